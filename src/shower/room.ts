// What the shower room's handlers work with: the core (the shower's slice its own, where the shower
// under way and the stored cycle being read are kept), the senders, the parts of the platform the room
// uses, the outbox, the date texts it builds once, and the glance it keeps for home.

import type { RoomCore } from '../core/core';
import type { ShowerState } from '../core/state';
import type { Clock, SoundPlayer } from '../platform/ports';
import type { RecordOrigin } from '../platform/records-db';
import type { Senders } from '../protocol/commands';
import type { DateTexts } from '../protocol/date-texts';
import type { GlanceKeeper } from './glance';

/** The core as the shower room sees it: the shower's slice is its own. */
export type ShowerCore = RoomCore<ShowerState>;

/** What the shower room asks of the settings screen: the values the valve is set up with. */
export interface SettingsInForce {
  inForce(): { showerLimit: string; shutoffTemperature: string };
}

export interface ShowerRoom {
  core: ShowerCore;
  send: Senders;
  settings: SettingsInForce;
  clock: Clock;
  sound: SoundPlayer;
  random: () => number;
  dates: DateTexts;
  /** The outbox's intake and sender, as far as the shower room uses them. */
  outbox: { enqueue(key: string, body: string, origin: RecordOrigin): void; drain(): void };
  /** Which readings came over this link, and the hazards that last. */
  glance: GlanceKeeper;
}
