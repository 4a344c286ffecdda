// The part of the app that talks to a valve: the link's radio side, the shower's frame side and the
// dispatcher between them. Home, the history, the outbox and the settings need none of it, so the page
// fetches it when the valve is first looked for; the tests and the demo build it with the rest.

import { createChannel, type EventChannel, type Events } from '../core/events';
import type { Keys } from '../core/keys';
import type { LinkCore, LinkHooks } from '../link/connection';
import { createRadio, type Radio } from '../link/radio';
import type { LinkStatusHolder } from '../link/status';
import type { BleCentral, Clock, SoundPlayer, Timers } from '../platform/ports';
import type { ValveEvent } from '../protocol/alert-tags';
import { createFrameWriter, createValveCommands } from '../protocol/commands';
import { createDispatcher } from '../protocol/dispatcher';
import type { RawFrames, ValveCommands } from '../protocol/valve-commands';
import { alertOnShower, type BackgroundAlertDeps, createBackgroundAlerts } from '../shower/background-alert';
import { createShowerFrames, type ShowerFrames } from '../shower/frames';
import type { ShowerOutcome } from '../shower/outcomes';
import type { SettingsInForce, ShowerCore, ShowerRoom } from '../shower/room';

export interface Valve {
  radio: Radio;
  frames: ShowerFrames;
  /** The events the valve's frames give, as the dispatcher emits them. */
  events: Events<ValveEvent>;
  dispatch(bytes: Uint8Array): void;
  /** The valve's commands by intent, each frame handed to `writeFrame`. */
  commands: ValveCommands;
  /** Any command by its code, for the outward app's raw senders. */
  raw: RawFrames;
}

export interface ValveDeps {
  core: LinkCore & ShowerCore & { keys: Keys };
  platform: { ble: BleCentral; timers: Timers; clock: Clock; sound: SoundPlayer; random(): number };
  hooks: LinkHooks;
  status: LinkStatusHolder;
  /** Hands one command frame to the link. */
  writeFrame(frame: Uint8Array): void;
  settings: SettingsInForce;
  outbox: ShowerRoom['outbox'];
  /** What the shower room concludes, for the glance, the summary and the background alerts. */
  outcomes: EventChannel<ShowerOutcome>;
  /** The alerts that reach a user who is not looking; built with the part, as only it raises them. */
  alerts: BackgroundAlertDeps;
  log(line: string): void;
  /** Runs after each frame has been handled. */
  handled(): void;
}

export function createValve(d: ValveDeps): Valve {
  const raw = createFrameWriter(d.log, d.writeFrame);
  const commands = createValveCommands(d.platform.clock, raw);
  const radio = createRadio(d.core, d.platform, d.hooks, d.status);
  const events = createChannel<ValveEvent>();
  const frames = createShowerFrames(d.core, d.platform, {
    send: commands,
    settings: d.settings,
    outbox: d.outbox,
    events,
    outcomes: d.outcomes,
  });
  alertOnShower(createBackgroundAlerts(d.alerts), d.outcomes);
  const dispatch = createDispatcher({ emit: events.emit, log: d.log, handled: d.handled });
  return { radio, frames, events, dispatch, commands, raw };
}
