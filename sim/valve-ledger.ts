// The valve's own account of each shower it ran: its phases as it entered them, on its own clock, and
// whether a phone heard each one. Tests compare what the app reported against it.

import type { StoredCycle } from './valve-types';

export type PhaseWord = 'warm up' | 'ready' | 'on';

export interface LedgerPhase {
  phase: PhaseWord;
  /** When the valve entered the phase, by its own clock. */
  start: number;
  /** A phone in app mode received the state alert of the entry. */
  heard: boolean;
  /** When a listening phone was told of this phase afterwards (answers to its status query). */
  reports: number[];
}

export interface LedgerShower {
  /** 1 for the valve's first shower. */
  number: number;
  phases: LedgerPhase[];
  /** Back to standby, by the valve's clock; undefined while the shower goes on. */
  end?: number;
  endHeard?: boolean;
  /** How it ended: "standby", "power off" or "restart". */
  endedBy?: string;
  /** The cycle the valve kept because no phone heard the end. */
  stored?: StoredCycle;
  /** Began in an earlier life of this valve object (a reload of the demo page). */
  resumed?: boolean;
}

/** A shower's stamps as the valve keeps them: the last entry into each phase. */
export interface PhaseStamps {
  warmup?: number;
  ready?: number;
  on?: number;
}

export interface ShowerFigures {
  /** Whole seconds; null where the shower had no such phase. */
  warmup: number | null;
  wait: number | null;
  on: number | null;
}

const secs = (from: number | undefined, to: number | undefined): number | null =>
  from === undefined || to === undefined ? null : Math.max(0, Math.floor((to - from) / 1000));

/**
 * The valve's durations: warm up until the last ready, the last ready until on, on until the end. A
 * second ready measures the warm-up again from the same start and restarts the wait.
 */
export function showerFigures(stamps: PhaseStamps, end: number): ShowerFigures {
  return {
    warmup: secs(stamps.warmup, stamps.ready),
    wait: secs(stamps.ready, stamps.on),
    on: secs(stamps.on, end),
  };
}

/** The stamps of a ledger entry: the last entry into each phase. */
export function ledgerStamps(shower: LedgerShower): PhaseStamps {
  const last = (p: PhaseWord) => shower.phases.findLast((x) => x.phase === p)?.start;
  return { warmup: last('warm up'), ready: last('ready'), on: last('on') };
}

/** One line per shower, for a test's failure message. */
export function describeLedger(ledger: readonly LedgerShower[], origin = 0): string {
  const t = (ms: number) => `${((ms - origin) / 1000).toFixed(1)}s`;
  return ledger
    .map((s) => {
      const phases = s.phases
        .map(
          (p) =>
            `${p.phase}@${t(p.start)}${p.heard ? '' : ' (unheard)'}` +
            `${p.reports.length ? ` reported@${p.reports.map(t).join(',')}` : ''}`,
        )
        .join(' > ');
      const end =
        s.end === undefined ? 'still running' : `standby@${t(s.end)}${s.endHeard ? '' : ' (unheard)'}`;
      const f = s.end === undefined ? undefined : showerFigures(ledgerStamps(s), s.end);
      const figures = f ? ` = warmup ${f.warmup} wait ${f.wait} on ${f.on}` : '';
      return `#${s.number}: ${phases} > ${end}${figures}${s.stored ? ' [stored]' : ''}`;
    })
    .join('\n');
}
