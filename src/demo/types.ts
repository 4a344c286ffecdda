// What window.demo offers: the simulated valves and the transcript of every frame, for a person at the
// demo panel and for browser tests alike.

import type { SimValve } from '../../sim/valve';
import type { OutwardState } from '../app/app';

export type { StoredCycle, ValveStatus as DemoValveStatus } from '../../sim/valve';

/**
 * A simulated valve as the demo hands it out: `name`, `address`, `rssi`, `pressButton()`,
 * `setWaterTemperature(deg)`, `setBattery(volts, health)`, `storeCycle(cycle)`, `setInRange(b)`,
 * `setPowered(b)`, `notify(hex)` (true when the frame went out) and `failWrites(n)`, and `status()`.
 */
export type DemoValve = SimValve;

export interface TranscriptEntry {
  valve: string;
  from: 'app' | 'valve';
  hex: string;
  at: number;
}

export interface NoticeRecord {
  text: string;
  at: number;
  durationMs: number | undefined;
  backdrop: boolean;
}

export interface NotificationRecord {
  title: string;
  body: string;
  at: number;
}

export interface DemoApi {
  readonly valves: DemoValve[];
  readonly valve: DemoValve | undefined;
  addValve(spec: { name: string; address: string; rssi: number }): DemoValve;
  transcript(): TranscriptEntry[];
  clearTranscript(): void;
  /** The app's state under its outward names (`App.state`), as JSON. */
  state(): OutwardState;
  keys(): Record<string, string>;
  /** The app's recent log lines. */
  log(): string[];
  /**
   * The latest notices shown since the page loaded (at most 200), in order: most are replaced before
   * anyone looks.
   */
  notices(): NoticeRecord[];
  /** The app goes to the background (the screen locks) or comes back, as the phone's app-state events say. */
  setBackground(inBackground: boolean): void;
  /** Every notification the simulated phone showed since the page loaded, in order. */
  notifications(): NotificationRecord[];
  /** Adds a month (or `days`) of stored showers to the history at once; resolves with how many were new. */
  addShowerDays(days?: number): Promise<number>;
}
