// The composition root: the one place that says which room needs whom. Each room is a factory that
// takes only what it uses. The one real cycle (the link hands frames to the protocol, whose handlers in
// the shower room send commands back over the link) is closed here with late-bound callbacks.

import { type AppConfig, type Core, createCore } from '../core/core';
import { createHistoryAccess } from '../history/access';
import { createShowerSummary } from '../history/summary';
import { createLink } from '../link/link';
import { createRecords } from '../outbox/outbox';
import type { KeepAlive, Platform } from '../platform/ports';
import { createSenders } from '../protocol/commands';
import { createDispatcher } from '../protocol/dispatcher';
import { createScreenLogic } from '../screens/logic';
import { createBackgroundAlerts, NOTIFICATIONS_KEY, withBackgroundAlerts } from '../shower/background-alert';
import { createShower } from '../shower/shower';
import { showerEndpoint } from '../shower/upload';
import type { App } from './app';
import { createStartup } from './startup';

export function createApp(platform: Platform, config: AppConfig): App {
  // The closures below name rooms built a few lines later; none of them runs before the app is whole.
  const core = createCore(platform, config, (name) => {
    link.screenOpened(name);
    screens.screenOpened(name);
  });
  const link = createLink(core, platform, {
    // through the outward name, so a rig that watches app.processReception sees every frame
    onFrame: (bytes) => app.processReception(bytes),
    initialise: () => shower.system_initialization(),
  });
  const send = createSenders(core, platform.clock, (frame) => link.write(frame));
  const alerts = createBackgroundAlerts({
    lifecycle: platform.lifecycle,
    notifier: platform.notifier,
    vibrator: platform.vibrator,
    sound: platform.sound,
    enabled: () => platform.store.get(NOTIFICATIONS_KEY) !== 'FALSE',
    log: platform.log,
  });
  keepAliveWhileConnected(core, platform.keepAlive);
  // the endpoint is read at each send, so a demo that changes the address is obeyed at once
  const records = createRecords(core, platform, () => showerEndpoint(core.config.cloudBaseUrl));
  const summary = createShowerSummary(
    core.keys,
    () => core.ui.refresh(),
    (line) => core.log(line),
  );
  const shower = createShower(core, platform, send, {
    ...records,
    enqueue: (key, body, origin) => {
      records.enqueue(key, body, origin);
      if (origin === 'live') summary.showerRecorded(body);
    },
  });
  const handlers = withBackgroundAlerts(shower.handlers, alerts);
  const screens = createScreenLogic(core, platform, { link, send });
  const startup = createStartup(core, platform, {
    FindSavedDevice: () => link.FindSavedDevice(),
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

  const app: App = {
    ...core,
    platform,
    ...send,
    ...link,
    ...shower,
    ...screens,
    handlers,
    resendRecord: (key) => records.resendRecord(key),
    history: records.history,
    processReception: createDispatcher(core, handlers),
    ops: {
      HomeCtrl: screens.HomeCtrl,
      SettingsCtrl: screens.SettingsCtrl,
      RegisterCtrl: screens.RegisterCtrl,
      connect: (h) => link.connect(h),
      DevicegoBack: () => link.DevicegoBack(),
      GetVoltage: () => shower.GetVoltage(),
      records: createHistoryAccess(core, platform, records),
      summary,
    },
    ...startup,
  };
  return app;
}

/** The phone's foreground service runs exactly while a valve is connected; every change ends in a refresh. */
function keepAliveWhileConnected(core: Core, keepAlive: KeepAlive | undefined): void {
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

/** Builds the app and hooks it to the platform's ready and unload events. */
export function startApp(platform: Platform, config: AppConfig): App {
  const app = createApp(platform, config);
  platform.lifecycle.onUnload(() => app.onUnload());
  platform.lifecycle.onReady(() => app.onReady());
  app.ui.refresh();
  return app;
}
