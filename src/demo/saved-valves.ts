// The demo's valves across a reload of the page: their names (a renamed valve must still be found),
// the cycles they hold, their settings and battery, their clock, and the shower under way with the
// stamps of its phases. Kept in the tab's session storage, so a new tab starts with the demo's own two
// valves.

import {
  ON,
  type PhaseStamps,
  READY,
  type SimValve,
  STATE_WORDS,
  type StoredCycle,
  type ValveState,
  WARM_UP,
} from '../../sim/valve';

export const SAVED_VALVES_KEY = 'ruvo-demo-valves';

export interface SavedValve {
  name: string;
  address: string;
  rssi: number;
  state: string;
  temperature: number;
  supplyTemperature: number;
  shutoffTemp: number;
  showerLimitMinutes: number;
  volts: string;
  health: number;
  inRange: boolean;
  powered: boolean;
  cycles: StoredCycle[];
  /** The valve's clock against the page's. */
  clockOffsetMs?: number;
  /** The stamps of the shower under way, on the valve's clock; none in standby. */
  stamps?: PhaseStamps;
  /** The valve's clock when this was saved. */
  savedAt?: number;
  /** How its water warms, the sensor's noise and a stall (absent from an older page: a degree a second). */
  warming?: { kind: 'line' | 'curve'; timeConstantS: number; readingNoise: number; stalled: boolean };
}

export function snapshotValve(v: SimValve): SavedValve {
  const s = v.status();
  return {
    name: v.name,
    address: v.address,
    rssi: v.rssi,
    state: s.state,
    temperature: v.temperature,
    supplyTemperature: v.supplyTemperature,
    shutoffTemp: v.shutoffTemp,
    showerLimitMinutes: v.showerLimitMinutes,
    volts: v.volts,
    health: v.health,
    inRange: v.inRange,
    powered: v.powered,
    cycles: v.storedCycles,
    clockOffsetMs: v.clockOffsetMs,
    stamps: v.runningShower?.stamps,
    savedAt: v.now(),
    warming: {
      kind: v.warming,
      timeConstantS: v.timeConstantS,
      readingNoise: v.readingNoise,
      stalled: v.stalled,
    },
  };
}

/** The saved valves, or undefined when none were saved or the text is not what this page wrote. */
export function readSavedValves(storage: Pick<Storage, 'getItem'>): SavedValve[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(SAVED_VALVES_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const ok = parsed.every(
    (v) =>
      typeof v === 'object' &&
      v !== null &&
      typeof v.name === 'string' &&
      typeof v.address === 'string' &&
      typeof v.rssi === 'number' &&
      Array.isArray(v.cycles),
  );
  return ok ? (parsed as SavedValve[]) : undefined;
}

const SHOWER_STATES: Record<string, ValveState> = {
  [STATE_WORDS[WARM_UP]]: WARM_UP,
  [STATE_WORDS[READY]]: READY,
  [STATE_WORDS[ON]]: ON,
};

/**
 * Gives a fresh simulated valve what the saved one had. A shower under way goes on in the same phase,
 * measured on the valve's clock from the phase's own start, as a real valve runs on while the phone's
 * page reloads; a saved text without stamps (an older page) goes on from now.
 */
export function restoreValve(v: SimValve, saved: SavedValve): void {
  v.shutoffTemp = saved.shutoffTemp;
  v.showerLimitMinutes = saved.showerLimitMinutes;
  v.setBattery(saved.volts, saved.health);
  for (const c of saved.cycles) v.storeCycle(c);
  v.supplyTemperature = saved.supplyTemperature;
  const w = saved.warming;
  if (w && (w.kind === 'line' || w.kind === 'curve') && w.timeConstantS > 0) {
    v.setWarming(w.kind, w.timeConstantS);
    v.setReadingNoise(Number(w.readingNoise) || 0);
    v.setStalled(w.stalled === true);
  }
  if (Number.isFinite(saved.clockOffsetMs)) v.clockOffsetMs = saved.clockOffsetMs!;
  if (!saved.powered) v.setPowered(false);
  if (!saved.inRange) v.setInRange(false);
  const state = SHOWER_STATES[saved.state];
  const savedAt = Number.isFinite(saved.savedAt) ? saved.savedAt : undefined;
  if (saved.powered && state !== undefined)
    v.resume(state, stampsOf(saved.stamps), saved.temperature, savedAt);
}

/** Only the stamps that are numbers: the text came back from storage. */
function stampsOf(saved: PhaseStamps | undefined): PhaseStamps {
  const stamps: PhaseStamps = {};
  for (const k of ['warmup', 'ready', 'on'] as const) {
    const ms = saved?.[k];
    if (typeof ms === 'number' && Number.isFinite(ms)) stamps[k] = ms;
  }
  return stamps;
}
