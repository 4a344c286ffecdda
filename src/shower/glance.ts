// What home may honestly show at a glance: which of the valve's readings arrived over the link that is
// up now (and when each last arrived), and the hazards that last until a report or the user ends them.
// It listens to what the shower room concludes from the valve's frames; the screens read it and never
// write it. The hot-water rule lives here too, so the ring, the step, the start's question, the warning
// and the notification all give one verdict on the same water.

import { createChannel, type Events } from '../core/events';
import { type TempUnit, tempUnit, toCelsius } from '../core/locale';
import { CRITICAL } from '../core/state';
import type { ShowerOutcome, StopReason } from './outcomes';

export type Reading = 'temperature' | 'state' | 'battery';

/**
 * scald: from the valve's scald alarm or a reading at the scald limit, until a reading below its
 * cool-down mark (see `hotWater`). battery: until a battery report above critical. The valve's stops
 * (time limit, cold water, a ready given up after its wait): until the user dismisses them or the next
 * shower starts.
 */
export type HazardKind = StopReason | 'scald' | 'battery';

/** What the water is: scalding, hot (above the shutoff, below the scald limit), fine, or not read yet. */
export type WaterVerdict = 'unknown' | 'fine' | 'hot' | 'scalding';

/**
 * Water scalds from this much (the usual limit at a fixture), in the unit the user reads, and once
 * scalding stays so until it reads `ease` below the limit, so a reading wavering at the limit says one
 * thing. The limit is never below the user's shutoff temperature.
 */
export const SCALD_LIMIT: Record<TempUnit, { at: number; ease: number }> = {
  F: { at: 120, ease: 5 },
  C: { at: 49, ease: 3 },
};

/** A temperature in the given unit, of a reading in whole °F as the valve gives it. */
const inUnit = (fahrenheit: number, unit: TempUnit) => (unit === 'C' ? toCelsius(fahrenheit) : fahrenheit);
/** Back to °F, exactly enough that the unit's own display shows the same number. */
const fromUnit = (degrees: number, unit: TempUnit) => (unit === 'C' ? degrees * 1.8 + 32 : degrees);

/** The scald limit and the mark scalding water must cool below, both in °F, for a shutoff in °F. */
export function scaldLimits(shutoff: number, unit: TempUnit): { scaldAt: number; coolBelow: number } {
  const limit = SCALD_LIMIT[unit];
  const at = Number.isFinite(shutoff) ? Math.max(limit.at, inUnit(shutoff, unit)) : limit.at;
  return { scaldAt: fromUnit(at, unit), coolBelow: fromUnit(at - limit.ease, unit) };
}

/**
 * The hot-water rule for one reading (whole °F), compared in the unit the user reads: scalding at or
 * above the scald limit, and, for water that was scalding, down to its cool-down mark; hot above the
 * shutoff; fine otherwise.
 */
export function hotWater(
  degrees: number,
  o: { shutoff: number; unit: TempUnit; wasScalding: boolean },
): Exclude<WaterVerdict, 'unknown'> {
  const t = inUnit(degrees, o.unit);
  const { scaldAt, coolBelow } = scaldLimits(o.shutoff, o.unit);
  if (t >= inUnit(scaldAt, o.unit)) return 'scalding';
  if (o.wasScalding && t >= inUnit(coolBelow, o.unit)) return 'scalding';
  return Number.isFinite(o.shutoff) && t > inUnit(o.shutoff, o.unit) ? 'hot' : 'fine';
}

export interface Water {
  verdict: WaterVerdict;
  /** The last reading, whole °F; undefined before any. */
  degrees: number | undefined;
  /** The valve last reported the water on. */
  running: boolean;
  /** The scald limit and the cool-down mark in force, °F. */
  scaldAt: number;
  coolBelow: number;
}

/**
 * What the glance tells as it happens, once per event: scalding water (again when the water comes on
 * while it lasts), a battery gone critical, the link lost while the water ran.
 */
export type GlanceNews =
  { type: 'scalding'; water: Water } | { type: 'batteryCritical' } | { type: 'linkLostRunning' };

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
  /** The water by the hot-water rule. */
  water(): Water;
  /** Each event as it happens, after the glance took it in. */
  news: Events<GlanceNews>;
}

export const STOPS: readonly HazardKind[] = ['time-limit', 'cold-water', 'wait-timeout'];
const URGENCY: readonly HazardKind[] = ['scald', 'battery', 'cold-water', 'time-limit', 'wait-timeout'];

export interface GlanceKeeper extends Glance {
  /** A link came up: nothing is reported over it yet. */
  linkUp(): void;
  /** The link that was up dropped. */
  linkDown(): void;
}

export function createGlance(now: () => number, shower: Events<ShowerOutcome>): GlanceKeeper {
  let connection = 0;
  const seen = new Map<Reading, { at: number; connection: number }>();
  const active = new Map<HazardKind, Hazard>();
  const news = createChannel<GlanceNews>();
  let phase: 'standby' | 'warmup' | 'ready' | 'on' | undefined;
  let last: { degrees: number; shutoff: number } | undefined;
  const clear = (kind: HazardKind) => active.delete(kind);
  const reported = (r: Reading) => seen.set(r, { at: now(), connection });
  /** Raises a hazard; true when it is new (a repeat keeps the first moment: it has lasted since then). */
  const raise = (kind: HazardKind) => {
    if (active.has(kind)) return false;
    active.set(kind, { kind, since: now() });
    return true;
  };
  const water = (): Water => {
    const shutoff = last?.shutoff ?? Number.NaN;
    const unit = tempUnit();
    const scalding = active.has('scald');
    return {
      verdict: scalding
        ? 'scalding'
        : last
          ? hotWater(last.degrees, { shutoff, unit, wasScalding: false })
          : 'unknown',
      degrees: last?.degrees,
      running: phase === 'on',
      ...scaldLimits(shutoff, unit),
    };
  };
  const scalded = () => {
    if (raise('scald')) news.emit({ type: 'scalding', water: water() });
  };
  const entered = (p: NonNullable<typeof phase>) => {
    const wasRunning = phase === 'on';
    phase = p;
    reported('state');
    // scalding water that starts to run is news of its own: now it is to be stopped
    if (p === 'on' && !wasRunning && active.has('scald')) news.emit({ type: 'scalding', water: water() });
  };
  /** A shower starts (warm up, or on): the stops of the last one are over. */
  const showerStarted = () => {
    for (const k of STOPS) clear(k);
  };

  shower.on('standbyEntered', () => entered('standby'));
  shower.on('warmUpStarted', () => {
    entered('warmup');
    showerStarted();
  });
  shower.on('showerReady', () => entered('ready'));
  shower.on('showerOn', () => {
    entered('on');
    showerStarted();
  });
  shower.on('showerStopped', ({ reason }) => raise(reason));
  shower.on('scaldAlarm', scalded);
  shower.on('temperatureRead', ({ degrees, shutoff }) => {
    reported('temperature');
    last = { degrees, shutoff };
    const verdict = hotWater(degrees, { shutoff, unit: tempUnit(), wasScalding: active.has('scald') });
    if (verdict === 'scalding') scalded();
    else clear('scald');
  });
  shower.on('batteryRead', ({ health, shown }) => {
    // critical raises the battery hazard, anything above it ends it
    if (health === CRITICAL) {
      if (raise('battery')) news.emit({ type: 'batteryCritical' });
    } else if (health >= 0 && health < CRITICAL) clear('battery');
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
    water,
    news,
    linkUp() {
      connection++;
    },
    linkDown() {
      if (phase === 'on') news.emit({ type: 'linkLostRunning' });
    },
  };
}
