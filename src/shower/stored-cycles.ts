// Stored cycles: the valve's answers drive the exchange, one request per answer; the app counts nothing.

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { AlertFields } from '../protocol/alert-tags';
import { digitTextValue } from '../protocol/date-texts';
import { retrievalOver, storedCycleArrived } from './link-loss';
import type { ShowerRoom } from './room';
import { uploadShower } from './upload';

export const UPLOADING_NOTICE = 'Uploading Saved Showers';

export function storedCycleCount(
  room: ShowerRoom,
  { NumCycles }: AlertFields['ALERT_SEND_NUM_STORED_SHOWERS'],
): void {
  if (NumCycles > 0) {
    room.core.ui.showNotice(msg`Uploading Saved Showers`, { durationMs: NOTICE_MS.uploadingSaved });
    room.core.state.GettingSavedCycles = true;
    room.send.queryStoredCycle();
    return;
  }
  room.core.state.GettingSavedCycles = false;
  retrievalOver(room);
  room.send.resetStoredCycles();
}

export function storedCycleStamp(
  room: ShowerRoom,
  { CycleTimeString }: AlertFields['ALERT_SENDSHOWERTIMESTAMP'],
): void {
  const ms = digitTextValue(CycleTimeString);
  room.cycleStamp = CycleTimeString;
  room.core.state.Shower.Shower_Date = room.dates.getTodaysDate(ms);
  room.core.state.Shower.Shower_Time = room.dates.getCurrentTime(ms);
  // a new cycle begins with its stamp
  room.cycle = {
    Shower_Date: room.core.state.Shower.Shower_Date,
    Shower_Time: room.core.state.Shower.Shower_Time,
  };
}

export function storedCycleTimes(room: ShowerRoom, fields: AlertFields['ALERT_SENDSHOWERCYCLETIMES']): void {
  const s = room.core.state.Shower;
  s.Warmup_Time = fields.WarmupString;
  s.Wait_Time = fields.WaitString;
  s.On_Time = fields.OnString;
  Object.assign(room.cycle, {
    Warmup_Time: fields.WarmupString,
    Wait_Time: fields.WaitString,
    On_Time: fields.OnString,
  });
  room.send.queryStoredCycleReadings();
}

/** Cycle times cut short: the texts read before the cut are in force; nothing is asked for. */
export function storedCycleTimesCutShort(
  room: ShowerRoom,
  fields: Partial<AlertFields['ALERT_SENDSHOWERCYCLETIMES']>,
): void {
  const s = room.core.state.Shower;
  if (fields.WarmupString !== undefined) s.Warmup_Time = room.cycle.Warmup_Time = fields.WarmupString;
  if (fields.WaitString !== undefined) s.Wait_Time = room.cycle.Wait_Time = fields.WaitString;
}

export function storedCycleVoltage(
  room: ShowerRoom,
  { BatVString }: AlertFields['ALERT_SHOWERCYCLEVOLTAGE'],
): void {
  room.core.state.Shower.Batt_Voltage = BatVString;
  room.cycle.Batt_Voltage = BatVString;
}

export function storedCycleTemperature(
  room: ShowerRoom,
  { CycleTemp }: AlertFields['ALERT_SHOWERCYCLETEMPERATURE'],
): void {
  const s = room.core.state;
  // the cycle's own answers, whatever a live shower or a battery report wrote into the record meanwhile
  if (s.GettingSavedCycles) Object.assign(s.Shower, room.cycle);
  room.cycle = {};
  s.Shower.Shower_Temp = String(CycleTemp);
  // in the outbox before the next count query, so a cycle the valve handed over is never lost
  storedCycleArrived(room);
  uploadShower(room, 'stored');
  room.send.queryStoredCount();
}
