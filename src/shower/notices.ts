// The valve's other alerts: warnings and limits as notices, the temperature, its clock, its address and
// its firmware version.

import { msg, temperatureText, tempUnit } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { AlertFields } from '../protocol/alert-tags';
import { digitTextValue } from '../protocol/date-texts';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';

/** A reading inside the valve's own notices: bare °F as the valve says it, or Celsius with its unit. */
const valveTempText = (value: number | string) =>
  tempUnit() === 'F' ? String(value) : temperatureText(value);

export function waitTimeoutReached(room: ShowerRoom): void {
  room.glance.raise('wait-timeout');
  room.core.ui.showNotice(msg`Max Wait Time Exceeded-Standby Mode`, { durationMs: NOTICE_MS.valveAlert });
}

export function temperatureUpdate(
  room: ShowerRoom,
  { WaterTemp }: AlertFields['ALERT_TEMPERATURE_UPDATE'],
): void {
  const text = String(WaterTemp);
  room.core.state.record.Shower_Temp = text;
  room.core.state.temperature = text;
  room.glance.reported('temperature');
  room.glance.temperature(WaterTemp, Number(room.core.state.shutoffTemperature));
  // the dispatcher redraws right after every frame; temperatures are most of the traffic, so once is enough
}

export function showerLengthReport(
  room: ShowerRoom,
  { ShowerLength }: AlertFields['ALERT_SHOWER_DURATION_ON'],
): void {
  if (ShowerLength <= 0) return;
  room.core.ui.showNotice(msg`Shower Length: ${ShowerLength} minutes`, { durationMs: NOTICE_MS.valveAlert });
}

export function coldWaterAbort(room: ShowerRoom): void {
  room.glance.raise('cold-water');
  playTwoBeeps(room, true);
  room.core.ui.showNotice(msg`Warm Up Time Limit Reached!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
}

export function showerTimeLimitReached(room: ShowerRoom): void {
  room.glance.raise('time-limit');
  room.core.ui.showNotice(msg`Shower Time Limit Reached!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
}

export function deviceTimeReport(
  room: ShowerRoom,
  { TimeString }: AlertFields['ALERT_SEND_DEVICE_TIME'],
): void {
  const ms = digitTextValue(TimeString);
  // the valve's clock in the valve's own date texts, in every language
  room.core.ui.showNotice(msg`Date: ${room.dates.getTodaysDate(ms)}, ${room.dates.getCurrentTime(ms)}`, {
    durationMs: NOTICE_MS.valveAlert,
  });
}

export function autoWarmupStarted(room: ShowerRoom): void {
  playTwoBeeps(room, false);
}

export function deviceAddressReport(
  room: ShowerRoom,
  { AddrString }: AlertFields['ALERT_SEND_DEVICE_ADDR'],
): void {
  room.core.state.record.DeviceID = AddrString;
}

export function scaldingWarning(room: ShowerRoom): void {
  room.glance.raise('scald');
  room.core.ui.showNotice(msg`Danger-Water Temperature Scalding!!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
}

export function hotShowerTempReport(
  room: ShowerRoom,
  { HotShowerTemp }: AlertFields['ALERT_SHOWERISHOTTEMPSET'],
): void {
  room.core.ui.showNotice(msg`Hot Shower Cutoff Temp: ${valveTempText(HotShowerTemp)}`, {
    durationMs: NOTICE_MS.valveAlert,
  });
}

export function firmwareVersionReport(room: ShowerRoom, { FWVString }: AlertFields['TAG_27']): void {
  room.core.state.firmwareVersion = FWVString;
  room.core.log('Firmware Version');
  room.core.log(FWVString);
}

/** Alerts 11, 17, 18 and 26 are read but change nothing in the room.core. */
export function acceptedWithoutEffect(): void {}
