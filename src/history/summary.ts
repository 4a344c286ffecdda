// The line home shows after a shower: its on time, its wait, and the water held back. It stays until a
// tap dismisses it or the next shower begins. Its wording loads with the first shower's end, so the
// first paint does not carry it; the line appears as soon as it is there.

import type { Keys } from '../core/keys';
import type { ValvePhase } from '../core/state';

/** While the valve is in one of these, a new shower is under way and the last one's summary goes. */
const SHOWER_UNDER_WAY: ReadonlySet<ValvePhase> = new Set(['warmup', 'ready', 'on']);

type Words = (body: string) => string;

export interface ShowerSummary {
  /** The summary to show now, or null; a shower under way (the valve's `phase`) dismisses it. */
  current(phase: ValvePhase): string | null;
  /** A live shower was recorded, with this upload body. */
  showerRecorded(body: string): void;
  dismiss(): void;
  /** Settles once the wording is loaded (the line can be shown). */
  loaded(): Promise<void>;
}

export function createShowerSummary(
  keys: Pick<Keys, 'readApp'>,
  refresh: () => void,
  log: (line: string) => void,
  /** The summary's words, brought in at the first shower's end. */
  words: () => Promise<typeof import('./summary-text')>,
): ShowerSummary {
  let body: string | null = null;
  let text: string | null = null;
  let wording: Words | undefined;
  let loading: Promise<void> | undefined;

  const load = () => {
    loading ??= words().then(
      (m) => {
        wording = (b) => m.summaryText(b, keys);
        if (body !== null) refresh();
      },
      (e: unknown) => {
        loading = undefined;
        log(`The shower summary failed to load: ${String(e)}`);
      },
    );
    return loading;
  };

  return {
    current(phase) {
      if (body !== null && SHOWER_UNDER_WAY.has(phase)) body = text = null;
      if (body === null || !wording) return null;
      text ??= wording(body);
      return text;
    },
    showerRecorded(b) {
      body = b;
      text = null;
      void load();
    },
    dismiss() {
      body = text = null;
    },
    loaded: () => load(),
  };
}
