// The valve's other alerts: warnings and limits as notices, the temperature, its clock, its address and
// its firmware version.

import { msg, temperatureText, tempUnit } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { ValveEventOf } from '../protocol/alert-tags';
import { digitTextValue } from '../protocol/date-texts';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';
import { warmupReported } from './warm-up';

/** A reading inside the valve's own notices: bare °F as the valve says it, or Celsius with its unit. */
const valveTempText = (value: number | string) =>
  tempUnit() === 'F' ? String(value) : temperatureText(value);

export function waitTimeoutReached(room: ShowerRoom): void {
  room.core.ui.showNotice(msg`Max Wait Time Exceeded-Standby Mode`, { durationMs: NOTICE_MS.valveAlert });
  room.tell({ type: 'showerStopped', reason: 'wait-timeout' });
}

export function temperatureUpdate(room: ShowerRoom, { degrees }: ValveEventOf<'temperatureReported'>): void {
  const text = String(degrees);
  room.core.state.record.Shower_Temp = text;
  room.core.state.temperature = text;
  warmupReported(room, degrees);
  room.tell({ type: 'temperatureRead', degrees, shutoff: Number(room.core.state.shutoffTemperature) });
  // the dispatcher redraws right after every frame; temperatures are most of the traffic, so once is enough
}

export function showerLengthReport(
  room: ShowerRoom,
  { minutes }: ValveEventOf<'showerLengthReported'>,
): void {
  if (minutes <= 0) return;
  room.core.ui.showNotice(msg`Shower Length: ${minutes} minutes`, { durationMs: NOTICE_MS.valveAlert });
}

export function coldWaterAbort(room: ShowerRoom): void {
  playTwoBeeps(room, true);
  room.core.ui.showNotice(msg`Warm Up Time Limit Reached!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
  room.tell({ type: 'showerStopped', reason: 'cold-water' });
}

export function showerTimeLimitReached(room: ShowerRoom): void {
  room.core.ui.showNotice(msg`Shower Time Limit Reached!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
  room.tell({ type: 'showerStopped', reason: 'time-limit' });
}

export function deviceTimeReport(room: ShowerRoom, { time }: ValveEventOf<'deviceTimeReported'>): void {
  const ms = digitTextValue(time);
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
  { address }: ValveEventOf<'deviceAddressReported'>,
): void {
  room.core.state.record.DeviceID = address;
}

export function scaldingWarning(room: ShowerRoom): void {
  room.core.ui.showNotice(msg`Danger-Water Temperature Scalding!!`, {
    durationMs: NOTICE_MS.valveAlert,
    severity: 'warning',
  });
  room.tell({ type: 'scaldAlarm' });
}

export function hotShowerTempReport(
  room: ShowerRoom,
  { degrees }: ValveEventOf<'shutoffTemperatureSet'>,
): void {
  room.core.ui.showNotice(msg`Hot Shower Cutoff Temp: ${valveTempText(degrees)}`, {
    durationMs: NOTICE_MS.valveAlert,
  });
}

export function firmwareVersionReport(room: ShowerRoom, { version }: ValveEventOf<'firmwareReported'>): void {
  room.core.state.firmwareVersion = version;
  room.core.log('Firmware Version');
  room.core.log(version);
}
