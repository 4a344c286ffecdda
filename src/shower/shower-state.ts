// The state alert: the state tile, the ready beep, and the timing of each phase of a shower.

import type { AlertFields } from '../protocol/alert-tags';
import { releaseHeld } from './link-loss';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';
import { measurePhase, readStamp, stampPhase } from './timing';
import { sendShowerData, showerUpload } from './upload';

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
  // the first state after a lost link tells whether the shower the app was measuring went on meanwhile
  const endedUnheard =
    room.afterLinkLoss &&
    room.core.state.from_on_state === 1 &&
    (ShowerState === STANDBY || ShowerState === WARM_UP || ShowerState === READY);
  const answersStatus = room.answersStatus;
  if (ShowerState >= STANDBY && ShowerState <= ON) {
    room.afterLinkLoss = false;
    room.answersStatus = false;
  }
  if (endedUnheard && ShowerState !== STANDBY) endShower(room, true);
  switch (ShowerState) {
    case STANDBY:
      enteredStandby(room, endedUnheard);
      return;
    case WARM_UP:
      enteredWarmUp(room);
      return;
    case READY:
      enteredReady(room);
      return;
    case ON:
      enteredOn(room, answersStatus);
      return;
    default:
      // any other state is not one the valve defines: nothing changes
      return;
  }
}

function enteredStandby(room: ShowerRoom, endedUnheard: boolean): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-dry', tint: 'default' };
  s.RuvoState = 'STANDBY';
  room.core.ui.refresh();
  // standby without an on before it (the valve gave up waiting, or the app restarted) ends no shower
  if (s.from_on_state === 0) return;
  endShower(room, endedUnheard);
}

/**
 * Measures the shower that ends now and sends it; one that ended while no phone heard the valve is
 * held instead, until the stored cycles show whether the valve kept it.
 */
function endShower(room: ShowerRoom, endedUnheard: boolean): void {
  const s = room.core.state;
  s.end_on = room.clock.now();
  const { stampText, seconds } = measurePhase(room, 'start_on', 'ShowerOnTime', s.end_on);
  s.start_on = stampText;
  s.Shower.On_Time = seconds;
  // the record carries the moment the shower ended
  s.Shower.Shower_Date = room.dates.getTodaysDate(0);
  s.Shower.Shower_Time = room.dates.getCurrentTime(0);
  const unknownStart = room.onStartUnknown;
  room.onStartUnknown = false;
  // a shower whose start the app never saw ran at least as long as measured, maybe far longer: it goes out
  if ((unknownStart && seconds !== null) || (seconds !== null && seconds > MIN_UPLOAD_ON_SECONDS)) {
    if (unknownStart)
      room.core.log(`On time ${seconds} s counts from the connection: the shower began before it`);
    if (!endedUnheard) sendShowerData(room, 'live');
    else {
      releaseHeld(room);
      room.held = {
        ...showerUpload(room, 'live'),
        warmupStart: readStamp(room, 'start_warmup'),
        onStart: readStamp(room, 'start_on'),
      };
      room.core.log(
        `Shower ${room.held.key} ended while the link was down: held until the stored cycles are read`,
      );
    }
  }
  s.from_on_state = 0;
}

function enteredWarmUp(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-wet', tint: 'amber' };
  s.RuvoState = 'WARM UP';
  s.start_warmup = stampPhase(room, 'start_warmup');
}

function enteredReady(room: ShowerRoom): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-dry', tint: 'red' };
  s.RuvoState = 'READY';
  playTwoBeeps(room, true);
  s.end_warmup = room.clock.now();
  s.start_wait = stampPhase(room, 'start_wait', s.end_warmup);
  const { stampText, seconds } = measurePhase(room, 'start_warmup', 'ShowerWarmupTime', s.end_warmup);
  s.start_warmup = stampText;
  s.Shower.Warmup_Time = seconds;
}

function enteredOn(room: ShowerRoom, answersStatus: boolean): void {
  const s = room.core.state;
  s.StateClass = { icon: 'shower-wet', tint: 'red' };
  // the valve repeats "on" while the shower goes on (the answer to a status query after a lost link):
  // the shower keeps its start
  const repeated = s.from_on_state === 1 && s.RuvoState === 'ON';
  s.RuvoState = 'ON';
  if (repeated) {
    room.core.log('On again while the shower is on: its start stays');
    return;
  }
  // the valve was already on when the app connected: the stamp is when the app heard of it, not its start
  room.onStartUnknown = answersStatus;
  if (answersStatus) room.core.log('On before the app connected: the on time counts from now');
  s.end_wait = room.clock.now();
  s.start_on = stampPhase(room, 'start_on', s.end_wait);
  const { stampText, seconds } = measurePhase(room, 'start_wait', 'ShowerWaitTime', s.end_wait);
  s.start_wait = stampText;
  s.Shower.Wait_Time = seconds;
  s.from_on_state = 1;
}
