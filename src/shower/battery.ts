// Battery: the user voltage request, the two meanings of a battery report, and the battery test.

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import { type BatteryIcon, CRITICAL, HEALTHY, LOW } from '../core/state';
import type { ValveEventOf } from '../protocol/alert-tags';
import type { ShowerRoom } from './room';

export const NOT_CONNECTED_NOTICE = 'Please Connect to a Ruvo';
export const CRITICAL_NOTICE =
  'Battery Level Critical-Change Now!! Valve will not close until battery is changed!';

const HEALTH: Record<number, { icon: BatteryIcon; word: string; notice?: string }> = {
  [HEALTHY]: { icon: 'battery-full', word: 'GOOD' },
  [LOW]: { icon: 'battery-half', word: 'LOW' },
  [CRITICAL]: { icon: 'battery-empty', word: 'CRITICAL', notice: CRITICAL_NOTICE },
};

export function requestVoltage(room: ShowerRoom): void {
  if (!room.core.state.connected) {
    room.core.ui.showNotice(msg`Please Connect to a Ruvo`, { durationMs: NOTICE_MS.notConnected });
    return;
  }
  // set before the query goes out, so the answer is always taken as the reply to this request
  room.core.state.voltageRequested = true;
  room.send.queryVoltage();
}

export function batteryReport(room: ShowerRoom, { health, volts }: ValveEventOf<'batteryReported'>): void {
  const s = room.core.state;
  s.batteryHealth = health;
  if (!s.voltageRequested) {
    // a routine report: the health word and icon, and the voltage of the record
    const known = Object.hasOwn(HEALTH, health) ? HEALTH[health] : undefined;
    room.tell({ type: 'batteryRead', health, shown: known !== undefined });
    if (known) {
      s.batteryIcon = known.icon;
      s.batteryReading = known.word;
      if (known.notice)
        room.core.ui.showNotice(
          msg`Battery Level Critical-Change Now!! Valve will not close until battery is changed!`,
          {
            durationMs: NOTICE_MS.batteryCritical,
            severity: 'warning',
          },
        );
    }
    s.record.Batt_Voltage = volts;
    room.core.keys.write('BattVoltage', volts);
    return;
  }
  // the answer to the user's request: the voltage in volts, whatever the health
  s.record.Batt_Voltage_Unloaded = volts;
  room.core.keys.write('BattVoltageUnloaded', volts);
  s.batteryReading = `${volts} volts`;
  room.tell({ type: 'batteryRead', health, shown: true });
  s.voltageRequested = false;
  room.core.ui.refresh();
}

/** A battery report cut short: the health it carried is in force. */
export function batteryReportCutShort(
  room: ShowerRoom,
  { health }: ValveEventOf<'batteryReportCutShort'>,
): void {
  room.core.state.batteryHealth = health;
  room.tell({ type: 'batteryRead', health, shown: false });
}

/** No endpoint takes battery tests, so the last one is kept for the log and for a later upload. */
export function batteryTestReport(room: ShowerRoom, { volts }: ValveEventOf<'batteryTestReported'>): void {
  const test = {
    Batt_Voltage: volts,
    Measure_Date: room.dates.getTodaysDate(0),
    Measure_Time: room.dates.getCurrentTime(0),
    DeviceID: room.core.state.record.DeviceID,
  };
  room.core.state.lastBatteryTest = test;
  room.core.log(`Battery test: ${JSON.stringify(test)} (kept, not uploaded: no endpoint takes it)`);
}
