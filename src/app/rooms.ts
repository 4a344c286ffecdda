// The composition root: the one place that says which room needs whom. Each room is a factory that
// takes only what it uses. Two cycles are closed here with late-bound callbacks: the link hands frames
// to the protocol, whose handlers in the shower room send commands back over the link; and the shower
// room sets the valve up with the settings screen's values, whose saves change the shower's record.
// The parts fetched after the start (the valve's, the outbox's delivery, the settings' Save) are built
// when first needed, or at once where their code is already here.

import { createCore } from '../core/core';
import { later, laterPart, type Source } from '../core/later';
import { readAppSettings } from '../history/app-settings';
import { createShowerSummary } from '../history/summary';
import { createLink } from '../link/link';
import { LinkStatusHolder } from '../link/status';
import { createOutbox, type DeliveryCode } from '../outbox/outbox';
import type { KeepAlive, Platform } from '../platform/ports';
import { CMD_SENDVOLTSTOAPP, CMD_SETDEVICENAME } from '../protocol/command-codes-flat';
import type { Senders } from '../protocol/commands';
import { HOME_TEXTS } from '../screens/home-texts';
import { createScreenLogic, type SettingsSaveCode } from '../screens/logic';
import type { BackgroundAlertDeps } from '../shower/background-alert';
import { showerEndpoint } from '../shower/cloud-record';
import { followBackground } from '../shower/follow-background';
import { createGlance } from '../shower/glance';
import { createShower } from '../shower/shower';
import type { App, AppConfig, Rooms } from './app';
import { createDisplay } from './display';
import { createStartup } from './startup';
import type { createValve } from './valve';

/** The valve part's code: here already (the tests, the demo), or fetched when first needed (the page). */
export type ValveCode = { createValve: typeof createValve };

/** Each part's code that may come after the start, given at once or as its fetch. */
export interface PartSources {
  valve: Source<ValveCode>;
  delivery: Source<DeliveryCode>;
  settingsSave: Source<SettingsSaveCode>;
}

/**
 * The rooms wired together; `onFrame` receives every frame the link hears (the outward app's
 * `processReception`, or the dispatcher itself where nothing outside watches). A part loaded at
 * once is built here, before anything runs; a fetched one at the first call that needs it.
 */
