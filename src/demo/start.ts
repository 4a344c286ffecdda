// Demo mode: the app on the page's own adapters, talking through the simulated central to two
// simulated valves, with the demo panel beside the phone and window.demo for automation. Loaded only
// by a demo build, so none of this reaches the phone build.

import './demo.css';
import type { App, AppConfig } from '../core/app';
import type { Launch } from '../main';
import { deleteRecordsDatabase, type RingLog } from '../platform/browser';
import type { Platform } from '../platform/ports';
import { SimCentral } from '../platform/sim/central';
import { addShowerDays } from './history-days';
import { mountDemoPanel } from './panel';
import type { DemoApi, DemoValve } from './types';

/** The two valves of the demo: distinct addresses, signal strengths a scan accepts (at most 0). */
export const DEMO_VALVES = [
  { name: 'Ruvo Bath', address: 'C0:FF:EE:00:00:01', rssi: -52 },
  { name: 'Ruvo Guest', address: 'C0:FF:EE:00:00:02', rssi: -71 },
] as const;

/** How often the panel looks at the valves for changes that no frame announces (water warming). */
const PANEL_POLL_MS = 500;

export interface DemoStart {
  root: HTMLElement;
  log: RingLog;
  config: AppConfig;
  launch: Launch;
  browserPlatform: (log: RingLog) => Omit<Platform, 'ble'>;
}

declare global {
  interface Window {
    demo?: DemoApi;
  }
}

export function startDemo({ root, log, config, launch, browserPlatform }: DemoStart): {
  app: App;
  demo: DemoApi;
} {
  const base = browserPlatform(log);
  const central = new SimCentral({
    timers: base.timers,
    clock: base.clock,
    log: (line) => log.line(`[sim] ${line}`),
  });
  for (const spec of DEMO_VALVES) central.addValve({ ...spec });
  log.line(`Demo: cloud at ${config.cloudBaseUrl}`);

  const platform: Platform = {
    ...base,
    ble: central,
    // the simulated phone has both facilities, so start-up takes the phone's path; their calls do nothing
    keyboard: { hideAccessoryBar() {}, disableScroll() {} },
    statusBar: { styleDefault() {} },
  };

  const panelHost = document.createElement('aside');
  panelHost.id = 'demo-panel';
  panelHost.setAttribute('aria-label', 'Demo panel');
  document.body.classList.add('demo');
  (document.getElementById('layout') ?? document.body).append(panelHost);

  const app = launch(platform, config, root);

  const demo: DemoApi = {
    get valves() {
      return central.valves as DemoValve[];
    },
    get valve() {
      return central.valves[0];
    },
    addValve(spec) {
      const valve = central.addValve({ name: spec.name, address: spec.address, rssi: spec.rssi });
      panel.update();
      return valve;
    },
    transcript: () => central.transcript().map(({ valve, from, hex, at }) => ({ valve, from, hex, at })),
    clearTranscript() {
      central.clearTranscript();
      panel.update();
    },
    state: () => JSON.parse(JSON.stringify(app.state)),
    keys: () => ({ ...app.keys.all() }) as Record<string, string>,
    log: () => log.lines(),
    notices: () => app.ui.noticeHistory.map((n) => ({ ...n })),
    addShowerDays: (days = 30) =>
      new Promise((resolve) =>
        addShowerDays(app, days, (added) => {
          app.ui.refresh();
          resolve(added);
        }),
      ),
  };

  const panel = mountDemoPanel(panelHost, demo, {
    now: () => base.clock.now(),
    newPhone() {
      // the store's own entries only; other pages on this origin keep theirs
      for (const key of base.store.keys()) base.store.remove(key);
      // and its showers: a new phone has no outbox and no history
      deleteRecordsDatabase()
        .catch((e: unknown) => log.line(`The records could not be forgotten: ${String(e)}`))
        .finally(() => location.reload());
    },
  });

  // every redraw of the app is a moment something changed: the panel follows it
  app.ui.addDisplay({ render: () => panel.update() });
  // the water warms and frames arrive between the app's redraws; the panel looks for those itself
  let seen = '';
  const watch = () => {
    const now = `${central.transcript().length}|${JSON.stringify(central.valves.map((v) => v.status()))}`;
    if (now !== seen) {
      seen = now;
      panel.update();
    }
    base.timers.setTimeout(watch, PANEL_POLL_MS);
  };
  watch();

  window.demo = demo;
  return { app, demo };
}
