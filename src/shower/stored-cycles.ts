// Stored cycles: the valve's answers drive the exchange, one request per answer; the app counts nothing.

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { AlertFields } from '../protocol/alert-tags';
import {
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSHOWERCYCLEDATA,
  CMD_SENDSHOWERVOLTSANDTEMP,
  CMD_SHOWERCYCLERESET,
} from '../protocol/command-codes-flat';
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
    room.core.state.readingStoredCycles = true;
    room.send.sendDigits(CMD_SENDSHOWERCYCLEDATA, undefined, 1);
    return;
  }
  room.core.state.readingStoredCycles = false;
  retrievalOver(room);
  room.send.sendDigits(CMD_SHOWERCYCLERESET, undefined, 1);
}

export function storedCycleStamp(
  room: ShowerRoom,
  { CycleTimeString }: AlertFields['ALERT_SENDSHOWERTIMESTAMP'],
): void {
  const ms = digitTextValue(CycleTimeString);
  const s = room.core.state;
  s.cycleStamp = CycleTimeString;
  s.record.Shower_Date = room.dates.getTodaysDate(ms);
  s.record.Shower_Time = room.dates.getCurrentTime(ms);
  // a new cycle begins with its stamp
  s.cycleFields = { Shower_Date: s.record.Shower_Date, Shower_Time: s.record.Shower_Time };
}

export function storedCycleTimes(room: ShowerRoom, fields: AlertFields['ALERT_SENDSHOWERCYCLETIMES']): void {
  const s = room.core.state.record;
  s.Warmup_Time = fields.WarmupString;
  s.Wait_Time = fields.WaitString;
  s.On_Time = fields.OnString;
  Object.assign(room.core.state.cycleFields, {
    Warmup_Time: fields.WarmupString,
    Wait_Time: fields.WaitString,
    On_Time: fields.OnString,
  });
  room.send.sendDigits(CMD_SENDSHOWERVOLTSANDTEMP, undefined, 1);
}

/** Cycle times cut short: the texts read before the cut are in force; nothing is asked for. */
export function storedCycleTimesCutShort(
  room: ShowerRoom,
  fields: Partial<AlertFields['ALERT_SENDSHOWERCYCLETIMES']>,
): void {
  const { record, cycleFields } = room.core.state;
  if (fields.WarmupString !== undefined) record.Warmup_Time = cycleFields.Warmup_Time = fields.WarmupString;
  if (fields.WaitString !== undefined) record.Wait_Time = cycleFields.Wait_Time = fields.WaitString;
}

export function storedCycleVoltage(
  room: ShowerRoom,
  { BatVString }: AlertFields['ALERT_SHOWERCYCLEVOLTAGE'],
): void {
  room.core.state.record.Batt_Voltage = BatVString;
  room.core.state.cycleFields.Batt_Voltage = BatVString;
}

export function storedCycleTemperature(
  room: ShowerRoom,
  { CycleTemp }: AlertFields['ALERT_SHOWERCYCLETEMPERATURE'],
): void {
  const s = room.core.state;
  // the cycle's own answers, whatever a live shower or a battery report wrote into the record meanwhile
  if (s.readingStoredCycles) Object.assign(s.record, s.cycleFields);
  s.cycleFields = {};
  s.record.Shower_Temp = String(CycleTemp);
  // in the outbox before the next count query, so a cycle the valve handed over is never lost
  storedCycleArrived(room);
  uploadShower(room, 'stored');
  room.send.sendDigits(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);
}
