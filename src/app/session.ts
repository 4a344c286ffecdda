// A valve session: the link, the shower's frame side, the commands and the dispatcher between them,
// the alerts that reach a user who is not looking, and the settings screen, which sets the connected
// valve up. Home, the history and the outbox need none of it until a valve is looked for.

import type { Keys } from '../core/keys';
import type { LinkCore, LinkHooks } from '../link/connection';
import { createLink, type LinkRoom } from '../link/link';
import type { LinkStatusHolder } from '../link/status';
import type { BleCentral, Clock, SoundPlayer, Timers } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import { CMD_SETDEVICENAME } from '../protocol/command-codes';
import { createSenders, type Senders } from '../protocol/commands';
import { createDispatcher } from '../protocol/dispatcher';
import type { ScreensCore } from '../screens/home-ctrl';
import { createSettingsCtrl, type SettingsControl } from '../screens/settings-ctrl';
import {
  type BackgroundAlertDeps,
  createBackgroundAlerts,
  withBackgroundAlerts,
} from '../shower/background-alert';
import type { Customer } from '../shower/customer';
import { createShowerFrames, type ShowerFrames } from '../shower/frames';
import type { GlanceKeeper } from '../shower/glance';
import type { SettingsInForce, ShowerCore, ShowerRoom } from '../shower/room';

export interface Session {
  link: LinkRoom;
  settings: SettingsControl;
  frames: ShowerFrames;
  /** The alert handlers by name, as the dispatcher reads them at each frame. */
  handlers: AlertHandlers;
  dispatch(bytes: Uint8Array): void;
  /** The command senders, each frame handed to the link. */
  send: Senders;
}

export interface SessionDeps {
  core: LinkCore & ShowerCore & ScreensCore & { keys: Keys };
  platform: { ble: BleCentral; timers: Timers; clock: Clock; sound: SoundPlayer; random(): number };
  hooks: LinkHooks;
  status: LinkStatusHolder;
  settings: SettingsInForce;
  outbox: ShowerRoom['outbox'];
  glance: GlanceKeeper;
  /** The alerts that reach a user who is not looking, raised by the session's frames. */
  alerts: BackgroundAlertDeps;
  log(line: string): void;
  /** Runs after each frame has been handled. */
  handled(): void;
  customer: Customer;
  /** Forgets the valve with an undo offer (home's), the settings screen's Forget. */
  forgetValve(): void;
}

export function createSession(d: SessionDeps): Session {
  const send = createSenders(d.platform.clock, d.log, (frame) => link.write(frame));
  const link = createLink(d.core, d.platform, d.hooks, d.status, (name) =>
    send.sendText(CMD_SETDEVICENAME, name, name.length),
  );
  const frames = createShowerFrames(
    d.core,
    d.platform,
    { send, settings: d.settings, outbox: d.outbox },
    d.glance,
  );
  const handlers = withBackgroundAlerts(frames.handlers, createBackgroundAlerts(d.alerts));
  const dispatch = createDispatcher({ handlers, cutShort: frames.cutShort, log: d.log, handled: d.handled });
  const settings = createSettingsCtrl(d.core, d.platform.timers, send, {
    link,
    customer: d.customer,
    forgetValve: d.forgetValve,
  });
  return { link, settings, frames, handlers, dispatch, send };
}
