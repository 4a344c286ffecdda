// The simulated valve: its shower states, water, battery, clock, modes and stored cycles, speaking the
// protocol from the device's side. It runs in Node tests and in the browser demo alike, so it knows
// time only through the timers and clock it is given. Those timers cannot be cancelled: every timer
// carries the generation it was set in and does nothing once the valve has moved on.

import type { Clock, Timers } from '../src/platform/ports';
import { COMMANDS } from '../src/protocol/command-codes';
import { fromHex, toHex } from './hex';
import { ALERT, addressBytes, type DecodedCommand, decodeCommand } from './wire';

export const STANDBY = 1;
export const WARM_UP = 2;
export const READY = 3;
export const ON = 4;
export type ValveState = 1 | 2 | 3 | 4;
const STATE_WORDS: Record<ValveState, string> = { 1: 'standby', 2: 'warm up', 3: 'ready', 4: 'on' };

/** "remote": the valve holds its alerts back; "app": it sends them. */
export type ValveMode = 'remote' | 'app';

export interface StoredCycle {
  /** Start of the shower, milliseconds since the Unix epoch by the valve's clock. */
  time: number;
  /** Whole seconds. */
  warmup: number;
  wait: number;
  on: number;
  /** The battery voltage as the valve writes it, such as "8.9". */
  volts: string;
  temperature: number;
}

export interface ValveBehaviour {
  /** Water in the pipes when warm-up starts, degrees. */
  coldTemperature: number;
  /** What the hot supply delivers; warm-up heads for it. */
  supplyTemperature: number;
  /** Degrees per second while the water runs (warm up and on). */
  heatPerSecond: number;
  tickMs: number;
  readyTimeoutMs: number;
  warmupLimitMs: number;
  /** Above this the valve warns of scalding water. */
  scaldThreshold: number;
  /** Shutoff temperature and shower limit until the app sets them. */
  shutoffTemp: number;
  showerLimitMinutes: number;
  /** From a rename (or reset) to the link dropping. */
  restartAfterMs: number;
  /** From the link dropping to advertising again. */
  restartDelayMs: number;
  firmware: string;
  volts: string;
  health: number;
  /** The valve's clock against the shared one until the app sends its time. */
  clockOffsetMs: number;
}

export const DEFAULT_BEHAVIOUR: ValveBehaviour = {
  coldTemperature: 60,
  supplyTemperature: 105,
  heatPerSecond: 1,
  tickMs: 1000,
  readyTimeoutMs: 120_000,
  warmupLimitMs: 180_000,
  scaldThreshold: 125,
  shutoffTemp: 95,
  showerLimitMinutes: 30,
  restartAfterMs: 50,
  restartDelayMs: 2000,
  firmware: 'RV-2.4.1',
  volts: '8.95',
  health: 0,
  clockOffsetMs: 0,
};

export interface ValveSpec {
  name: string;
  address: string;
  rssi?: number;
  behaviour?: Partial<ValveBehaviour>;
}

export interface ValveEnv {
  timers: Timers;
  clock: Clock;
  /** Where the valve's own log lines go besides its `lines`. */
  log?: (line: string) => void;
}

/** What a central gives the valve for one link. */
export interface ValvePort {
  /** The app has subscribed to the notify characteristic on this link. */
  readonly subscribed: boolean;
  /** Queues one notification for the app. */
  send(bytes: Uint8Array): void;
  /** The valve's side lost the link (power, range, restart); the central tells the app. */
  dropped(reason: string): void;
}

export interface ReceivedCommand extends DecodedCommand {
  /** The shared clock when the valve received it. */
  at: number;
}

export interface ValveStatus {
  state: string;
  temperature: number;
  volts: string;
  health: number;
  inRange: boolean;
  powered: boolean;
  connected: boolean;
  storedCycles: number;
}

export class SimValve {
  name: string;
  readonly address: string;
  rssi: number;

  state: ValveState = STANDBY;
  mode: ValveMode = 'remote';
  shutoffTemp: number;
  showerLimitMinutes: number;
  /** Current water temperature in degrees (whole degrees are what it reports). */
  temperature: number;
  supplyTemperature: number;
  volts: string;
  health: number;
  firmware: string;
  precheckTemp = 0;
  advMode = 0;
  clockOffsetMs: number;
  powered = true;
  inRange = true;
  /** Between a restart's link drop and advertising again. */
  restarting = false;

