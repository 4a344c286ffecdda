// The one undo offer the screens show at a time ("Ruvo Bath forgotten · 8 s · Undo"): it stays 10 s,
// over every screen and notice, shows the seconds it has left, and its action runs at most once.

import type { Clock, Timers } from '../platform/ports';
import { HOME_TEXTS } from './home-texts';

export const UNDO_MS = 10_000;

export interface UndoOffer {
  id: number;
  text: string;
  /** The button's word: "Undo", or another action offered the same way. */
  label: string;
  /** When the offer goes, on the app's clock. */
  until: number;
}

export interface Undo {
  /** Offers `action` under `text` for UNDO_MS, in place of any offer shown; `expired` runs if it is not taken. */
  offer(text: string, action: () => void, expired?: () => void, label?: string): void;
  current(): UndoOffer | null;
  /** Takes the offer shown: its action runs, and it goes. */
  undo(): void;
}

export function createUndo(timers: Timers, clock: Pick<Clock, 'now'>, refresh: () => void): Undo {
  let nextId = 1;
  let shown: (UndoOffer & { action: () => void; expired: () => void }) | null = null;
  return {
    offer(text, action, expired = () => {}, label = HOME_TEXTS.undo()) {
      // an offer replaced by a newer one has had its chance: what it would undo stands
      const before = shown;
      const id = nextId++;
      shown = { id, text, label, until: clock.now() + UNDO_MS, action, expired };
      before?.expired();
      timers.setTimeout(() => {
        if (shown?.id !== id) return;
        const { expired: done } = shown;
        shown = null;
        done();
        refresh();
      }, UNDO_MS);
      refresh();
    },
    current: () =>
      shown ? { id: shown.id, text: shown.text, label: shown.label, until: shown.until } : null,
    undo() {
      if (!shown) return;
      const { action } = shown;
      shown = null;
      action();
      refresh();
    },
  };
}
