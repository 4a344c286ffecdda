// Demo mode: the app on the page's own adapters, talking through the simulated central to two
// simulated valves, with the demo panel beside the phone and window.demo for automation. Loaded only
// by a demo build, so none of this reaches the phone build.

import './demo.css';
import type { App, AppConfig } from '../core/app';
import type { Launch } from '../main';
import type { RingLog } from '../platform/browser';
import type { Lifecycle, Notifier, Platform } from '../platform/ports';
import { SimCentral } from '../platform/sim/central';
import { mountDemoPanel } from './panel';
import { loadDemo, restoreValves, saveDemo, snapshot } from './persist';
import { createScaledTime } from './time-scale';
import type { DemoApi, DemoValve, NotificationRecord } from './types';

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

/** The tab's session storage, or undefined where looking at it throws. */
function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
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
  const tab = tabStorage();
  const saved = loadDemo(tab);
  const valveTime = createScaledTime(base.timers, base.clock, saved?.timeFactor ?? 1);
  const central = new SimCentral({
    timers: valveTime.timers,
    clock: valveTime.clock,
    log: (line) => log.line(`[sim] ${line}`),
  });
  if (saved) restoreValves(central, saved.valves);
  else for (const spec of DEMO_VALVES) central.addValve({ ...spec });
  const keep = () => saveDemo(tab, snapshot(central, valveTime.factor()));
  log.line(`Demo: cloud at ${config.cloudBaseUrl}`);

  // the simulated phone's app-state events: the page's own visibility, and the panel's switch
  const backgroundListeners: ((inBackground: boolean) => void)[] = [];
  const lifecycle: Lifecycle = {
    onReady: (fn) => base.lifecycle.onReady(fn),
    onUnload: (fn) => base.lifecycle.onUnload(fn),
    onBackground(fn) {
      backgroundListeners.push(fn);
      base.lifecycle.onBackground(fn);
    },
  };
  let inBackground = false;
  // every notification is kept for the panel and for automation, and shown by the browser too where allowed
  const notifications: NotificationRecord[] = [];
  const notifier: Notifier = {
    requestPermission: () => base.notifier?.requestPermission(),
    show(n) {
      notifications.push({ title: n.title, body: n.body, at: base.clock.now() });
      base.notifier?.show(n);
      panel.update();
    },
  };

  const platform: Platform = {
    ...base,
    ble: central,
    lifecycle,
    notifier,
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
    setBackground(b) {
      inBackground = b;
      for (const fn of backgroundListeners) fn(b);
      panel.update();
    },
    notifications: () => notifications.map((n) => ({ ...n })),
  };

  const panel = mountDemoPanel(panelHost, demo, {
    now: () => base.clock.now(),
    newPhone() {
      // the store's own entries only; other pages on this origin keep theirs
      for (const key of base.store.keys()) base.store.remove(key);
      location.reload();
    },
    background: () => inBackground,
    timeFactor: () => valveTime.factor(),
    setTimeFactor(f) {
      valveTime.setFactor(f);
      keep();
      panel.update();
    },
    appSide: () => ({
      screen: app.ui.current(),
      connected: app.state.connected,
      connectedTo: app.state.connected_to,
      state: app.state.RuvoState,
      waiting: app.outbox.pending().length,
      registered: app.keys.read('UserIDStored') === 'TRUE',
    }),
  });

  // every redraw of the app is a moment something changed: the panel follows it
  app.ui.addDisplay({ render: () => panel.update() });
  // the water warms and frames arrive between the app's redraws; the panel looks for those itself
  let seen = '';
  const watch = () => {
    const now = `${central.transcript().length}|${JSON.stringify(central.valves.map((v) => v.status()))}`;
    if (now !== seen) {
      seen = now;
      keep();
      panel.update();
    }
    base.timers.setTimeout(watch, PANEL_POLL_MS);
  };
  watch();
  base.lifecycle.onUnload(keep);

  window.demo = demo;
  return { app, demo };
}
