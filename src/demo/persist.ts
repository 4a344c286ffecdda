// The demo's valves kept in the tab's session storage, so a reload finds them as they were: their
// names (a renamed valve is found again by its new name), state, water, battery, range, power and the
// showers they stored; and the time control's setting.

import type { SimCentral } from '../platform/sim/central';
import type { StoredCycle } from './types';

export const DEMO_STORAGE_KEY = 'ruvo-demo:valves';

export interface SavedValve {
  name: string;
  address: string;
  rssi: number;
  state: string;
  temperature: number;
  supplyTemperature: number;
  volts: string;
  health: number;
  inRange: boolean;
  powered: boolean;
  cycles: StoredCycle[];
}

export interface SavedDemo {
  valves: SavedValve[];
  timeFactor: number;
}

export function snapshot(central: SimCentral, timeFactor: number): SavedDemo {
  return {
    timeFactor,
    valves: central.valves.map((v) => ({
      name: v.name,
      address: v.address,
      rssi: v.rssi,
      state: v.status().state,
      temperature: v.temperature,
      supplyTemperature: v.supplyTemperature,
      volts: v.volts,
      health: v.health,
      inRange: v.inRange,
      powered: v.powered,
      cycles: v.storedCycles,
    })),
  };
}

export function saveDemo(storage: Storage | undefined, saved: SavedDemo): void {
  try {
    storage?.setItem(DEMO_STORAGE_KEY, JSON.stringify(saved));
  } catch {
    // a full or blocked session storage only costs the next reload its valves
  }
}

/** What the tab kept, or undefined when nothing (or nothing readable) was kept. */
export function loadDemo(storage: Storage | undefined): SavedDemo | undefined {
  try {
    const raw = storage?.getItem(DEMO_STORAGE_KEY);
    if (!raw) return undefined;
    const saved = JSON.parse(raw) as SavedDemo;
    if (!Array.isArray(saved.valves) || saved.valves.some((v) => typeof v?.address !== 'string'))
      return undefined;
    return saved;
  } catch {
    return undefined;
  }
}

/** Adds the kept valves to the central as they were. */
export function restoreValves(central: SimCentral, valves: SavedValve[]): void {
  for (const v of valves) {
    const valve = central.addValve({ name: v.name, address: v.address, rssi: v.rssi });
    valve.supplyTemperature = v.supplyTemperature;
    valve.volts = v.volts;
    valve.health = v.health;
    valve.powered = v.powered;
    valve.inRange = v.inRange;
    for (const c of v.cycles) valve.storeCycle(c);
    valve.resume(v.state, v.temperature);
  }
}
