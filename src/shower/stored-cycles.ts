// Stored cycles: the valve's answers drive the exchange, one request per answer; the app counts nothing.

import type { AlertFields } from '../protocol/alert-tags';
import {
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSHOWERCYCLEDATA,
  CMD_SENDSHOWERVOLTSANDTEMP,
  CMD_SHOWERCYCLERESET,
} from '../protocol/command-codes-flat';
import { digitTextValue } from '../protocol/date-texts';
import type { ShowerRoom } from './room';
import { sendShowerRecord } from './upload';

export const UPLOADING_NOTICE = 'Uploading Saved Showers';

export function storedCycleCount({ app }: ShowerRoom, { NumCycles }: AlertFields[19]): void {
  if (NumCycles > 0) {
    app.ui.showNotice(UPLOADING_NOTICE, { durationMs: 2000 });
    app.state.GettingSavedCycles = true;
    app.sendDataToDevice(CMD_SENDSHOWERCYCLEDATA, undefined, 1);
    return;
  }
  app.state.GettingSavedCycles = false;
  app.sendDataToDevice(CMD_SHOWERCYCLERESET, undefined, 1);
}

export function storedCycleStamp(room: ShowerRoom, { CycleTimeString }: AlertFields[20]): void {
  const ms = digitTextValue(CycleTimeString);
  room.cycleStamp = CycleTimeString;
  room.app.state.Shower.Shower_Date = room.dates.getTodaysDate(ms);
  room.app.state.Shower.Shower_Time = room.dates.getCurrentTime(ms);
}

export function storedCycleTimes({ app }: ShowerRoom, fields: AlertFields[21]): void {
  const s = app.state.Shower;
  s.Warmup_Time = fields.WarmupString;
  s.Wait_Time = fields.WaitString;
  s.On_Time = fields.OnString;
  app.sendDataToDevice(CMD_SENDSHOWERVOLTSANDTEMP, undefined, 1);
}

export function storedCycleVoltage({ app }: ShowerRoom, { BatVString }: AlertFields[22]): void {
  app.state.Shower.Batt_Voltage = BatVString;
}

export function storedCycleTemperature(room: ShowerRoom, { CycleTemp }: AlertFields[23]): void {
  const { app } = room;
  app.state.Shower.Shower_Temp = String(CycleTemp);
  // in the outbox before the next count query, so a cycle the valve handed over is never lost
  sendShowerRecord(room, 'stored');
  app.sendDataToDevice(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);
}
