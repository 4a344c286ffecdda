// The state alert: the state tile, the ready beep, and the timing of each phase of a shower.

import type { AlertFields } from '../protocol/alert-tags';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';
import { measurePhase } from './timing';
import { sendShowerRecord } from './upload';

export const STANDBY = 1;
export const WARM_UP = 2;
export const READY = 3;
export const ON = 4;

/** A shower this long or shorter is measured but not reported. */
export const MIN_UPLOAD_ON_SECONDS = 15;

export function showerStateChanged(
  room: ShowerRoom,
  { ShowerState }: AlertFields['ALERT_DEVICE_ENTERED_STANDBY'],
): void {
  switch (ShowerState) {
    case STANDBY:
      enteredStandby(room);
      return;
    case WARM_UP:
      enteredWarmUp(room);
      return;
    case READY:
      enteredReady(room);
      return;
    case ON:
      enteredOn(room);
      return;
    default:
      // any other state is not one the valve defines: nothing changes
      return;
  }
}

function enteredStandby(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-dry', tint: 'default' };
  s.RuvoState = 'STANDBY';
  room.core.ui.refresh();
  // standby without an on before it (the valve gave up waiting, or the app restarted) ends no shower
  if (s.from_on_state === 0) return;

  s.end_on = room.clock.now();
  const { stampText, seconds } = measurePhase(room, 'start_on', 'ShowerOnTime', s.end_on);
  s.start_on = stampText;
  s.Shower.On_Time = seconds;
  // the record carries the moment the shower ended
  s.Shower.Shower_Date = room.dates.getTodaysDate(0);
  s.Shower.Shower_Time = room.dates.getCurrentTime(0);
  if (seconds !== null && seconds > MIN_UPLOAD_ON_SECONDS) sendShowerRecord(room, 'live');
  s.from_on_state = 0;
}

function enteredWarmUp(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-wet', tint: 'amber' };
  s.RuvoState = 'WARM UP';
  s.start_warmup = room.clock.now();
  room.core.keys.write('start_warmup', s.start_warmup);
}

function enteredReady(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-dry', tint: 'red' };
  s.RuvoState = 'READY';
  playTwoBeeps(room, true);
  s.end_warmup = room.clock.now();
  s.start_wait = s.end_warmup;
  room.core.keys.write('start_wait', s.start_wait);
  const { stampText, seconds } = measurePhase(room, 'start_warmup', 'ShowerWarmupTime', s.end_warmup);
  s.start_warmup = stampText;
  s.Shower.Warmup_Time = seconds;
}

function enteredOn(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-wet', tint: 'red' };
  s.RuvoState = 'ON';
  s.end_wait = room.clock.now();
  s.start_on = s.end_wait;
  room.core.keys.write('start_on', s.start_on);
  const { stampText, seconds } = measurePhase(room, 'start_wait', 'ShowerWaitTime', s.end_wait);
  s.start_wait = stampText;
  s.Shower.Wait_Time = seconds;
  s.from_on_state = 1;
}
