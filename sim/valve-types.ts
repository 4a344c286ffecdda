// What the simulated valve is made of: its shower states, its settings and the defaults they start
// from, the stored cycles it keeps, and the port a central gives it for one link.

import type { Clock, Timers } from '../src/platform/ports';
import type { DecodedCommand } from './wire';

export const STANDBY = 1;
export const WARM_UP = 2;
export const READY = 3;
export const ON = 4;
export type ValveState = 1 | 2 | 3 | 4;
export const STATE_WORDS: Record<ValveState, string> = { 1: 'standby', 2: 'warm up', 3: 'ready', 4: 'on' };

/** "remote": the valve holds its alerts back; "app": it sends them. */
export type ValveMode = 'remote' | 'app';

export interface StoredCycle {
  /** Start of the shower, milliseconds since the Unix epoch by the valve's clock. */
  time: number;
  /** Whole seconds. */
  warmup: number;
  wait: number;
  on: number;
  /** The battery voltage as the valve writes it, such as "8.9". */
  volts: string;
  temperature: number;
}

export interface ValveBehaviour {
  /** Water in the pipes when warm-up starts, degrees. */
  coldTemperature: number;
  /** What the hot supply delivers; warm-up heads for it. */
  supplyTemperature: number;
  /** Degrees per second while the water runs (warm up and on), when it warms along a line. */
  heatPerSecond: number;
  /**
   * How the running water heads for the supply: a degree a second ("line", heatPerSecond), or as water
   * from a heater does, first order with `timeConstantS` ("curve").
   */
  warming: Warming;
  timeConstantS: number;
  /** The sensor's noise on each reading, ± degrees (0: none); seeded by `noiseSeed`. */
  readingNoise: number;
  noiseSeed: number;
  tickMs: number;
  readyTimeoutMs: number;
  warmupLimitMs: number;
  /** Above this the valve warns of scalding water. */
  scaldThreshold: number;
  /** Shutoff temperature and shower limit until the app sets them. */
  shutoffTemp: number;
  showerLimitMinutes: number;
  /** From a rename (or reset) to the link dropping. */
  restartAfterMs: number;
  /** From the link dropping to advertising again. */
  restartDelayMs: number;
  firmware: string;
  volts: string;
  health: number;
  /** The valve's clock against the shared one until the app sends its time. */
  clockOffsetMs: number;
}

export type Warming = 'line' | 'curve';

export const DEFAULT_BEHAVIOUR: ValveBehaviour = {
  coldTemperature: 60,
  supplyTemperature: 105,
  heatPerSecond: 1,
  warming: 'line',
  timeConstantS: 45,
  readingNoise: 0,
  noiseSeed: 1,
  tickMs: 1000,
  readyTimeoutMs: 120_000,
  warmupLimitMs: 180_000,
  scaldThreshold: 125,
  shutoffTemp: 95,
  showerLimitMinutes: 30,
  restartAfterMs: 50,
  restartDelayMs: 2000,
  firmware: 'RV-2.4.1',
  volts: '8.95',
  health: 0,
  clockOffsetMs: 0,
};

export interface ValveSpec {
  name: string;
  address: string;
  rssi?: number;
  behaviour?: Partial<ValveBehaviour>;
}

export interface ValveEnv {
  timers: Timers;
  clock: Clock;
  /** Where the valve's own log lines go besides its `lines`. */
  log?: (line: string) => void;
}

/** What a central gives the valve for one link. */
export interface ValvePort {
  /** The app has subscribed to the notify characteristic on this link. */
  readonly subscribed: boolean;
  /** Queues one notification for the app. */
  send(bytes: Uint8Array): void;
  /** The valve's side lost the link (power, range, restart); the central tells the app. */
  dropped(reason: string): void;
}

export interface ReceivedCommand extends DecodedCommand {
  /** The shared clock when the valve received it. */
  at: number;
}

export interface ValveStatus {
  state: string;
  temperature: number;
  volts: string;
  health: number;
  inRange: boolean;
  powered: boolean;
  connected: boolean;
  storedCycles: number;
}
