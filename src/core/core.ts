// What every room shares: the one state object, the persistent keys, the screen shell and the log.

import type { Clock, KeyValueStore, Log, Timers } from '../platform/ports';
import { createKeys, type Keys } from './keys';
import { type AppState, type Coordinates, createAppState } from './state';
import { createUi, type ScreenName, type Ui } from './ui';

export interface AppConfig {
  /** Base address of the cloud; the upload path is appended. */
  cloudBaseUrl: string;
  coords: Coordinates;
}

export interface Core {
  state: AppState;
  keys: Keys;
  ui: Ui;
  config: AppConfig;
  log(line: string): void;
}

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
