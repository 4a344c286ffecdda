// The valve's answer to each command, one entry per name of the app's command table: a code the valve
// does not act on is noted, and a name without an entry is a type error.

import type { CommandName } from '../src/protocol/command-codes';
import type { StoredCycle, ValveMode, ValveState } from './valve-types';
import { ON, READY, WARM_UP } from './valve-types';
import { ALERT, addressBytes, type DecodedCommand } from './wire';

/** The valve's settings and readings the answers read and change (the valve itself). */
export interface ValveSettings {
  readonly state: ValveState;
  readonly temperature: number;
  readonly volts: string;
  readonly health: number;
  readonly firmware: string;
  readonly address: string;
  mode: ValveMode;
  shutoffTemp: number;
  showerLimitMinutes: number;
  clockOffsetMs: number;
  precheckTemp: number;
  advMode: number;
  /** The valve's own clock. */
  now(): number;
  pressButton(): void;
}

/** What the answers may do inside the valve; it hands this over and keeps the rest private. */
export interface ValveCommandTarget {
  readonly valve: ValveSettings;
  /** The shared clock. */
  sharedNow(): number;
  emit(frame: number[]): boolean;
  /** Sends the state alert for the state the valve is in. */
  reportState(): void;
  enter(state: ValveState): void;
  checkWarm(): void;
  /** The valve restarts, under the new name when one is given. */
  restart(newName: string | undefined): void;
  reject(cmd: DecodedCommand, reason: string): void;
  log(line: string): void;
  cycles: {
    head(): StoredCycle | undefined;
    count(): number;
    /** The head cycle went out whole: it is dropped at the next count query. */
    markHeadSent(): void;
    dropHeadIfSent(): void;
    clear(): void;
  };
}

type Answer = (v: ValveCommandTarget, cmd: DecodedCommand) => void;

/** The value as a number; an empty value is refused and gives undefined. */
function numberOf(v: ValveCommandTarget, cmd: DecodedCommand): number | undefined {
  if (cmd.value === '') {
    v.reject(cmd, 'empty value');
    return undefined;
  }
  return Number(cmd.value);
}

const noted: Answer = (v, cmd) => v.log(`${cmd.name} noted, nothing to do`);

export const VALVE_COMMANDS: Record<CommandName, Answer> = {
  CMD_SENDSTATUS: (v) => v.reportState(),
  CMD_ENTERWARMUPSTATE: (v) => v.enter(WARM_UP),
  CMD_ENTERWAITSTATE: (v) => v.enter(READY),
  CMD_SENDTEMPTOAPP: (v) => v.emit(ALERT.temperature(Math.floor(v.valve.temperature))),
  CMD_SENDVOLTSTOAPP: (v) => v.emit(ALERT.voltage(v.valve.state, v.valve.health, v.valve.volts)),
  CMD_ENTERREADYSTATE: (v) => v.enter(READY),
  CMD_ENTERONSTATE: (v) => v.enter(ON),
  CMD_SETSHOWERLIMIT: (v, cmd) => {
    const n = numberOf(v, cmd);
    if (n !== undefined) v.valve.showerLimitMinutes = n;
  },
  CMD_SOFTBUTTONPRESS: (v) => v.valve.pressButton(),
  CMD_SETRUVOMODE: (v, cmd) => {
    if (cmd.value === '88') v.valve.mode = 'remote';
    else if (cmd.value === '77') v.valve.mode = 'app';
    else v.reject(cmd, `unknown mode ${cmd.value}`);
  },
  CMD_GETTIMEFROMAPP: (v, cmd) => {
    const n = numberOf(v, cmd);
    if (n !== undefined) v.valve.clockOffsetMs = n - v.sharedNow();
  },
  CMD_SENDTIMETOAPP: (v) => v.emit(ALERT.deviceTime(v.valve.now())),
  CMD_SETSHOWERONTIME: noted,
  CMD_SETDEVICENAME: (v, cmd) => {
    if (cmd.value === '') v.reject(cmd, 'empty name');
    else v.restart(cmd.value);
  },
  CMD_SYSTEMRESET: (v) => v.restart(undefined),
  CMD_SENDDEVICEUID: (v) => v.emit(ALERT.address(addressBytes(v.valve.address))),
  CMD_SWITCHADVMODE: (v, cmd) => {
    v.valve.advMode = cmd.query ? (v.valve.advMode === 0 ? 1 : 0) : Number(cmd.value);
    v.emit(ALERT.advMode(v.valve.advMode));
  },
  CMD_SET_PRECHECK_TEMP: (v, cmd) => {
    const n = numberOf(v, cmd);
    if (n === undefined) return;
    v.valve.precheckTemp = n;
    v.emit(ALERT.precheckTemp(n));
  },
  CMD_SENDNUMSTOREDNUMSHOWERS: (v) => {
    // the app has had the whole of the head cycle and asks again: only now is it dropped
    v.cycles.dropHeadIfSent();
    v.emit(ALERT.storedCount(Math.min(127, v.cycles.count())));
  },
  CMD_SENDSHOWERCYCLEDATA: (v) => {
    const c = v.cycles.head();
    if (!c) {
      v.log('cycle data asked for, none stored');
      return;
    }
    v.emit(ALERT.cycleStamp(c.time));
    v.emit(ALERT.cycleTimes(c.warmup, c.wait, c.on));
  },
  CMD_SENDSHOWERVOLTSANDTEMP: (v) => {
    const c = v.cycles.head();
    if (!c) {
      v.log('cycle volts asked for, none stored');
      return;
    }
    v.emit(ALERT.cycleVolts(c.volts));
    if (v.emit(ALERT.cycleTemperature(c.temperature))) v.cycles.markHeadSent();
  },
  CMD_SHOWERCYCLERESET: (v) => v.cycles.clear(),
  CMD_SENDBATTERYVOLTAGETEST: (v) => v.emit(ALERT.batteryTest(v.valve.volts)),
  CMD_SETSHOWERISHOTTEMP: (v, cmd) => {
    const n = numberOf(v, cmd);
    if (n === undefined) return;
    v.valve.shutoffTemp = n;
    // in remote mode (during initialisation) the answer is held back like every alert
    v.emit(ALERT.hotTemp(n));
    v.checkWarm();
  },
  CMD_SENDFIRMWAREVERSION: (v) => v.emit(ALERT.firmware(v.valve.firmware)),
};
