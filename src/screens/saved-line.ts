// "Settings saved": a line home shows for a few seconds after the settings screen's Save went through,
// in the logo bar's live region, where the line after a shower goes.

import type { Timers } from '../platform/ports';

export const SAVED_LINE_MS = 4000;

export interface SavedLine {
  show(): void;
  shown(): boolean;
}

export function createSavedLine(timers: Timers, refresh: () => void): SavedLine {
  let shownAt = 0;
  let seq = 0;
  return {
    show() {
      const mine = ++seq;
      shownAt = mine;
      timers.setTimeout(() => {
        if (shownAt !== mine) return;
        shownAt = 0;
        refresh();
      }, SAVED_LINE_MS);
      refresh();
    },
    shown: () => shownAt !== 0,
  };
}
