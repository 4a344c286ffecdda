// Stored cycles: the valve's answers drive the exchange, one request per answer; the app counts nothing.

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { ValveEventOf } from '../protocol/alert-tags';
import { digitTextValue } from '../protocol/date-texts';
import { retrievalOver, storedCycleArrived } from './link-loss';
import type { ShowerRoom } from './room';
import { uploadShower } from './upload';

export const UPLOADING_NOTICE = 'Uploading Saved Showers';

export function storedCycleCount(room: ShowerRoom, { count }: ValveEventOf<'storedCycleCount'>): void {
  if (count > 0) {
    room.core.ui.showNotice(msg`Uploading Saved Showers`, { durationMs: NOTICE_MS.uploadingSaved });
    room.core.state.readingStoredCycles = true;
    room.send.queryStoredCycle();
    return;
  }
  room.core.state.readingStoredCycles = false;
  retrievalOver(room);
  room.send.resetStoredCycles();
}

export function storedCycleStamp(room: ShowerRoom, { stamp }: ValveEventOf<'storedCycleStamp'>): void {
  const ms = digitTextValue(stamp);
  const s = room.core.state;
  room.core.state.cycleStamp = stamp;
  room.core.state.record.Shower_Date = room.dates.getTodaysDate(ms);
  room.core.state.record.Shower_Time = room.dates.getCurrentTime(ms);
  // a new cycle begins with its stamp
  s.cycleFields = { Shower_Date: s.record.Shower_Date, Shower_Time: s.record.Shower_Time };
}

export function storedCycleTimes(
  room: ShowerRoom,
  { warmup, wait, on }: ValveEventOf<'storedCycleTimes'>,
): void {
  const s = room.core.state.record;
  s.Warmup_Time = warmup;
  s.Wait_Time = wait;
  s.On_Time = on;
  Object.assign(room.core.state.cycleFields, { Warmup_Time: warmup, Wait_Time: wait, On_Time: on });
  room.send.queryStoredCycleReadings();
}

/** Cycle times cut short: the texts read before the cut are in force; nothing is asked for. */
export function storedCycleTimesCutShort(
  room: ShowerRoom,
  { warmup, wait }: ValveEventOf<'storedCycleTimesCutShort'>,
): void {
  const s = room.core.state.record;
  s.Warmup_Time = room.core.state.cycleFields.Warmup_Time = warmup;
  if (wait !== undefined) s.Wait_Time = room.core.state.cycleFields.Wait_Time = wait;
}

export function storedCycleVoltage(room: ShowerRoom, { volts }: ValveEventOf<'storedCycleVoltage'>): void {
  room.core.state.record.Batt_Voltage = volts;
  room.core.state.cycleFields.Batt_Voltage = volts;
}

export function storedCycleTemperature(
  room: ShowerRoom,
  { degrees }: ValveEventOf<'storedCycleTemperature'>,
): void {
  const s = room.core.state;
  // the cycle's own answers, whatever a live shower or a battery report wrote into the record meanwhile
  if (s.readingStoredCycles) Object.assign(s.record, room.core.state.cycleFields);
  room.core.state.cycleFields = {};
  s.record.Shower_Temp = String(degrees);
  // in the outbox before the next count query, so a cycle the valve handed over is never lost
  storedCycleArrived(room);
  uploadShower(room, 'stored');
  room.send.queryStoredCount();
}
