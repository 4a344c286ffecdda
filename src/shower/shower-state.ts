// The state alert: the state tile, the ready beep, and the phases of each shower. A shower's record is
// built when it ends, from the phases this shower had; a shower an earlier run of the app left under
// way is gone on with when the valve's first state report names the phase it was in.

import type { ValveEventOf } from '../protocol/alert-tags';
import { holdShower } from './link-loss';
import type { ShowerOutcome } from './outcomes';
import type { ShowerRoom } from './room';
import { playTwoBeeps } from './sound';
import {
  LONGEST_SHOWER_SPAN_MS,
  type Mark,
  noPhases,
  type PhaseName,
  type Phases,
  saveUnderWay,
  secondsSince,
  startOf,
} from './timing';
import { liveRecord, sendRecord, showerUpload } from './upload';
import { ON, READY, STANDBY, WARM_UP } from './valve-states';
import { warmupBegan, warmupOver } from './warm-up';

export { ON, READY, STANDBY, WARM_UP };

/** A shower this long or shorter is measured but not reported. */
export const MIN_UPLOAD_ON_SECONDS = 15;

const PHASE_OF: Record<number, PhaseName | undefined> = { [WARM_UP]: 'warmup', [READY]: 'ready', [ON]: 'on' };
const ORDER: Record<PhaseName, number> = { warmup: WARM_UP, ready: READY, on: ON };
/** What each state the valve defines tells the room's listeners. */
const PHASE_OUTCOME: Record<number, ShowerOutcome | undefined> = {
  [STANDBY]: { type: 'standbyEntered' },
  [WARM_UP]: { type: 'warmUpStarted' },
  [READY]: { type: 'showerReady' },
  [ON]: { type: 'showerOn' },
};

export function showerStateChanged(room: ShowerRoom, { state }: ValveEventOf<'stateChanged'>): void {
  if (state < STANDBY || state > ON) return; // not a state the valve defines: nothing changes
  room.tell(PHASE_OUTCOME[state]!);
  // the first state after a lost link tells whether the shower the app was measuring went on meanwhile
  const s = room.core.state;
  const endedUnheard =
    s.afterLinkLoss && s.onSeen && (state === STANDBY || state === WARM_UP || state === READY);
  const answersStatus = s.answersStatus;
  s.afterLinkLoss = false;
  s.answersStatus = false;
  // a reconnection's status answer that names the phase the app last heard is that phase going on
  const goesOn =
    goOnFromEarlierRun(room, state) ||
    (answersStatus && (state === WARM_UP || state === READY) && PHASE_OF[state] === s.phases.current);
  if (endedUnheard && state !== STANDBY) endShower(room, true);
  switch (state) {
    case STANDBY:
      enteredStandby(room, endedUnheard);
      return;
    case WARM_UP:
      enteredWarmUp(room, goesOn);
      return;
    case READY:
      enteredReady(room, goesOn);
      return;
    default:
      enteredOn(room, answersStatus, goesOn);
  }
}

const now = (room: ShowerRoom): Mark & { mono: number } => ({
  wall: room.clock.now(),
  mono: room.clock.monotonic(),
});

/** Seconds of a phase from its start to now; a start after now (a clock set back) gives null. */
function measured(room: ShowerRoom, what: string, start: Mark | undefined, at: Mark & { mono: number }) {
  if (!start) {
    room.core.log(`${what} unknown: this shower's start of it was not seen`);
    return null;
  }
  const seconds = secondsSince(start, at);
  if (seconds < 0) {
    room.core.log(`${what} unknown: its start lies ${-seconds} s after now`);
    return null;
  }
  return seconds;
}

/**
 * At the first state report of this run: a shower an earlier run left under way goes on when the valve
 * is in that phase still (true), or in a later one (its earlier phases are kept; false). Anything else
 * is a new shower, and the one left is dropped.
 */
function goOnFromEarlierRun(room: ShowerRoom, state: number): boolean {
  const s = room.core.state;
  const left = s.leftUnderWay;
  if (!left) return false;
  s.leftUnderWay = undefined;
  const began = left.warmupStart ?? left.readyAt ?? left.onAt;
  const at = room.clock.now();
  const phase = PHASE_OF[state];
  // the valve is known by its address; a shower saved by an earlier version has only its name to go by
  const sameValve =
    left.address !== undefined
      ? left.address === s.device.address
      : left.valve === undefined || left.valve === s.connectedName;
  if (
    !phase ||
    !began ||
    !sameValve ||
    at < began.wall ||
    at - began.wall > LONGEST_SHOWER_SPAN_MS ||
    ORDER[left.current as PhaseName] > state
  ) {
    room.core.log('The shower left under way by the last run of the app is over');
    saveUnderWay(room.core.keys, noPhases());
    return false;
  }
  s.phases = left;
  const same = left.current === phase;
  if (same)
    room.core.log(
      `The shower under way before the app restarted goes on: ${phase} since ${startOf(left)?.wall}`,
    );
  return same;
}

function enteredStandby(room: ShowerRoom, endedUnheard: boolean): void {
  const s = room.core.state;
  s.stateIcon = { icon: 'shower-dry', tint: 'default' };
  s.phase = 'standby';
  warmupOver(room);
  room.core.ui.refresh();
  // standby without an on before it (the valve gave up waiting, or the app restarted) ends no shower
  if (!s.onSeen) {
    if (s.phases.current !== undefined) newShower(room, noPhases());
    return;
  }
  endShower(room, endedUnheard);
}