  /** Every command decoded, in order of arrival. */
  readonly received: ReceivedCommand[] = [];
  /** Frames the valve could not read, with the reason. */
  readonly rejected: { hex: string; reason: string; at: number }[] = [];
  /** The valve's own log. */
  readonly lines: string[] = [];

  private cycles: StoredCycle[] = [];
  /** The head cycle's alert 23 went out; it is dropped at the next stored-count query. */
  private headSent = false;
  private port: ValvePort | null = null;
  private writeFaults = 0;
  private subscriptionFault = false;
  private gen = 0;
  private powerGen = 0;
  private scalding = false;
  private stamps: { warmup?: number; ready?: number; on?: number } = {};
  private minutesOn = 0;
  private readonly b: ValveBehaviour;

  constructor(
    spec: ValveSpec,
    private readonly env: ValveEnv,
  ) {
    this.b = { ...DEFAULT_BEHAVIOUR, ...spec.behaviour };
    this.name = spec.name;
    this.address = spec.address;
    this.rssi = spec.rssi ?? -60;
    this.shutoffTemp = this.b.shutoffTemp;
    this.showerLimitMinutes = this.b.showerLimitMinutes;
    this.temperature = this.b.coldTemperature;
    this.supplyTemperature = this.b.supplyTemperature;
    this.volts = this.b.volts;
    this.health = this.b.health;
    this.firmware = this.b.firmware;
    this.clockOffsetMs = this.b.clockOffsetMs;
  }

  // ---- readable state ----

  get connected(): boolean {
    return this.port !== null;
  }

  /** A copy of what the valve holds, oldest first. */
  get storedCycles(): StoredCycle[] {
    return this.cycles.map((c) => ({ ...c }));
  }

  /** The valve's own clock, milliseconds since the epoch. */
  now(): number {
    return this.env.clock.now() + this.clockOffsetMs;
  }

  /** Seen by a scan: powered, not restarting, and not holding a link (it takes one phone at a time). */
  get advertising(): boolean {
    return this.powered && !this.restarting && this.port === null;
  }

  /** A central can reach it right now. */
  get reachable(): boolean {
    return this.powered && this.inRange && !this.restarting;
  }

  status(): ValveStatus {
    return {
      state: STATE_WORDS[this.state],
      temperature: Math.floor(this.temperature),
      volts: this.volts,
      health: this.health,
      inRange: this.inRange,
      powered: this.powered,
      connected: this.connected,
      storedCycles: this.cycles.length,
    };
  }

  // ---- the hands of a person at the valve, and the tester's faults ----

  pressButton(): void {
    if (!this.powered || this.restarting) {
      this.log('button pressed while off: nothing happens');
      return;
    }
    this.log(`button pressed in ${STATE_WORDS[this.state]}`);
    if (this.state === STANDBY) this.enter(WARM_UP);
    else if (this.state === READY) this.enter(ON);
    // a press during warm-up gives up the warm-up
    else this.enter(STANDBY);
  }

  /** Sets both the water now flowing and the supply it heads for. */
  setWaterTemperature(deg: number): void {
    this.supplyTemperature = deg;
    this.setTemperature(deg);
    this.checkWarm();
  }

  setBattery(volts: string, health: number): void {
    const changed = health !== this.health;
    this.volts = volts;
    this.health = health;
    // a change of health is worth telling the phone at once; a new voltage waits to be asked for
    if (changed) this.emit(ALERT.voltage(this.state, this.health, this.volts));
  }

