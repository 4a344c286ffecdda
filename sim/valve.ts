// The simulated valve on a radio: its name and address, power and range, the link a central gives it,
// the frames it receives and the alerts it sends, and the tester's faults. Its shower runs in
// ValveMachine; each command is answered by the table in valve-commands.ts. It runs in Node tests and in
// the browser demo alike.

import { COMMAND_NAMES } from '../src/protocol/command-codes';
import { parseHex, toHex } from '../src/protocol/hex';
import { VALVE_COMMANDS, type ValveCommandTarget } from './valve-commands';
import { ValveMachine } from './valve-machine';
import {
  type ReceivedCommand,
  STANDBY,
  STATE_WORDS,
  type ValveEnv,
  type ValveMode,
  type ValvePort,
  type ValveSpec,
  type ValveState,
  type ValveStatus,
} from './valve-types';
import { type DecodedCommand, decodeCommand } from './wire';

export * from './valve-ledger';
export * from './valve-types';

export class SimValve extends ValveMachine {
  name: string;
  readonly address: string;
  rssi: number;

  /** "remote" holds the alerts back, "app" sends them. */
  mode: ValveMode = 'remote';
  precheckTemp = 0;
  advMode = 0;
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

  private port: ValvePort | null = null;
  private writeFaults = 0;
  private subscriptionFault = false;
  private powerGen = 0;
  private readonly target: ValveCommandTarget;

  constructor(spec: ValveSpec, env: ValveEnv) {
    super(spec.behaviour, env);
    this.name = spec.name;
    this.address = spec.address;
    this.rssi = spec.rssi ?? -60;
    this.target = this.commandTarget();
  }

  // ---- readable state ----

  get connected(): boolean {
    return this.port !== null;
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
    this.press();
  }

  /**
   * The valve moves to a state by itself, as its firmware may where no button leads: on straight from
   * warm up, ready again, standby when it gives up waiting.
   */
  enterState(state: ValveState): void {
    if (!this.powered || this.restarting) return;
    this.log(`moves to ${STATE_WORDS[state]} by itself`);
    this.enter(state);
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
      this.abandonShower('power off');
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
    const parsed = parseHex(hex);
    if (!parsed.ok) {
      this.log(`notify refused: ${parsed.error}`);
      return false;
    }
    const { bytes } = parsed;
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
    const name = COMMAND_NAMES.get(cmd.code);
    try {
      if (name) VALVE_COMMANDS[name](this.target, cmd);
    } catch (e) {
      this.log(`command ${cmd.name} failed: ${String(e)}`);
    }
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

  // ---- inside ----

  /** The valve restarts: the link drops shortly after, and it advertises again after the delay. */
  private restart(newName: string | undefined): void {
    const powerGen = this.powerGen;
    this.env.timers.setTimeout(() => {
      if (powerGen !== this.powerGen || !this.powered) return;
      if (newName !== undefined) this.name = newName;
      this.loseLink(newName !== undefined ? 'restart after rename' : 'restart');
      this.abandonShower('restart');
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

  private reject(cmd: DecodedCommand, reason: string): void {
    this.rejected.push({ hex: cmd.hex, reason: `${cmd.name}: ${reason}`, at: this.env.clock.now() });
    this.log(`ignored ${cmd.name}: ${reason}`);
  }

  protected listening(): boolean {
    return this.port?.subscribed === true && this.mode === 'app';
  }

  protected emit(frame: number[]): boolean {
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

  protected log(line: string): void {
    const text = `[${this.name}] ${line}`;
    this.lines.push(text);
    this.env.log?.(text);
  }

  /** The valve as its command answers see it: its settings, and the operations they may call. */
  private commandTarget(): ValveCommandTarget {
    return {
      valve: this,
      sharedNow: () => this.env.clock.now(),
      emit: (frame) => this.emit(frame),
      reportState: () => this.reportState(),
      enter: (state) => this.enter(state),
      checkWarm: () => this.checkWarm(),
      restart: (newName) => this.restart(newName),
      reject: (cmd, reason) => this.reject(cmd, reason),
      log: (line) => this.log(line),
      cycles: {
        head: () => this.cycles[0],
        count: () => this.cycles.length,
        markHeadSent: () => {
          this.headSent = true;
        },
        dropHeadIfSent: () => {
          if (!this.headSent) return;
          this.cycles.shift();
          this.headSent = false;
        },
        clear: () => {
          this.cycles = [];
          this.headSent = false;
        },
      },
    };
  }
}