function newShower(room: ShowerRoom, phases: Phases): void {
  room.core.state.phases = phases;
  saveUnderWay(room.core.keys, phases);
}

/** A phase began now: its stamp goes to its key too. */
function began(room: ShowerRoom, key: 'start_warmup' | 'start_wait' | 'start_on', mark: Mark): void {
  room.core.keys.write(key, mark.wall);
}

/**
 * Measures the shower that ends now and sends it; one that ended while no phone heard the valve is
 * held instead, until the stored cycles show whether the valve kept it.
 */
function endShower(room: ShowerRoom, endedUnheard: boolean): void {
  const s = room.core.state;
  const at = now(room);
  s.lastEndedAt = at.wall;
  const phases = s.phases;
  const seconds = measured(room, 'ShowerOnTime', phases.onAt, at);
  if (seconds !== null) room.core.keys.write('ShowerOnTime', seconds);
  s.record.On_Time = seconds;
  // the record carries the moment the shower ended
  s.record.Shower_Date = room.dates.getTodaysDate(0);
  s.record.Shower_Time = room.dates.getCurrentTime(0);
  const unknownStart = s.onStartUnknown;
  s.onStartUnknown = false;
  // a shower whose start the app never saw ran at least as long as measured, maybe far longer: it goes out
  if ((unknownStart && seconds !== null) || (seconds !== null && seconds > MIN_UPLOAD_ON_SECONDS)) {
    if (unknownStart)
      room.core.log(`On time ${seconds} s counts from the connection: the shower began before it`);
    const record = liveRecord(room, phases, seconds);
    if (!endedUnheard) sendRecord(room, record, 'live');
    else
      holdShower(room, {
        ...showerUpload(room, record, 'live'),
        warmupStart: phases.warmupStart?.wall,
        onStart: phases.onAt?.wall,
        valve: phases.valve ?? s.connectedName,
      });
  } else if (seconds !== null && !endedUnheard) {
    // measured and dropped: home says why no line and no row follow
    room.tell({ type: 'showerTooShort', seconds, keptFrom: MIN_UPLOAD_ON_SECONDS + 1 });
  }
  s.onSeen = false;
  newShower(room, noPhases());
}

function enteredWarmUp(room: ShowerRoom, goesOn: boolean): void {
  const s = room.core.state;
  s.stateIcon = { icon: 'shower-wet', tint: 'amber' };
  s.phase = 'warmup';
  if (goesOn && s.phases.warmupStart) return;
  const at = now(room);
  began(room, 'start_warmup', at);
  newShower(room, {
    ...noPhases(),
    current: 'warmup',
    warmupStart: at,
    valve: s.connectedName,
    address: s.device.address,
  });
  warmupBegan(room);
}

function enteredReady(room: ShowerRoom, goesOn: boolean): void {
  const s = room.core.state;
  s.stateIcon = { icon: 'shower-dry', tint: 'red' };
  s.phase = 'ready';
  warmupOver(room);
  playTwoBeeps(room, true);
  const phases = s.phases;
  if (goesOn && phases.readyAt) {
    s.record.Warmup_Time = phases.warmupSeconds;
    return;
  }
  const at = now(room);
  began(room, 'start_wait', at);
  // a second ready measures the warm-up again from the same start and starts the wait again
  const seconds = measured(room, 'ShowerWarmupTime', phases.warmupStart, at);
  if (seconds !== null) room.core.keys.write('ShowerWarmupTime', seconds);
  s.record.Warmup_Time = seconds;
  newShower(room, {
    ...phases,
    current: 'ready',
    readyAt: at,
    warmupSeconds: seconds,
    waitSeconds: null,
    valve: phases.valve ?? s.connectedName,
    address: phases.address ?? s.device.address,
  });
}

function enteredOn(room: ShowerRoom, answersStatus: boolean, goesOn: boolean): void {
  const s = room.core.state;
  s.stateIcon = { icon: 'shower-wet', tint: 'red' };
  // the valve repeats "on" while the shower goes on (the answer to a status query after a lost link):
  // the shower keeps its start
  const repeated = s.onSeen && s.phase === 'on';
  s.phase = 'on';
  warmupOver(room);
  if (repeated) {
    room.core.log('On again while the shower is on: its start stays');
    return;
  }
  const phases = s.phases;
  if (goesOn && phases.onAt) {
    s.record.Warmup_Time = phases.warmupSeconds;
    s.record.Wait_Time = phases.waitSeconds;
    s.onSeen = true;
    return;
  }
  // the valve was already on when the app connected: the stamp is when the app heard of it, not its start
  s.onStartUnknown = answersStatus;
  if (answersStatus) room.core.log('On before the app connected: the on time counts from now');
  const at = now(room);
  began(room, 'start_on', at);
  // the wait is this shower's only when the app saw it begin: on straight from warm up has none
  const seconds = phases.current === 'ready' ? measured(room, 'ShowerWaitTime', phases.readyAt, at) : null;
  if (phases.current !== 'ready') room.core.log('ShowerWaitTime unknown: no ready was seen in this shower');
  if (seconds !== null) room.core.keys.write('ShowerWaitTime', seconds);
  s.record.Warmup_Time = phases.warmupSeconds;
  s.record.Wait_Time = seconds;
  s.onSeen = true;
  newShower(room, {
    ...phases,
    current: 'on',
    onAt: at,
    waitSeconds: seconds,
    valve: phases.valve ?? s.connectedName,
    address: phases.address ?? s.device.address,
  });
}
