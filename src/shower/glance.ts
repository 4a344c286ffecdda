// What home may honestly show at a glance: which of the valve's readings arrived over the link that is
// up now (and when each last arrived), and the hazards that last until a report or the user ends them.
// It listens to what the shower room concludes from the valve's frames; the screens read it and never
// write it.

import type { Events } from '../core/events';
import { CRITICAL } from '../core/state';
import type { ShowerOutcome, StopReason } from './outcomes';

export type Reading = 'temperature' | 'state' | 'battery';

/**
 * scald: until a temperature report below the shutoff temperature. battery: until a battery report
 * above critical. The valve's stops (time limit, cold water, a ready given up after its wait): until
 * the user dismisses them or the next shower starts.
 */
export type HazardKind = StopReason | 'battery';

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
}

export function createGlance(now: () => number, shower: Events<ShowerOutcome>): GlanceKeeper {
  let connection = 0;
  const seen = new Map<Reading, { at: number; connection: number }>();
  const active = new Map<HazardKind, Hazard>();
  const clear = (kind: HazardKind) => active.delete(kind);
  const reported = (r: Reading) => seen.set(r, { at: now(), connection });
  const raise = (kind: HazardKind) => {
    // a repeat keeps the first moment: the hazard has lasted since then
    if (active.has(kind)) return;
    active.set(kind, { kind, since: now() });
  };
  /** A shower starts (warm up, or on): the stops of the last one are over. */
  const showerStarted = () => {
    for (const k of STOPS) clear(k);
  };

  shower.on('standbyEntered', () => reported('state'));
  shower.on('warmUpStarted', () => {
    reported('state');
    showerStarted();
  });
  shower.on('showerReady', () => reported('state'));
  shower.on('showerOn', () => {
    reported('state');
    showerStarted();
  });
  shower.on('showerStopped', ({ reason }) => raise(reason));
  shower.on('temperatureRead', ({ degrees, shutoff }) => {
    reported('temperature');
    // below the shutoff the water is no longer scalding
    if (Number.isFinite(shutoff) && degrees < shutoff) clear('scald');
  });
  shower.on('batteryRead', ({ health, shown }) => {
    // critical raises the battery hazard, anything above it ends it
    if (health === CRITICAL) raise('battery');
    else if (health >= 0 && health < CRITICAL) clear('battery');
    if (shown) reported('battery');
  });

  return {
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
  };
}
