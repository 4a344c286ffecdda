// The valve's other alerts: warnings and limits as notices, the temperature, its clock, its address and
// its firmware version.

import type { AlertFields } from '../protocol/alert-tags';
import { digitTextValue } from '../protocol/date-texts';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';

export const NOTICE_MS = 2000;

export function waitTimeoutReached({ app }: ShowerRoom): void {
  app.ui.showNotice('Max Wait Time Exceeded-Standby Mode', { durationMs: NOTICE_MS });
}

export function temperatureUpdate({ app }: ShowerRoom, { WaterTemp }: AlertFields[7]): void {
  const text = String(WaterTemp);
  app.state.Shower.Shower_Temp = text;
  app.state.DisplayTemp = text;
  // the dispatcher redraws right after every frame; temperatures are most of the traffic, so once is enough
}

export function showerLengthReport({ app }: ShowerRoom, { ShowerLength }: AlertFields[8]): void {
  if (ShowerLength <= 0) return;
  app.ui.showNotice(`Shower Length: ${ShowerLength} minutes`, { durationMs: NOTICE_MS });
}

export function coldWaterAbort({ app }: ShowerRoom): void {
  playTwoBeeps(app, true);
  app.ui.showNotice('Warm Up Time Limit Reached!', { durationMs: NOTICE_MS });
}

export function showerTimeLimitReached({ app }: ShowerRoom): void {
  app.ui.showNotice('Shower Time Limit Reached!', { durationMs: NOTICE_MS });
}

export function deviceTimeReport(room: ShowerRoom, { TimeString }: AlertFields[12]): void {
  const ms = digitTextValue(TimeString);
  const text = `Date: ${room.dates.getTodaysDate(ms)}, ${room.dates.getCurrentTime(ms)}`;
  room.app.ui.showNotice(text, { durationMs: NOTICE_MS });
}

export function autoWarmupStarted({ app }: ShowerRoom): void {
  playTwoBeeps(app, false);
}

export function deviceAddressReport({ app }: ShowerRoom, { AddrString }: AlertFields[15]): void {
  app.state.Shower.DeviceID = AddrString;
}

export function scaldingWarning({ app }: ShowerRoom): void {
  app.ui.showNotice('Danger-Water Temperature Scalding!!', { durationMs: NOTICE_MS });
}

export function hotShowerTempReport({ app }: ShowerRoom, { HotShowerTemp }: AlertFields[25]): void {
  app.ui.showNotice(`Hot Shower Cutoff Temp: ${HotShowerTemp}`, { durationMs: NOTICE_MS });
}

export function firmwareVersionReport({ app }: ShowerRoom, { FWVString }: AlertFields[27]): void {
  app.state.FirmwareVersion = FWVString;
  app.log('Firmware Version');
  app.log(FWVString);
}

/** Alerts 11, 17, 18 and 26 are read but change nothing in the app. */
export function acceptedWithoutEffect(): void {}
