// The line home shows after a shower: its on time, its wait, and the water held back; after one too short
// to be kept, that it was not kept. It stays until a tap dismisses it or the next shower begins. Its
// wording loads with the first shower's end, so the first paint does not carry it; the line appears as
// soon as it is there.

import type { Events } from '../core/events';
import type { Keys } from '../core/keys';
import type { ShowerOutcome } from '../shower/outcomes';

type Words = typeof import('./summary-text');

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
  // the line to show, once its wording is there: a recorded shower's, or a short one's
  let line: ((w: Words) => string) | null = null;
  let text: string | null = null;
  let wording: Words | undefined;
  let loading: Promise<void> | undefined;
  // as the shower room last told it: a shower is under way from its warm-up, ready or on to its standby
  let underWay = false;

  const load = () => {
    loading ??= words().then(
      (m) => {
        wording = m;
        if (line !== null) refresh();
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
  const show = (next: (w: Words) => string) => {
    line = next;
    text = null;
    void load();
  };
  shower.on('showerRecorded', ({ body }) => show((w) => w.summaryText(body, keys)));
  shower.on('showerTooShort', ({ seconds, keptFrom }) => show((w) => w.tooShortText(seconds, keptFrom)));

  return {
    current() {
      if (line !== null && underWay) {
        line = null;
        text = null;
      }
      if (line === null || !wording) return null;
      text ??= line(wording);
      return text;
    },
    dismiss() {
      line = null;
      text = null;
    },
    loaded: () => load(),
  };
}
