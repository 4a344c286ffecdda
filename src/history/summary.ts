// The line home shows after a shower: its on time, its wait, and the water held back. It stays until a
// tap dismisses it or the next shower begins. Its wording loads with the first shower's end, so the
// first paint does not carry it; the line appears as soon as it is there.

import type { Events } from '../core/events';
import type { Keys } from '../core/keys';
import type { ShowerOutcome } from '../shower/outcomes';

type Words = (body: string) => string;

export interface ShowerSummary {
  /** The summary to show now, or null; a shower under way dismisses it. */
  current(): string | null;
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
  /** What the shower room concludes: a shower recorded, a shower under way. */
  shower: Events<ShowerOutcome>,
): ShowerSummary {
  let body: string | null = null;
  let text: string | null = null;
  let wording: Words | undefined;
  let loading: Promise<void> | undefined;
  // as the shower room last told it: a shower is under way from its warm-up, ready or on to its standby
  let underWay = false;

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

  for (const type of ['warmUpStarted', 'showerReady', 'showerOn'] as const)
    shower.on(type, () => {
      underWay = true;
    });
  shower.on('standbyEntered', () => {
    underWay = false;
  });
  shower.on('showerRecorded', (recorded) => {
    body = recorded.body;
    text = null;
    void load();
  });

  return {
    current() {
      if (body !== null && underWay) body = text = null;
      if (body === null || !wording) return null;
      text ??= wording(body);
      return text;
    },
    dismiss() {
      body = text = null;
    },
    loaded: () => load(),
  };
}
