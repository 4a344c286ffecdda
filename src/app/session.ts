// A valve session: the link, the shower's frame side, the commands and the dispatcher between them,
// with the alerts that reach a user who is not looking. Home, the history, the outbox and the settings
// need none of it until a valve is looked for.

import type { Keys } from '../core/keys';
import type { LinkCore, LinkHooks } from '../link/connection';
import { createLink, type LinkRoom } from '../link/link';
import type { LinkStatusHolder } from '../link/status';
import type { BleCentral, Clock, SoundPlayer, Timers } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import { CMD_SETDEVICENAME } from '../protocol/command-codes';
import { createSenders, type Senders } from '../protocol/commands';
import { createDispatcher } from '../protocol/dispatcher';
import {
  type BackgroundAlertDeps,
  createBackgroundAlerts,
  withBackgroundAlerts,
} from '../shower/background-alert';
import { createShowerFrames, type ShowerFrames } from '../shower/frames';
import type { GlanceKeeper } from '../shower/glance';
import type { SettingsInForce, ShowerCore, ShowerRoom } from '../shower/room';

export interface Session {
  link: LinkRoom;
  frames: ShowerFrames;
  /** The alert handlers by name, as the dispatcher reads them at each frame. */
  handlers: AlertHandlers;
  dispatch(bytes: Uint8Array): void;
  /** The command senders, each frame handed to `writeFrame`. */
  send: Senders;
}

export interface SessionDeps {
  core: LinkCore & ShowerCore & { keys: Keys };
  platform: { ble: BleCentral; timers: Timers; clock: Clock; sound: SoundPlayer; random(): number };
  hooks: LinkHooks;
  status: LinkStatusHolder;
  settings: SettingsInForce;
  outbox: ShowerRoom['outbox'];
  glance: GlanceKeeper;
  /** The alerts that reach a user who is not looking; built with the part, as only it raises them. */
  alerts: BackgroundAlertDeps;
  log(line: string): void;
  /** Runs after each frame has been handled. */
  handled(): void;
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
  return { link, frames, handlers, dispatch, send };
}
