// The shower record and its upload: the record of a shower built from its own phases, the exact JSON
// text, and the hand-off to the durable outbox with an Idempotency-Key made once per record.

import { type RecordValue, SHOWER_FIELDS, type ShowerRecord } from '../core/state';
import { customerTag } from './cloud-record';
import { fnv1a64 } from './idempotency';
import type { ShowerRoom } from './room';
import type { Phases } from './timing';

export { customerTag, SHOWER_PATH, showerEndpoint, validateCloudBaseUrl } from './cloud-record';

/** The thirteen members in their fixed order, no whitespace; each value in the JSON form of its kind. */
export function showerJson(record: ShowerRecord): string {
  const members = SHOWER_FIELDS.map((field) => `${JSON.stringify(field)}:${jsonValue(record[field])}`);
  return `{${members.join(',')}}`;
}

function jsonValue(v: RecordValue | undefined): string {
  // JSON has no form for a missing value or a non-finite number: both arrive as null
  return v === undefined ? 'null' : JSON.stringify(v);
}

/**
 * 128 bits of hex for a live shower: nothing about it repeats, so only chance can make a key twice. The
 * platform's random source is the cryptographic one (a seeded one in tests, so runs replay).
 */
export function randomKey(random: () => number): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += (Math.floor(random() * 0x100000000) >>> 0).toString(16).padStart(8, '0');
  return out;
}

/** Who asks for the upload: a shower the app measured, or a cycle the valve stored. */
export type UploadOrigin = 'live' | 'stored';

/** Fills the live values from their keys unless a stored cycle is being read; absent keys give null. */
function reloadLiveValues(room: ShowerRoom): void {
  const s = room.core.state.record;
  const k = room.core.keys;
  s.Warmup_Time = k.read('ShowerWarmupTime') ?? null;
  s.Wait_Time = k.read('ShowerWaitTime') ?? null;
  s.On_Time = k.read('ShowerOnTime') ?? null;
  reloadVoltages(room);
}

function reloadVoltages(room: ShowerRoom): void {
  const s = room.core.state.record;
  s.Batt_Voltage = room.core.keys.read('BattVoltage') ?? null;
  s.Batt_Voltage_Unloaded = room.core.keys.read('BattVoltageUnloaded') ?? null;
}

/**
 * The record of a shower that ends now, built from its own phases: a phase this shower did not show
 * the app is null, never an earlier shower's figure. The durations go out as the texts the keys hold
 * (numbers while stored cycles are read, as the record holds them then); the voltages are the last the
 * valve reported. The record in the state becomes this one.
 */
export function liveRecord(room: ShowerRoom, phases: Phases, onSeconds: number | null): ShowerRecord {
  const s = room.core.state;
  const retrieving = s.readingStoredCycles;
  const duration = (n: number | null) => (n === null ? null : retrieving ? n : String(n));
  if (!retrieving) reloadVoltages(room);
  s.record.Warmup_Time = duration(phases.warmupSeconds);
  s.record.Wait_Time = duration(phases.waitSeconds);
  s.record.On_Time = duration(onSeconds);
  return { ...s.record };
}

/**
 * A stored cycle is the same cycle when the same valve reports the same stamp and values, so a cycle the
 * valve hands over twice gets the same key and the receiver keeps it once. The valve's name is not part
 * of it: a rename between two hand-overs (the read-back cut short by the restart) is the same cycle.
 */
export function storedCycleKey(record: ShowerRecord, cycleStamp: string | undefined): string {
  const identity = [
    'stored-cycle',
    record.DeviceID,
    cycleStamp ?? null,
    record.Warmup_Time,
    record.Wait_Time,
    record.On_Time,
    record.Batt_Voltage,
    record.Shower_Temp,
  ];
  return fnv1a64(JSON.stringify(identity));
}

/** The record as it is now, sent; the live values are reloaded from their keys unless cycles are being read. */
export function uploadShower(room: ShowerRoom, origin: UploadOrigin): void {
  if (!room.core.state.readingStoredCycles) reloadLiveValues(room);
  sendRecord(room, { ...room.core.state.record }, origin);
}

export function sendRecord(room: ShowerRoom, record: ShowerRecord, origin: UploadOrigin): void {
  const { key, body } = showerUpload(room, record, origin);
  room.outbox.enqueue(key, body, origin);
}

/** The upload of a record: its body, serialised now, and its Idempotency-Key. */
export function showerUpload(
  room: ShowerRoom,
  record: ShowerRecord,
  origin: UploadOrigin,
): { key: string; body: string } {
  const body = showerJson(record);
  room.core.log('Sending Shower Data!');
  // the log may reach the phone's system log: the address goes there only as a short hash
  room.core.log(showerJson({ ...record, CustomerID: customerTag(record.CustomerID) }));
  const key =
    origin === 'stored' ? storedCycleKey(record, room.core.state.cycleStamp) : randomKey(room.random);
  return { key, body };
}
