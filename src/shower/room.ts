// What the shower room keeps for itself beside the shared state: the outbox and the date texts it
// builds once, and the raw stamp of the stored cycle being read (part of that cycle's identity).

import type { App } from '../core/app';
import type { DateTexts } from '../protocol/date-texts';
import type { Outbox } from './outbox';

export interface ShowerRoom {
  app: App;
  dates: DateTexts;
  outbox: Outbox;
  /** The stamp digits of the last stored cycle as the valve sent them. */
  cycleStamp: string | undefined;
}
