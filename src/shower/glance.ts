// What home may honestly show at a glance: which of the valve's readings arrived over the link that is
// up now (and when each last arrived), and the hazards that last until a report or the user ends them.
// Kept by the shower room, which hears every alert; the screens read it and never write it.

import { CRITICAL } from '../core/state';

export type Reading = 'temperature' | 'state' | 'battery';

/**
 * scald: until a temperature report below the shutoff temperature. battery: until a battery report
 * above critical. The valve's stops (time limit, cold water, a ready given up after its wait): until
 * the user dismisses them or the next shower starts.
 */
export type HazardKind = 'scald' | 'battery' | 'time-limit' | 'cold-water' | 'wait-timeout';

export interface Hazard {
  kind: HazardKind;
  /** Wall clock when it was raised. */
  since: number;
}

export interface ReadingSeen {
  /** Wall clock of the last report. */
  at: number;
  /** It came over the link that is up now (or the last one, when none is up). */
  thisConnection: boolean;
}

/** The read-only side the screens and the demo see. */
export interface Glance {
  reading(r: Reading): ReadingSeen | undefined;
  /** Active hazards, the most urgent first. */
  hazards(): readonly Hazard[];
  has(kind: HazardKind): boolean;
  /** A stop the user may dismiss is dismissed; scald and battery end only by a report. */
  dismiss(kind: HazardKind): void;
}

export const STOPS: readonly HazardKind[] = ['time-limit', 'cold-water', 'wait-timeout'];
const URGENCY: readonly HazardKind[] = ['scald', 'battery', 'cold-water', 'time-limit', 'wait-timeout'];

export interface GlanceKeeper extends Glance {
  /** A link came up: nothing is reported over it yet. */
  linkUp(): void;
  reported(r: Reading): void;
  raise(kind: HazardKind): void;
  /** A temperature report: below the shutoff it ends the scald hazard. */
  temperature(degrees: number, shutoff: number): void;
  /** A battery report's health: critical raises, anything above it ends the battery hazard. */
  batteryHealth(health: number): void;
  /** A shower starts (warm up, or on): the stops of the last one are over. */
  showerStarted(): void;
}

export function createGlance(now: () => number): GlanceKeeper {
  let connection = 0;
  const seen = new Map<Reading, { at: number; connection: number }>();
  const active = new Map<HazardKind, Hazard>();
  const clear = (kind: HazardKind) => active.delete(kind);
  const keeper: GlanceKeeper = {
    reading(r) {
      const s = seen.get(r);
      return s ? { at: s.at, thisConnection: s.connection === connection } : undefined;
    },
    hazards: () => URGENCY.flatMap((k) => active.get(k) ?? []),
    has: (kind) => active.has(kind),
    dismiss(kind) {
      if (STOPS.includes(kind)) clear(kind);
    },
    linkUp() {
      connection++;
    },
    reported(r) {
      seen.set(r, { at: now(), connection });
    },
    raise(kind) {
      // a repeat keeps the first moment: the hazard has lasted since then
      if (active.has(kind)) return;
      active.set(kind, { kind, since: now() });
    },
    temperature(degrees, shutoff) {
      if (Number.isFinite(shutoff) && degrees < shutoff) clear('scald');
    },
    batteryHealth(health) {
      if (health === CRITICAL) keeper.raise('battery');
      else if (health >= 0 && health < CRITICAL) clear('battery');
    },
    showerStarted() {
      for (const k of STOPS) clear(k);
    },
  };
  return keeper;
}
