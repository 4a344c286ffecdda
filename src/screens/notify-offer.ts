// The offer to notify ("Get a notification… · Allow · Not now"): a line in home's flow, never over a
// warning, a notice or a dialog. "Not now" is kept, and the offer waits a week before it comes again.

import { notifyOfferPaused, pauseNotifyOffer } from '../core/app-settings';
import type { Keys } from '../core/keys';
import type { Clock } from '../platform/ports';

export interface NotifyOffer {
  /** Offers to ask for the leave to notify; `ask` runs on "Allow". Nothing while "Not now" holds. */
  offer(ask: () => void): void;
  shown(): boolean;
  allow(): void;
  notNow(): void;
}

export function createNotifyOffer(
  keys: Pick<Keys, 'readApp' | 'writeApp'>,
  clock: Pick<Clock, 'now'>,
  log: (line: string) => void,
  refresh: () => void,
): NotifyOffer {
  let ask: (() => void) | null = null;
  const close = () => {
    const taken = ask;
    ask = null;
    refresh();
    return taken;
  };
  return {
    offer(next) {
      if (notifyOfferPaused(keys, clock.now())) {
        log('Offer to notify not made: "Not now" was said within the week');
        return;
      }
      ask = next;
      refresh();
    },
    shown: () => ask !== null,
    allow() {
      close()?.();
    },
    notNow() {
      if (!ask) return;
      pauseNotifyOffer(keys, clock.now());
      close();
    },
  };
}
