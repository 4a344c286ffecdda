// The composition root: the one place that says which room needs whom. Each room is a factory that
// takes only what it uses. Two cycles are closed here with late-bound callbacks: the link hands frames
// to the protocol, whose handlers in the shower room send commands back over the link; and the shower
// room sets the valve up with the settings screen's values, whose saves change the shower's record.

import { createCore } from '../core/core';
import { createHistoryAccess } from '../history/access';
import { readAppSettings } from '../history/app-settings';
import { createShowerSummary } from '../history/summary';
import { createLink } from '../link/link';
import { createOutbox } from '../outbox/outbox';
import type { KeepAlive, Platform } from '../platform/ports';
import { CMD_SENDVOLTSTOAPP, CMD_SETDEVICENAME } from '../protocol/command-codes-flat';
import { createSenders } from '../protocol/commands';
import { PROTOCOL_CONSTANTS } from '../protocol/constants';
import { createDispatcher } from '../protocol/dispatcher';
import { HOME_TEXTS } from '../screens/home-texts';
import { createScreenLogic } from '../screens/logic';
import { createBackgroundAlerts, withBackgroundAlerts } from '../shower/background-alert';
import { createShower } from '../shower/shower';
import { showerEndpoint } from '../shower/upload';
import { type App, type AppConfig, outwardApp, type Rooms } from './app';
import { createDisplay } from './display';
import { createStartup } from './startup';

/**
 * The app under the protocol documents' names: every frame the link hears goes through
 * `app.processReception`, so a rig that watches it sees each one.
 */
export function createApp(platform: Platform, config: AppConfig): App {
  const app = outwardApp(createRooms(platform, config, (bytes) => app.processReception(bytes)));
  return app;
}

/**
 * The rooms wired together; `onFrame` receives every frame the link hears (the outward app's
 * `processReception`, or the dispatcher itself where nothing outside watches).
 */
export function createRooms(
  platform: Platform,
  config: AppConfig,
  onFrame: (bytes: Uint8Array) => void,
): Rooms {
  // The closures below name rooms built a few lines later; none of them runs before the app is whole.
  const base = createCore(platform, config, (name) => {
    link.screenOpened(name);
    screens.screenOpened(name);
  });
  // the outward state lists the protocol's constants beside the fields, as one object
  const core = { ...base, state: Object.assign(base.state, PROTOCOL_CONSTANTS) };
  const log = (line: string) => core.log(line);

  const link = createLink(core, platform, {
    onFrame,
    initialise: () => shower.initialiseValve(),
    wake: () => shower.wakeValve(),
    probe: () => send.sendDigits(CMD_SENDVOLTSTOAPP, undefined, 1),
    linkUp: () => shower.linkUp(),
    named: (name) => shower.valveNamed(name),
    sendName: (name) => send.sendText(CMD_SETDEVICENAME, name, name.length),
  });
  const send = createSenders(platform.clock, log, (frame) => link.write(frame));
  const alerts = createBackgroundAlerts({
    lifecycle: platform.lifecycle,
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
  });
  keepAliveWhileConnected(core, platform.keepAlive);
  // the endpoint is read at each send, so a demo that changes the address is obeyed at once
  const outbox = createOutbox(core, platform, () =>
    showerEndpoint(core.config.cloudBaseUrl, core.config.cloudToken),
  );
  const summary = createShowerSummary(core.keys, () => core.ui.refresh(), log);
  const shower = createShower(core, platform, {
    send,
    settings: { inForce: () => screens.settings.inForce() },
    outbox: {
      ...outbox,
      enqueue: (key, body, origin) => {
        outbox.enqueue(key, body, origin);
        if (origin === 'live') summary.showerRecorded(body);
      },
    },
  });
  const handlers = withBackgroundAlerts(shower.handlers, alerts);
  const screens = createScreenLogic(core, platform, { link, send, customer: shower, glance: shower.glance });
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
    if (core.ui.current() !== 'home' || summary.current(core.state.RuvoState) === null) return false;
    summary.dismiss();
    core.ui.refresh();
    return true;
  });
  platform.systemBack?.onBack(() => core.ui.pressBack());

  return {
    core,
    platform,
    link,
    send,
    shower,
    screens,
    outbox,
    handlers,
    dispatch: createDispatcher({
      handlers,
      cutShort: shower.cutShort,
      log,
      handled: () => core.ui.refresh(),
    }),
    ops: {
      home: screens.home,
      settings: screens.settings,
      register: screens.register,
      connect: (h) => link.connect(h),
      leaveDevices: () => link.leaveDevices(),
      requestVoltage: () => shower.requestVoltage(),
      records: createHistoryAccess(core, platform, outbox, screens.undo, applyDisplay),
      summary,
      glance: shower.glance,
      linkStatus: () => link.status(),
      undo: screens.undo,
    },
    startup,
  };
}

/** The phone's foreground service runs exactly while a valve is connected; every change ends in a refresh. */
function keepAliveWhileConnected(
  core: { state: { connected: boolean; connected_to: string }; ui: App['ui'] },
  keepAlive: KeepAlive | undefined,
): void {
  if (!keepAlive) return;
  let running: string | undefined;
  core.ui.addDisplay({
    render() {
      const want = core.state.connected ? core.state.connected_to : undefined;
      if (want === running) return;
      if (running !== undefined) keepAlive.stop();
      if (want !== undefined) keepAlive.start(want);
      running = want;
    },
  });
}

/** Hooks the app's start-up and shutdown to the platform's ready and unload events, and draws it. */
function started<T extends { onReady(): void; onUnload(): void; ui: { refresh(): void } }>(
  platform: Platform,
  app: T,
): T {
  platform.lifecycle.onUnload(() => app.onUnload());
  platform.lifecycle.onReady(() => app.onReady());
  app.ui.refresh();
  return app;
}

/** Builds the app under its outward names and starts it (the demo, the tests and the bench). */
export function startApp(platform: Platform, config: AppConfig): App {
  return started(platform, createApp(platform, config));
}

/** The running app as the page needs it: its screens' operations, its shell, start-up and shutdown. */
export interface RunningApp {
  readonly state: App['state'];
  readonly ui: App['ui'];
  log(line: string): void;
  readonly ops: App['ops'];
  onReady(): void;
  onUnload(): void;
}

/** Builds and starts the app without its outward names: the web and phone builds run this one. */
export function startRooms(platform: Platform, config: AppConfig): RunningApp & { rooms: Rooms } {
  const rooms = createRooms(platform, config, (bytes) => rooms.dispatch(bytes));
  return started(platform, {
    rooms,
    state: rooms.core.state,
    ui: rooms.core.ui,
    log: (line) => rooms.core.log(line),
    ops: rooms.ops,
    onReady: () => rooms.startup.onReady(),
    onUnload: () => rooms.startup.onUnload(),
  });
}