  storeCycle(cycle: StoredCycle): void {
    this.cycles.push({ ...cycle });
  }

  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    if (!inRange) this.loseLink('out of range');
  }

  setPowered(powered: boolean): void {
    if (powered === this.powered) return;
    this.powerGen++;
    if (!powered) {
      this.loseLink('powered off');
      this.powered = false;
      this.restarting = false;
      this.gen++;
      this.state = STANDBY;
      this.log('powered off');
      return;
    }
    this.powered = true;
    this.state = STANDBY;
    this.mode = 'remote';
    this.log('powered on in standby');
  }

  /** Sends one raw frame to the app as if the valve had produced it, whatever the mode. */
  notify(hex: string): boolean {
    const bytes = fromHex(hex);
    if (!bytes) {
      this.log(`notify refused: not hex bytes: ${JSON.stringify(hex)}`);
      return false;
    }
    if (!this.port?.subscribed) {
      this.log(`notify ${toHex(bytes)} not sent: no subscribed link`);
      return false;
    }
    this.port.send(bytes);
    return true;
  }

  failWrites(n: number): void {
    this.writeFaults = Math.max(0, Math.floor(n));
  }

  failSubscription(on: boolean): void {
    this.subscriptionFault = on;
  }

  // ---- the central's side ----

  /** A central connected: every new link starts in remote mode until the app asks for 77. */
  attach(port: ValvePort): void {
    this.port = port;
    this.mode = 'remote';
    this.headSent = false;
    this.log('link up');
  }

  /** The app closed the link. */
  detach(port: ValvePort): void {
    if (this.port !== port) return;
    this.port = null;
    this.mode = 'remote';
    this.headSent = false;
    this.log('link closed by the phone');
  }

  /** Consumes one failure fault: the write never reaches the valve. */
  takeWriteFault(): boolean {
    if (this.writeFaults <= 0) return false;
    this.writeFaults--;
    return true;
  }

  get subscriptionFails(): boolean {
    return this.subscriptionFault;
  }

  /** One written frame. A frame the valve cannot read is logged and ignored. */
  receive(bytes: Uint8Array): void {
    const decoded = decodeCommand(bytes);
    if (!decoded.ok) {
      this.rejected.push({ hex: toHex(bytes), reason: decoded.reason, at: this.env.clock.now() });
      this.log(`ignored frame ${toHex(bytes)}: ${decoded.reason}`);
      return;
    }
    const cmd = decoded.command;
    this.received.push({ ...cmd, at: this.env.clock.now() });
    this.log(`received ${cmd.name} ${cmd.value}`);
    try {
      this.handle(cmd);
    } catch (e) {
      this.log(`command ${cmd.name} failed: ${String(e)}`);
    }
  }

  // ---- commands ----

  private handle(cmd: DecodedCommand): void {
    const C = COMMANDS;
    const number = (): number | undefined => {
      if (cmd.value === '') {
        this.reject(cmd, 'empty value');
        return undefined;
      }
      return Number(cmd.value);
    };
    switch (cmd.code) {
      case C.CMD_SENDSTATUS:
        this.emit(ALERT.state(this.state));
        return;
      case C.CMD_SENDVOLTSTOAPP:
        this.emit(ALERT.voltage(this.state, this.health, this.volts));
        return;
      case C.CMD_SENDTEMPTOAPP:
        this.emit(ALERT.temperature(Math.floor(this.temperature)));
        return;
      case C.CMD_ENTERWARMUPSTATE:
        this.enter(WARM_UP);
        return;
      case C.CMD_ENTERWAITSTATE:
      case C.CMD_ENTERREADYSTATE:
        this.enter(READY);
        return;
      case C.CMD_ENTERONSTATE:
        this.enter(ON);
        return;
      case C.CMD_SETSHOWERLIMIT: {
        const v = number();
        if (v !== undefined) this.showerLimitMinutes = v;
        return;
      }
      case C.CMD_SOFTBUTTONPRESS:
        this.pressButton();
        return;
      case C.CMD_SETRUVOMODE:
        if (cmd.value === '88') this.mode = 'remote';
        else if (cmd.value === '77') this.mode = 'app';
        else this.reject(cmd, `unknown mode ${cmd.value}`);
        return;
      case C.CMD_GETTIMEFROMAPP: {
        const v = number();
        if (v !== undefined) this.clockOffsetMs = v - this.env.clock.now();
        return;
      }
      case C.CMD_SENDTIMETOAPP:
        this.emit(ALERT.deviceTime(this.now()));
        return;
      case C.CMD_SETDEVICENAME:
        if (cmd.value === '') {
          this.reject(cmd, 'empty name');
          return;
        }
        this.restart(cmd.value);
        return;
      case C.CMD_SYSTEMRESET:
        this.restart(undefined);
        return;
      case C.CMD_SENDDEVICEUID:
        this.emit(ALERT.address(addressBytes(this.address)));
        return;
      case C.CMD_SWITCHADVMODE:
        this.advMode = cmd.query ? (this.advMode === 0 ? 1 : 0) : Number(cmd.value);
        this.emit(ALERT.advMode(this.advMode));
        return;
      case C.CMD_SET_PRECHECK_TEMP: {
        const v = number();
        if (v === undefined) return;
        this.precheckTemp = v;
        this.emit(ALERT.precheckTemp(v));
        return;
      }
      case C.CMD_SENDNUMSTOREDNUMSHOWERS:
        // the app has had the whole of the head cycle and asks again: only now is it dropped
        if (this.headSent) {
          this.cycles.shift();
          this.headSent = false;
        }
        this.emit(ALERT.storedCount(Math.min(127, this.cycles.length)));
        return;
      case C.CMD_SENDSHOWERCYCLEDATA: {
        const c = this.cycles[0];
        if (!c) {
          this.log('cycle data asked for, none stored');
          return;
        }
        this.emit(ALERT.cycleStamp(c.time));
        this.emit(ALERT.cycleTimes(c.warmup, c.wait, c.on));
        return;
      }
      case C.CMD_SENDSHOWERVOLTSANDTEMP: {
        const c = this.cycles[0];
        if (!c) {
          this.log('cycle volts asked for, none stored');
          return;
        }
        this.emit(ALERT.cycleVolts(c.volts));
        if (this.emit(ALERT.cycleTemperature(c.temperature))) this.headSent = true;
        return;
      }
      case C.CMD_SHOWERCYCLERESET:
        this.cycles = [];
        this.headSent = false;
        return;
      case C.CMD_SENDBATTERYVOLTAGETEST:
        this.emit(ALERT.batteryTest(this.volts));
        return;
      case C.CMD_SETSHOWERISHOTTEMP: {
        const v = number();
        if (v === undefined) return;
        this.shutoffTemp = v;
        // in remote mode (during initialisation) the answer is held back like every alert
        this.emit(ALERT.hotTemp(v));
        this.checkWarm();
        return;
      }
      case C.CMD_SENDFIRMWAREVERSION:
        this.emit(ALERT.firmware(this.firmware));
        return;
      default:
        this.log(`${cmd.name} noted, nothing to do`);
    }
  }

  private reject(cmd: DecodedCommand, reason: string): void {
    this.rejected.push({ hex: cmd.hex, reason: `${cmd.name}: ${reason}`, at: this.env.clock.now() });
    this.log(`ignored ${cmd.name}: ${reason}`);
  }

  // ---- the shower ----

  private enter(next: ValveState): void {
    const from = this.state;
    const at = this.now();
    this.gen++;
    const gen = this.gen;
    this.state = next;
    this.log(`state ${STATE_WORDS[from]} -> ${STATE_WORDS[next]}`);

    if (next === STANDBY) {
      const heard = this.listening();
      this.emit(ALERT.state(STANDBY));
      // a shower that ends with no phone to hear it is kept for the next phone
      if (from === ON && !heard) this.keepCycle(at);
      this.stamps = {};
      return;
    }
    this.emit(ALERT.state(next));
    if (next === WARM_UP) {
      this.stamps = { warmup: at };
      // the sensor reports the water as soon as it runs, even when it reads what it read before
      this.setTemperature(this.b.coldTemperature, true);
      this.every(gen, this.b.tickMs, () => this.flow());
      this.after(gen, this.b.warmupLimitMs, () => {
        this.emit(ALERT.coldWaterAbort());
        this.enter(STANDBY);
      });
      this.checkWarm();
    } else if (next === READY) {
      this.stamps.ready = at;
      this.after(gen, this.b.readyTimeoutMs, () => {
        this.emit(ALERT.waitTimeout());
        this.enter(STANDBY);
      });
    } else {
      this.stamps.on = at;
      this.minutesOn = 0;
      this.every(gen, this.b.tickMs, () => this.flow());
      this.every(gen, 60_000, () => {
        this.minutesOn++;
        this.emit(ALERT.minutesOn(this.minutesOn));
        if (this.minutesOn >= this.showerLimitMinutes) {
          this.emit(ALERT.showerLimit());
          this.enter(STANDBY);
        }
      });
    }
  }

  private keepCycle(end: number): void {
    const s = this.stamps;
    const secs = (from: number | undefined, to: number | undefined) =>
      from === undefined || to === undefined ? 0 : Math.max(0, Math.floor((to - from) / 1000));
    const cycle: StoredCycle = {
      time: s.warmup ?? s.ready ?? s.on ?? end,
      warmup: secs(s.warmup, s.ready),
      wait: secs(s.ready, s.on),
      on: secs(s.on, end),
      volts: this.volts,
      temperature: Math.floor(this.temperature),
    };
    this.cycles.push(cycle);
    this.log(`shower stored: ${JSON.stringify(cycle)}`);
  }

  /** One step of running water towards the supply temperature. */
  private flow(): void {
    const step = (this.b.heatPerSecond * this.b.tickMs) / 1000;
    const t = this.temperature;
    const s = this.supplyTemperature;
    this.setTemperature(t < s ? Math.min(s, t + step) : Math.max(s, t - step));
    this.checkWarm();
  }

  private checkWarm(): void {
    if (this.state === WARM_UP && Math.floor(this.temperature) >= this.shutoffTemp) this.enter(READY);
  }

  private setTemperature(deg: number, report = false): void {
    const before = Math.floor(this.temperature);
    this.temperature = deg;
    const now = Math.floor(deg);
    if (report || now !== before) this.emit(ALERT.temperature(now));
    if (now > this.b.scaldThreshold) {
      if (!this.scalding) this.emit(ALERT.scalding());
      this.scalding = true;
    } else {
      this.scalding = false;
    }
  }

  private after(gen: number, ms: number, fn: () => void): void {
    this.env.timers.setTimeout(() => {
      if (gen === this.gen) fn();
    }, ms);
  }

  private every(gen: number, ms: number, fn: () => void): void {
    this.after(gen, ms, () => {
      fn();
      if (gen === this.gen) this.every(gen, ms, fn);
    });
  }

  // ---- link ----

  /** The valve restarts: the link drops shortly after, and it advertises again after the delay. */
  private restart(newName: string | undefined): void {
    const powerGen = this.powerGen;
    this.env.timers.setTimeout(() => {
      if (powerGen !== this.powerGen || !this.powered) return;
      if (newName !== undefined) this.name = newName;
      this.loseLink(newName !== undefined ? 'restart after rename' : 'restart');
      this.gen++;
      this.state = STANDBY;
      this.stamps = {};
      this.restarting = true;
      this.log(`restarting as ${this.name}`);
      this.env.timers.setTimeout(() => {
        if (powerGen !== this.powerGen) return;
        this.restarting = false;
        this.log(`advertising as ${this.name}`);
      }, this.b.restartDelayMs);
    }, this.b.restartAfterMs);
  }

  /** The radio link is gone (range, power, restart, or a tester's drop); the valve runs on. */
  loseLink(reason: string): void {
    const p = this.port;
    if (!p) return;
    this.port = null;
    this.mode = 'remote';
    this.headSent = false;
    this.log(`link lost: ${reason}`);
    p.dropped(reason);
  }

  private listening(): boolean {
    return this.port?.subscribed === true && this.mode === 'app';
  }

  /** Sends an alert when a phone listens in app mode; the valve's state moves on either way. */
  private emit(frame: number[]): boolean {
    const bytes = Uint8Array.from(frame);
    if (!this.port?.subscribed) {
      this.log(`held ${toHex(bytes)}: no phone listening`);
      return false;
    }
    if (this.mode !== 'app') {
      this.log(`held ${toHex(bytes)}: remote mode`);
      return false;
    }
    this.port.send(bytes);
    return true;
  }

  private log(line: string): void {
    const text = `[${this.name}] ${line}`;
    this.lines.push(text);
    this.env.log?.(text);
  }
}
