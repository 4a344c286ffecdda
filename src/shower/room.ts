// What the shower room's handlers work with: the shared core, the senders, the parts of the platform
// the room uses, and what it keeps for itself (the outbox, the date texts it builds once, and the raw
// stamp of the stored cycle being read, part of that cycle's identity).

import type { Core } from '../core/core';
import type { Clock, SoundPlayer } from '../platform/ports';
import type { Senders } from '../protocol/commands';
import type { DateTexts } from '../protocol/date-texts';
import type { RecordOrigin } from '../records/types';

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
}
