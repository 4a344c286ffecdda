// What every room shares: the state, the persistent keys, the screen shell and the log. Each room is
// handed a view of the core in which only its own slice of the state can be written.

import type { Clock, KeyValueStore, Log, Timers } from '../platform/ports';
import { createKeys, type Keys } from './keys';
import { type AppState, type Coordinates, createAppState } from './state';
import { createUi, type ScreenName, type Ui } from './ui';

export interface AppConfig {
  /** Base address of the cloud; the upload path is appended. */
  cloudBaseUrl: string;
  /** Sent with each upload as `Authorization: Bearer <token>` when the build has one. */
  cloudToken?: string | undefined;
  coords: Coordinates;
}

/** A value seen through a read-only lens, nested objects and arrays included. */
export type ReadOnly<T> = T extends (infer U)[]
  ? readonly ReadOnly<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { readonly [K in keyof T]: ReadOnly<T[K]> }
      : T;

/** The core as one room sees it: `Own` is the slice it writes; everything else it only reads. */
export interface RoomCore<Own> {
  state: Own & ReadOnly<AppState>;
  keys: Keys;
  ui: Ui;
  config: AppConfig;
  log(line: string): void;
}

/** The whole core, as the composition root holds it. */
export type Core = RoomCore<AppState>;

export function createCore(
  platform: { store: KeyValueStore; timers: Timers; clock: Clock; log: Log },
  config: AppConfig,
  onScreenOpened: (name: ScreenName) => void,
): Core {
  return {
    state: createAppState(config.coords),
    keys: createKeys(platform.store),
    ui: createUi(platform.timers, platform.clock, onScreenOpened),
    config,
    log: (line) => platform.log.line(line),
  };
}