export function createRooms(
  platform: Platform,
  config: AppConfig,
  onFrame: (bytes: Uint8Array) => void,
  code: PartSources,
): Rooms {
  const valveCode = code.valve;
  // The closures below name rooms built a few lines later; none of them runs before the app is whole.
  const base = createCore(platform, config, (name) => {
    link.screenOpened(name);
    screens.screenOpened(name);
  });
  const core = base;
  const log = (line: string) => core.log(line);

  const status = new LinkStatusHolder();
  const glance = createGlance(() => platform.clock.now());
  const valve = later(
    () => {
      const build = ({ createValve }: ValveCode) =>
        createValve({
          core,
          platform,
          hooks: {
            onFrame,
            initialise: () => shower.initialiseValve(),
            wake: () => shower.wakeValve(),
            probe: () => send.sendDigits(CMD_SENDVOLTSTOAPP, undefined, 1),
            linkUp: () => shower.linkUp(),
            named: (name) => shower.valveNamed(name),
          },
          status,
          writeFrame: (frame) => link.write(frame),
          settings: { inForce: () => screens.settings.inForce() },
          outbox: {
            ...outbox,
            enqueue: (key, body, origin) => {
              outbox.enqueue(key, body, origin);
              if (origin === 'live') summary.showerRecorded(body);
            },
          },
          glance,
          alerts,
          log,
          handled: () => core.ui.refresh(),
        });
      if (typeof valveCode !== 'function') return build(valveCode);
      const fetched = valveCode();
      // no shower is recorded before the outbox's intake is here to store it
      const delivery = new Promise<void>((ready) => outbox.prepare(ready));
      return Promise.all([fetched, delivery]).then(([m]) => build(m));
    },
    (e) => log(`The valve's code failed to load: ${String(e)}`),
  );

  const link = createLink(
    core,
    platform,
    laterPart(valve, (v) => v.radio),
    status,
    (name) => send.sendText(CMD_SETDEVICENAME, name, name.length),
  );
  // every frame goes to the link, which waits for the valve's part: the senders come with it
  const send: Senders = {
    sendDigits: (code, value, length) => valve.run((v) => v.send.sendDigits(code, value, length)),
    sendText: (code, value, length) => valve.run((v) => v.send.sendText(code, value, length)),
    sendClock: () => valve.run((v) => v.send.sendClock()),
  };
  const alerts: BackgroundAlertDeps = {
    lifecycle: followBackground(platform.lifecycle),
    notifier: platform.notifier,
    vibrator: platform.vibrator,
    sound: platform.sound,
    clock: platform.clock,
    enabled: () => readAppSettings(core.keys).notifications,
    // a line first says why, and the browser's or phone's own prompt follows the user's tap
    beforeAsking: (ask) => {
      if (screens.undo.current() === null)
        screens.undo.offer(HOME_TEXTS.notifyWhy(), ask, undefined, HOME_TEXTS.notifyAllow());
    },
    log: platform.log,
  };
  keepAliveWhileConnected(core, platform.keepAlive);
  // the endpoint is read at each send, so a demo that changes the address is obeyed at once
  const outbox = createOutbox(
    core,
    platform,
    () => showerEndpoint(core.config.cloudBaseUrl, core.config.cloudToken),
    code.delivery,
  );
  const summary = createShowerSummary(core.keys, () => core.ui.refresh(), log);
  const shower = createShower(
    core,
    { outbox, glance },
    laterPart(valve, (v) => v.frames),
  );
  const screens = createScreenLogic(
    core,
    platform,
    { link, send, customer: shower, glance },
    code.settingsSave,
  );
  const applyDisplay = createDisplay({
    settings: () => readAppSettings(core.keys),
    appearance: platform.appearance,
    log: platform.log,
    refresh: () => core.ui.refresh(),
  });
  applyDisplay();
  const startup = createStartup(core, platform, {
    findSavedValve: () => link.findSavedValve(),
    drainOutbox: () => shower.drainOutbox(),
    shutDown: () => {
      shower.stop();
      link.close(core.state.device);
    },
  });

  // Back closes the summary on home before it leaves the app; Android's Back leaves it at home
  core.ui.addBackCloser(() => {
    if (core.ui.current() !== 'home' || summary.current(core.state.phase) === null) return false;
    summary.dismiss();
    core.ui.refresh();
    return true;
  });
  platform.systemBack?.onBack(() => core.ui.pressBack());

  // code that is here already is built before anything runs, as every room above is
  if (typeof valveCode !== 'function') valve.run(() => {});

  return {
    core,
    platform,
    link,
    send,
    shower,
    screens,
    outbox,
    valve,
    dispatch: (bytes) => valve.run((v) => v.dispatch(bytes)),
    ops: {
      home: screens.home,
      settings: screens.settings,
      register: screens.register,
      connect: (h) => link.connect(h),
      leaveDevices: () => link.leaveDevices(),
      requestVoltage: () => shower.requestVoltage(),
      // the history's access is built from these with its screens' code, at their first opening
      records: { core, platform, records: outbox, undo: screens.undo, onSaved: applyDisplay },
      summary,
      glance,
      linkStatus: () => link.status(),
      undo: screens.undo,
    },
    startup,
  };
}

/** The phone's foreground service runs exactly while a valve is connected; every change ends in a refresh. */
function keepAliveWhileConnected(
  core: { state: { connected: boolean; connectedName: string }; ui: App['ui'] },
  keepAlive: KeepAlive | undefined,
): void {
  if (!keepAlive) return;
  let running: string | undefined;
  core.ui.addDisplay({
    render() {
      const want = core.state.connected ? core.state.connectedName : undefined;
      if (want === running) return;
      if (running !== undefined) keepAlive.stop();
      if (want !== undefined) keepAlive.start(want);
      running = want;
    },
  });
}

/** Hooks the app's start-up and shutdown to the platform's ready and unload events, and draws it. */
export function started<T extends { onReady(): void; onUnload(): void; ui: { refresh(): void } }>(
  platform: Platform,
  app: T,
): T {
  platform.lifecycle.onUnload(() => app.onUnload());
  platform.lifecycle.onReady(() => app.onReady());
  app.ui.refresh();
  return app;
}

/** The running app as the page needs it: its rooms, its screens' operations, its shell, start-up and shutdown. */
export interface RunningApp {
  /** The rooms under their own names; the screens draw their state. */
  readonly rooms: Rooms;
  readonly ui: App['ui'];
  log(line: string): void;
  readonly ops: App['ops'];
  onReady(): void;
  onUnload(): void;
}

/**
 * Builds and starts the app without its outward names: the web and phone builds run this one, and fetch
 * the valve part when the valve is first looked for.
 */
export function startRooms(platform: Platform, config: AppConfig): RunningApp {
  const rooms = createRooms(platform, config, (bytes) => rooms.dispatch(bytes), {
    valve: () => import('./valve'),
    delivery: () => import('../outbox/delivery'),
    settingsSave: () => import('../screens/settings-save'),
  });
  return started(platform, {
    rooms,
    ui: rooms.core.ui,
    log: (line) => rooms.core.log(line),
    ops: rooms.ops,
    onReady: () => rooms.startup.onReady(),
    onUnload: () => rooms.startup.onUnload(),
  });
}
