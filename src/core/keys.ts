// The persistent keys: the only state that survives a restart. Every value is a text; a flag counts
// as set only when it holds exactly "TRUE"; an absent key is distinct from the empty text.

import type { KeyValueStore } from '../platform/ports';

export const KEY_NAMES = [
  'UserIDStored',
  'CustomerID',
  'Device_Saved',
  'SavedDeviceName',
  'WarmupTemp_Saved',
  'SavedWarmupTemp',
  'ShowerTime_Saved',
  'SavedShowerTime',
  'start_warmup',
  'start_wait',
  'start_on',
  'ShowerWarmupTime',
  'ShowerWaitTime',
  'ShowerOnTime',
  'BattVoltage',
  'BattVoltageUnloaded',
] as const;

export type KeyName = (typeof KEY_NAMES)[number];

/** The app's own settings, beside the valve's keys and never sent to it. */
export const APP_KEY_NAMES = [
  'AppFlowRate',
  'AppWaterUnit',
  'AppNotifications',
  'AppShowerUnderWay',
  'AppLanguage',
  'AppTempUnit',
  'AppTheme',
  'AppHeldShower',
  'AppKeepShowers',
  'AppNotifyNotNowAt',
] as const;

export type AppKeyName = (typeof APP_KEY_NAMES)[number];

export interface Keys {
  read(key: KeyName): string | undefined;
  /** A number is written as its decimal text. */
  write(key: KeyName, value: string | number): void;
  isTrue(key: KeyName): boolean;
  /** Every persistent key present, with its text. */
  all(): Partial<Record<KeyName, string>>;
  readApp(key: AppKeyName): string | undefined;
  writeApp(key: AppKeyName, value: string): void;
}

export function createKeys(store: KeyValueStore): Keys {
  return {
    read: (key) => store.get(key),
    write: (key, value) => store.set(key, typeof value === 'number' ? String(value) : value),
    isTrue: (key) => store.get(key) === 'TRUE',
    readApp: (key) => store.get(key),
    writeApp: (key, value) => store.set(key, value),
    all() {
      const out: Partial<Record<KeyName, string>> = {};
      for (const k of KEY_NAMES) {
        const v = store.get(k);
        if (v !== undefined) out[k] = v;
      }
      return out;
    },
  };
}
