// The composition root: the one place that says which room needs whom. Each room is a factory that
// takes only what it uses. Two cycles are closed here with late-bound callbacks: the link hands frames
// to the protocol, whose events the shower room answers with commands back over the link; and the shower
// room sets the valve up with the settings screen's values, whose saves change the shower's record.
// The parts the start goes without (parts.ts) are handed to the rooms as their operations.

import { keepShowersMs, readAppSettings } from '../core/app-settings';
import { createCore } from '../core/core';
import { createChannel } from '../core/events';
import { builtFrom, type Later } from '../core/later';
import { showerFacts } from '../history/shower-facts';
import { createShowerSummary } from '../history/summary';
import { LinkStatusHolder } from '../link/status';
import { createOutbox } from '../outbox/outbox';
import type { KeepAlive, Platform } from '../platform/ports';
import { createScreenLogic } from '../screens/logic';
import type { BackgroundAlertDeps } from '../shower/background-alert';
import { showerEndpoint } from '../shower/cloud-record';
import { createCustomer } from '../shower/customer';
import { followBackground } from '../shower/follow-background';
import { createGlance } from '../shower/glance';
import { createProgress } from '../shower/ongoing';
import type { ShowerOutcome } from '../shower/outcomes';
import type { App, AppConfig, Rooms } from './app';
import { createDisplay } from './display';
import { deferred, FETCHED, PART_RETRY_MS, type PartSources, partCode, SUMMARY_TEXT } from './parts';
import type { Session } from './session';
import { createStartup } from './startup';

export type { PartSources };

/**
 * The rooms wired together; `onFrame` receives every frame the link hears (the outward app's
 * `processReception`, or the dispatcher itself where nothing outside watches).
 */
