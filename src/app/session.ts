// A valve session: the link, the shower's frame side, the commands and the dispatcher between them,
// the alerts that reach a user who is not looking, and the settings screen, which sets the connected
// valve up. Home, the history and the outbox need none of it until a valve is looked for.

import { createChannel, type EventChannel, type Events } from '../core/events';
import type { Keys } from '../core/keys';
import type { LinkCore, LinkHooks } from '../link/connection';
import { createLink, type LinkRoom } from '../link/link';
import type { LinkStatusHolder } from '../link/status';
import type { BleCentral, Clock, SoundPlayer, Timers } from '../platform/ports';
import type { ValveEvent } from '../protocol/alert-tags';
import { createFrameWriter, createValveCommands } from '../protocol/commands';
import { createDispatcher } from '../protocol/dispatcher';
import type { RawFrames, ValveCommands } from '../protocol/valve-commands';
import type { ScreensCore } from '../screens/home-ctrl';
import { createSettingsCtrl, type SettingsControl } from '../screens/settings-ctrl';
import { settingsInForce } from '../screens/settings-in-force';
import { alertOnShower, type BackgroundAlertDeps, createBackgroundAlerts } from '../shower/background-alert';
import type { Customer } from '../shower/customer';
import { createShowerFrames, type ShowerFrames } from '../shower/event-handlers';
import type { ShowerOutcome } from '../shower/outcomes';
import type { ShowerCore, ShowerRoom } from '../shower/room';
import { warmupShownNow } from '../shower/warm-up';
import type { WarmupShown } from '../shower/warmup-estimate';

export interface Session {
  link: LinkRoom;
  settings: SettingsControl;
  frames: ShowerFrames;
  /** The events the valve's frames give, as the dispatcher emits them. */
  events: Events<ValveEvent>;
  dispatch(bytes: Uint8Array): void;
  /** The valve's commands by intent, each frame handed to the link. */
  commands: ValveCommands;
  /** Any command by its code, for the outward app's raw senders. */
  raw: RawFrames;
  /** The warm-up's estimate as it reads at `now`: what home and the ongoing notification say of it. */
  warmupShown(now: number): WarmupShown | undefined;
}

export interface SessionDeps {
  core: LinkCore & ShowerCore & ScreensCore & { keys: Keys };
  platform: { ble: BleCentral; timers: Timers; clock: Clock; sound: SoundPlayer; random(): number };
  hooks: LinkHooks;
  status: LinkStatusHolder;
  outbox: ShowerRoom['outbox'];
  /** What the shower room concludes, for the glance, the summary and the background alerts. */
  outcomes: EventChannel<ShowerOutcome>;
  /** The alerts that reach a user who is not looking, raised by what the shower room concludes. */
  alerts: BackgroundAlertDeps;
  log(line: string): void;
  /** Runs after each frame has been handled. */
  handled(): void;
  customer: Customer;
  /** Forgets the valve with an undo offer (home's), the settings screen's Forget. */
  forgetValve(): void;
  /** A Save on the settings screen went through: home says so. */
  settingsSaved(): void;
  /** The warm-up times of the newest showers in the history. */
  pastWarmups?: ShowerRoom['pastWarmups'];
}

export function createSession(d: SessionDeps): Session {
  const raw = createFrameWriter(d.log, (frame) => link.write(frame));
  const commands = createValveCommands(d.platform.clock, raw);
  const link = createLink(d.core, d.platform, d.hooks, d.status, (name) => commands.setName(name));
  const events = createChannel<ValveEvent>();
  const frames = createShowerFrames(d.core, d.platform, {
    send: commands,
    // the valve is set up with the settings screen's values in force
    settings: { inForce: () => settingsInForce(d.core) },
    outbox: d.outbox,
    events,
    outcomes: d.outcomes,
    pastWarmups: d.pastWarmups,
  });
  alertOnShower(createBackgroundAlerts(d.alerts), d.outcomes, d.alerts.glance, d.alerts.valveName);
  const dispatch = createDispatcher({ emit: events.emit, log: d.log, handled: d.handled });
  const settings = createSettingsCtrl(d.core, d.platform.timers, commands, {
    link,
    customer: d.customer,
    forgetValve: d.forgetValve,
    saved: d.settingsSaved,
  });
  return {
    link,
    settings,
    frames,
    events,
    dispatch,
    commands,
    raw,
    warmupShown: (now) => warmupShownNow(d.core.state, now),
  };
}
