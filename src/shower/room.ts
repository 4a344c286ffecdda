// What the shower room's handlers work with: the shared core, the senders, the parts of the platform
// the room uses, and what it keeps for itself (the outbox, the date texts it builds once, and the raw
// stamp of the stored cycle being read, part of that cycle's identity).

import type { Core } from '../core/core';
import type { Clock, SoundPlayer } from '../platform/ports';
import type { RecordOrigin } from '../platform/records-db';
import type { Senders } from '../protocol/commands';
import type { DateTexts } from '../protocol/date-texts';
import type { HeldShower } from './link-loss';
import type { StampKey } from './timing';

export interface ShowerRoom {
  core: Core;
  send: Senders;
  clock: Clock;
  sound: SoundPlayer;
  random: () => number;
  dates: DateTexts;
  /** The records room's intake and sender, as far as the shower room uses them. */
  outbox: { enqueue(key: string, body: string, origin: RecordOrigin): void; drain(): void };
  /** The stamp digits of the last stored cycle as the valve sent them. */
  cycleStamp: string | undefined;
  /** The link came back while a shower was measured; the next state alert tells whether it went on. */
  afterLinkLoss: boolean;
  /** The next state alert answers an initialisation's status query. */
  answersStatus: boolean;
  /** The shower on now was already on when the app first heard of it: its on time is unknown. */
  onStartUnknown: boolean;
  /** A shower measured across a lost link, held until the stored cycles are read back. */
  held: HeldShower | undefined;
  /** Each phase begun in this run: its stamp and the monotonic time it began, for its duration. */
  phaseStarts: Partial<Record<StampKey, { wall: number; mono: number }>>;
}
