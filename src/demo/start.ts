// Demo mode: the app on the page's own adapters, talking through the simulated central to two
// simulated valves, with the demo panel beside the phone and window.demo for automation. Loaded only
// by a demo build, so none of this reaches the phone build.

import { migrateOldOutbox } from '../outbox/migrate';
import './demo.css';
import type { App, AppConfig } from '../app/app';
import type { Launch } from '../app/boot';
import { startApp } from '../app/create-app';
import { deleteRecordsDatabase, type RingLog } from '../platform/browser';
import type { Lifecycle, Notifier, Platform } from '../platform/ports';
import { SimCentral } from '../platform/sim/central';
import { VALVE_UUIDS } from '../protocol/uuids';
import { estimateWords } from '../shower/ongoing';
import { createDemoTime } from './demo-time';
import { addShowerDays } from './history-days';
import { mountDemoPanel } from './panel';
import { readSavedValves, restoreValve, SAVED_VALVES_KEY, snapshotValve } from './saved-valves';
import type { DemoApi, DemoValve, NotificationRecord } from './types';

/** The two valves of the demo: distinct addresses, signal strengths a scan accepts (at most 0). */
export const DEMO_VALVES = [
  { name: 'Ruvo Bath', address: 'C0:FF:EE:00:00:01', rssi: -52 },
  { name: 'Ruvo Guest', address: 'C0:FF:EE:00:00:02', rssi: -71 },
] as const;

/** How often the panel looks at the valves for changes that no frame announces (water warming). */
const PANEL_POLL_MS = 500;
const SPEED_KEY = 'ruvo-demo-speed';
/** How far the page's sped-up clock was ahead of the real one when the page went away. */
const CLOCK_LEAD_KEY = 'ruvo-demo-clock-lead';

/** The tab's session storage, or undefined where the page may not use it. */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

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
  const page = browserPlatform(log);
  const session = sessionStore();
  // the app and the valves share the page's time, which the panel can run ten times as fast
  const time = createDemoTime(
    page,
    Number(session?.getItem(SPEED_KEY) ?? '1') || 1,
    Number(session?.getItem(CLOCK_LEAD_KEY) ?? '0') || 0,
  );
  const base = { ...page, timers: time.timers, clock: time.clock };
  const central = new SimCentral({
    timers: base.timers,
    clock: base.clock,
    uuids: VALVE_UUIDS,
    log: (line) => log.line(`[sim] ${line}`),
  });
  const saved = session ? readSavedValves(session) : undefined;
  for (const spec of saved ?? DEMO_VALVES) {
    const valve = central.addValve({ name: spec.name, address: spec.address, rssi: spec.rssi });
    const kept = saved?.find((v) => v.address === spec.address);
    if (kept) restoreValve(valve, kept);
  }
  log.line(
    `Demo: cloud at ${config.cloudBaseUrl}${saved ? `; ${saved.length} valves kept from before the reload` : ''}`,
  );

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
    requestPermission: (again, done) =>
      base.notifier ? base.notifier.requestPermission(again, done) : done?.('unsupported'),
    permission: (done) => (base.notifier?.permission ? base.notifier.permission(done) : done('unsupported')),
    show(n) {
      notifications.push({ title: n.title, body: n.body, at: base.clock.now() });
      base.notifier?.show(n);
      panel.update();
    },
    // the quiet one that follows the shower replaces itself: the panel shows the latest, apart from the list
    showQuiet(n) {
      ongoing = `${n.title} · ${n.body}`;
      base.notifier?.showQuiet?.(n);
      panel.update();
    },
  };
  let ongoing = '';

  const platform: Platform = {
    ...base,
    ble: central,
    lifecycle,
    notifier,
    // a demo page may hold an earlier version's outbox too
    oldOutbox: migrateOldOutbox,
    // the simulated phone has both facilities, so start-up takes the phone's path; their calls do nothing
    keyboard: { hideAccessoryBar() {}, disableScroll() {} },
    statusBar: { styleDefault() {}, lightText() {} },
  };

  const panelHost = document.createElement('aside');
  panelHost.id = 'demo-panel';
  panelHost.setAttribute('aria-label', 'Demo panel');
  document.body.classList.add('demo');
  (document.getElementById('layout') ?? document.body).append(panelHost);

  const app = launch(startApp, platform, config, root);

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
    addShowerDays: (days = 30) =>
      new Promise((resolve) =>
        addShowerDays(app, days, (added) => {
          app.ui.refresh();
          resolve(added);
        }),
      ),
  };

  const saveValves = () => {
    try {
      session?.setItem(SAVED_VALVES_KEY, JSON.stringify(central.valves.map(snapshotValve)));
      // the valves' stamps are on this clock: the next page's clock goes on from it
      session?.setItem(CLOCK_LEAD_KEY, String(time.lead()));
    } catch (e) {
      log.line(`Demo: the valves could not be kept for a reload: ${String(e)}`);
    }
  };
  window.addEventListener('pagehide', saveValves);

  const panel = mountDemoPanel(panelHost, demo, {
    now: () => base.clock.now(),
    app: () => ({
      registered: app.keys.read('UserIDStored') === 'TRUE',
      screen: app.ui.current(),
      connected: app.state.connected,
      connectedTo: app.state.connected_to,
      showerState: app.state.RuvoState,
      waiting: app.state.recordsWaiting,
      keptAside: app.state.recordsAside,
      estimate: estimateWords(app.ops.warmupShown(base.clock.now())) ?? '',
      ongoing: inBackground ? ongoing : '',
    }),
    speed: () => time.factor,
    background: () => inBackground,
    setSpeed(factor) {
      time.setFactor(factor);
      session?.setItem(SPEED_KEY, String(factor));
    },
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
      saveValves();
    }
    page.timers.setTimeout(watch, PANEL_POLL_MS);
  };
  watch();

  window.demo = demo;
  return { app, demo };
}
