// The demo's valves across a reload of the page: their names (a renamed valve must still be found),
// the cycles they hold, their settings and battery, and whether they were warming or running. Kept in
// the tab's session storage, so a new tab starts with the demo's own two valves.

import type { SimValve, StoredCycle } from '../../sim/valve';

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

/**
 * Gives a fresh simulated valve what the saved one had. A shower under way starts again from its
 * warm-up with the water as warm as it was, so a valve that was ready is ready again at once, and one
 * that was on is turned on again (its running time starts anew).
 */
export function restoreValve(v: SimValve, saved: SavedValve): void {
  v.shutoffTemp = saved.shutoffTemp;
  v.showerLimitMinutes = saved.showerLimitMinutes;
  v.setBattery(saved.volts, saved.health);
  for (const c of saved.cycles) v.storeCycle(c);
  v.supplyTemperature = saved.supplyTemperature;
  if (!saved.powered) v.setPowered(false);
  if (!saved.inRange) v.setInRange(false);
  if (saved.powered && saved.state !== 'standby') {
    v.pressButton();
    v.setWaterTemperature(Math.round(saved.temperature));
    v.supplyTemperature = saved.supplyTemperature;
    if (saved.state === 'on' && v.status().state === 'ready') v.pressButton();
  }
}
