// The one fake platform: every port on a recording fake and fake time, each part replaceable.

import { migrateOldOutbox } from '../../src/outbox/migrate';
import type { Platform } from '../../src/platform/ports';
import { FakeTime } from './fake-time';
import { MemoryRecords } from './memory-records';
import { MemoryStore } from './memory-store';
import { ManualLifecycle, MemoryLog, RecordingSound, ScriptedHttp } from './recording';
import { recordingCentral } from './recording-ble';

/**
 * Narrows the ports to their concrete fakes, so a test can reach controls such as `advance` or
 * `requests` without casts.
 */
export interface FakePlatform extends Platform {
  time: FakeTime;
  store: MemoryStore;
  records: MemoryRecords;
  log: MemoryLog;
  sound: RecordingSound;
  http: ScriptedHttp;
  lifecycle: ManualLifecycle;
  /** Every frame written through the recording central, in order. */
  written: Uint8Array[];
}

/**
 * One `FakeTime` serves as clock, timers and the HTTP fake's latency, so a single `advance` moves
 * them together. Pass in `store` and `records` from an earlier platform to play a restart.
 * `written` is filled by the default central; with `ble` given, it stays empty unless the caller
 * adds to it.
 */
export function fakePlatform(
  options: {
    time?: FakeTime;
    store?: MemoryStore;
    records?: MemoryRecords;
    random?: () => number;
    ble?: Platform['ble'];
  } = {},
): FakePlatform {
  const time = options.time ?? new FakeTime(undefined, 'UTC');
  const written: Uint8Array[] = [];
  return {
    time,
    written,
    ble: options.ble ?? recordingCentral(written),
    store: options.store ?? new MemoryStore(),
    records: options.records ?? new MemoryRecords(),
    oldOutbox: migrateOldOutbox,
    http: new ScriptedHttp(time),
    sound: new RecordingSound(),
    timers: time,
    clock: time,
    log: new MemoryLog(),
    lifecycle: new ManualLifecycle(),
    random: options.random ?? Math.random,
  };
}
