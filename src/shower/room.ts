// What the shower room's handlers work with: the core (the shower's slice its own, where the phases of
// the shower under way are kept), the valve's commands, the parts of the platform the room uses, the
// outbox, the date texts it builds once, and `tell`, by which its conclusions reach the glance, the
// background alerts and the summary.

import type { RoomCore } from '../core/core';
import type { ShowerState } from '../core/state';
import type { Clock, SoundPlayer, Timers } from '../platform/ports';
import type { RecordOrigin } from '../platform/records-db';
import type { DateTexts } from '../protocol/date-texts';
import type { ValveCommands } from '../protocol/valve-commands';
import type { ShowerOutcome } from './outcomes';

/** The core as the shower room sees it: the shower's slice is its own. */
export type ShowerCore = RoomCore<ShowerState>;

/** What the shower room asks of the settings screen: the values the valve is set up with. */
export interface SettingsInForce {
  inForce(): { showerLimit: string; shutoffTemperature: string };
}

export interface ShowerRoom {
  core: ShowerCore;
  send: ValveCommands;
  settings: SettingsInForce;
  clock: Clock;
  sound: SoundPlayer;
  random: () => number;
  dates: DateTexts;
  /** The outbox's intake and sender, as far as the shower room uses them. */
  outbox: { enqueue(key: string, body: string, origin: RecordOrigin): void; drain(): void };
  /** The warm-up times of the newest `count` showers in the history, for the usual warm-up; absent in tests without one. */
  pastWarmups?: ((count: number, done: (seconds: readonly (number | null)[]) => void) => void) | undefined;
  /** For work done apart from the frames (the warm-up's fit); without them it is done in the frame. */
  timers?: Timers | undefined;
  /** Tells the room's listeners what it concluded; they hear it once the frame is handled. */
  tell(outcome: ShowerOutcome): void;
}