export function createRooms(
  platform: Platform,
  config: AppConfig,
  onFrame: (bytes: Uint8Array) => void,
  code: PartSources,
): Rooms {
  // The closures below name rooms built a few lines later; none of them runs before the app is whole.
  const core = createCore(platform, config, (name) => {
    // the devices screen built anew closes the current device; a link was only ever made by a session
    session.part?.link.screenOpened(name);
    screens.screenOpened(name);
  });
  const log = (line: string) => core.log(line);

  const status = new LinkStatusHolder();
  // what the shower room concludes from the valve's frames, for the glance, the summary and the alerts
  const outcomes = createChannel<ShowerOutcome>();
  const glance = createGlance(() => platform.clock.now(), outcomes);
  const customer = createCustomer(core);

  const deliveryCode = partCode(code.delivery, "outbox's delivery", log, (again) =>
    platform.timers.setTimeout(again, PART_RETRY_MS),
  );
  // the endpoint is read at each send, so a demo that changes the address is obeyed at once
  const outbox = createOutbox(
    core,
    platform,
    () => showerEndpoint(core.config.cloudBaseUrl, core.config.cloudToken),
    deliveryCode,
    () => keepShowersMs(readAppSettings(core.keys).keepShowers),
  );
  const summary = createShowerSummary(core.keys, () => core.ui.refresh(), log, SUMMARY_TEXT, outcomes);

  const sessionCode = partCode(code.session, "valve's code", log);
  const built = builtFrom(sessionCode, ({ createSession }) =>
    createSession({
      core,
      platform,
      hooks: {
        onFrame,
        initialise: () => session.run((s) => s.frames.initialiseValve()),
        wake: () => session.run((s) => s.frames.wakeValve()),
        probe: () => commands.queryVoltage(),
        linkUp: () => glance.linkUp(),
        linkDown: () => glance.linkDown(),
        named: (name) => session.run((s) => s.frames.valveNamed(name)),
      },
      status,
      outbox,
      outcomes,
      alerts,
      log,
      handled: () => core.ui.refresh(),
      customer,
      forgetValve: () => screens.home.forgetValve(),
      settingsSaved: () => screens.savedLine.show(),
      pastWarmups: (count, done) =>
        outbox.history.list({ limit: count }, (r) =>
          done(r.ok ? r.value.map((record) => showerFacts(record).warmupS) : []),
        ),
    }),
  );
  // a fetched session waits for the outbox's intake too, so no shower it records waits on a fetch
  const session: Later<Session> = {
    get part() {
      return built.part;
    },
    run(fn) {
      if (built.part || sessionCode.part) return built.run(fn);
      // both fetched at once
      sessionCode.run(() => {});
      outbox.prepare(() => built.run(fn));
    },
  };
  const link = deferred(session, (s) => s.link);
  const commands = deferred(session, (s) => s.commands);
  const raw = deferred(session, (s) => s.raw);
  const frames = deferred(session, (s) => s.frames);

  const alerts: BackgroundAlertDeps = {
    lifecycle: followBackground(platform.lifecycle),
    glance,
    valveName: () => core.state.connectedName,
    notifier: platform.notifier,
    vibrator: platform.vibrator,
    sound: platform.sound,
    clock: platform.clock,
    enabled: () => readAppSettings(core.keys).notifications,
    // a line on home first says why, and the browser's or phone's own prompt follows the user's tap
    beforeAsking: (ask) => screens.notifyOffer.offer(ask),
    log: platform.log,
  };
  keepAliveWhileConnected(core, platform.keepAlive);
  // the ongoing notification follows the shower: the foreground service's, or the browser's quiet one
  const progress = createProgress({
    state: () => core.state,
    estimate: (now) => session.part?.warmupShown(now),
    clock: platform.clock,
    timers: platform.timers,
    keepAlive: platform.keepAlive,
    notifier: platform.notifier,
    lifecycle: alerts.lifecycle,
    enabled: alerts.enabled,
  });
  core.ui.addDisplay({ render: () => progress.changed() });

  const overHome = partCode(code.overHome, 'screens', log);
  const settings = deferred(session, (s) => s.settings);
  const screens = createScreenLogic(core, platform, {
    link,
    send: commands,
    customer,
    glance,
    bluetoothAvailable: () => platform.ble.available?.() !== false,
    settings,
  });
  const appKeys = { readApp: core.keys.readApp, writeApp: core.keys.writeApp };
  const applyDisplay = createDisplay({
    settings: () => readAppSettings(core.keys),
    appearance: platform.appearance,
    log: platform.log,
    refresh: () => core.ui.refresh(),
  });
  applyDisplay();
  const startup = createStartup(core, platform, {
    customer,
    findSavedValve: () => link.findSavedValve(),
    drainOutbox: () => outbox.drain(),
    shutDown: () => {
      // a held shower stays recorded: sent now, it would be sent again as the cycle the valve still holds
      const held = session.part?.frames.heldKey();
      if (held) log(`Shower ${held} stays held: the next start's stored cycles decide it`);
      outbox.stop();
      session.part?.link.close(core.state.device);
    },
  });

  // Back closes the summary on home before it leaves the app; Android's Back leaves it at home
  core.ui.addBackCloser(() => {
    if (core.ui.current() !== 'home' || summary.current() === null) return false;
    summary.dismiss();
    core.ui.refresh();
    return true;
  });
  platform.systemBack?.onBack(() => core.ui.pressBack());

  // code that is here already is built before anything runs, as every room above is
  if (sessionCode.part) session.run(() => {});

  return {
    core,
    platform,
    session,
    link,
    commands,
    raw,
    frames,
    screens,
    settings,
    outbox,
    customer,
    overHome,
    dispatch: (bytes) => session.run((s) => s.dispatch(bytes)),
    ops: {
      home: screens.home,
      settings,
      register: screens.register,
      connect: (h) => link.connect(h),
      leaveDevices: () => link.leaveDevices(),
      requestVoltage: () => frames.requestVoltage(),
      // the history's access is built from these with its screens, at their first opening
      records: {
        core: { keys: appKeys, log, ui: core.ui },
        platform,
        records: outbox,
        undo: screens.undo,
        onSaved: applyDisplay,
      },
      summary,
      glance,
      linkStatus: () => status.status,
      warmupShown: (now) => session.part?.warmupShown(now),
      undo: screens.undo,
      notifyOffer: screens.notifyOffer,
      savedLine: screens.savedLine,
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
  readonly overHome: App['overHome'];
  onReady(): void;
  onUnload(): void;
}

/**
 * Builds and starts the app without its outward names: the web and phone builds run this one, on the
 * parts as the page fetches them.
 */
export function startRooms(platform: Platform, config: AppConfig): RunningApp {
  const rooms = createRooms(platform, config, (bytes) => rooms.dispatch(bytes), FETCHED);
  return started(platform, {
    rooms,
    ui: rooms.core.ui,
    log: (line) => rooms.core.log(line),
    ops: rooms.ops,
    overHome: rooms.overHome,
    onReady: () => rooms.startup.onReady(),
    onUnload: () => rooms.startup.onUnload(),
  });
}
