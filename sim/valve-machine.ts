// The valve's shower as a state machine: standby, warm up, ready and on, the water heading for the
// supply temperature, the time limits, and the cycles kept when no phone heard a shower end. It knows
// time only through the timers and clock it is given. Those timers cannot be cancelled: every timer
// carries the generation it was set in and does nothing once the valve has moved on.

import { mulberry32 } from './random';
import { type LedgerShower, type PhaseStamps, type PhaseWord, showerFigures } from './valve-ledger';
import {
  DEFAULT_BEHAVIOUR,
  ON,
  READY,
  STANDBY,
  STATE_WORDS,
  type StoredCycle,
  type ValveBehaviour,
  type ValveEnv,
  type ValveState,
  WARM_UP,
  type Warming,
} from './valve-types';
import { ALERT } from './wire';

export abstract class ValveMachine {
  state: ValveState = STANDBY;
  shutoffTemp: number;
  showerLimitMinutes: number;
  /** Current water temperature in degrees (whole degrees are what it reports). */
  temperature: number;
  supplyTemperature: number;
  volts: string;
  health: number;
  firmware: string;
  clockOffsetMs: number;
  /** How the running water heads for the supply, and how fast; the sensor's noise. */
  warming: Warming;
  timeConstantS: number;
  readingNoise: number;
  /** The water stopped rising (a heater that gave out): it holds where it is until this is undone. */
  stalled = false;

  protected cycles: StoredCycle[] = [];
  /** The head cycle's alert 23 went out; it is dropped at the next stored-count query. */
  protected headSent = false;
  protected gen = 0;
  protected stamps: PhaseStamps = {};
  /** Every shower the valve ran, oldest first; the last one may still be running. */
  private readonly showers: LedgerShower[] = [];
  /** Showers the ledger has numbered, also those it has forgotten. */
  private numbered = 0;
  protected readonly b: ValveBehaviour;
  private scalding = false;
  private minutesOn = 0;
  /** The reading last reported, which carries the sensor's noise. */
  private reading: number;
  private readonly noise: () => number;

  constructor(
    behaviour: Partial<ValveBehaviour> | undefined,
    protected readonly env: ValveEnv,
  ) {
    this.b = { ...DEFAULT_BEHAVIOUR, ...behaviour };
    this.shutoffTemp = this.b.shutoffTemp;
    this.showerLimitMinutes = this.b.showerLimitMinutes;
    this.temperature = this.b.coldTemperature;
    this.supplyTemperature = this.b.supplyTemperature;
    this.volts = this.b.volts;
    this.health = this.b.health;
    this.firmware = this.b.firmware;
    this.clockOffsetMs = this.b.clockOffsetMs;
    this.warming = this.b.warming;
    this.timeConstantS = this.b.timeConstantS;
    this.readingNoise = this.b.readingNoise;
    this.noise = mulberry32(this.b.noiseSeed);
    this.reading = Math.floor(this.temperature);
  }

  /** Sends an alert when a phone listens in app mode; false when it was held back. */
  protected abstract emit(frame: number[]): boolean;
  /** A phone is subscribed and the valve is in app mode. */
  protected abstract listening(): boolean;
  protected abstract log(line: string): void;

  /** A copy of what the valve holds, oldest first. */
  get storedCycles(): StoredCycle[] {
    return this.cycles.map((c) => ({ ...c }));
  }

  /** The valve's own account of each shower it ran (a copy), oldest first. */
  get ledger(): LedgerShower[] {
    return structuredClone(this.showers);
  }

  /** Forgets the showers that are over (a long run keeps its memory flat); the one running stays. */
  forgetLedger(): void {
    const open = this.openShower();
    this.showers.length = 0;
    if (open) this.showers.push(open);
  }

  /** The valve's own clock, milliseconds since the epoch. */
  now(): number {
    return this.env.clock.now() + this.clockOffsetMs;
  }

  /** Sets both the water now flowing and the supply it heads for. */
  setWaterTemperature(deg: number): void {
    this.supplyTemperature = deg;
    this.setTemperature(deg);
    this.checkWarm();
  }

  /** The hot supply the running water heads for; the water now flowing keeps its temperature. */
  setSupplyTemperature(deg: number): void {
    this.supplyTemperature = deg;
  }

  /** How the water warms from now on: a degree a second, or first order with this time constant. */
  setWarming(warming: Warming, timeConstantS = this.timeConstantS): void {
    this.warming = warming;
    this.timeConstantS = timeConstantS;
  }

  /** The sensor's noise on each reading, ± degrees. */
  setReadingNoise(degrees: number): void {
    this.readingNoise = Math.max(0, degrees);
  }

  /** The water stops rising where it is (true), or goes on warming (false). */
  setStalled(stalled: boolean): void {
    this.stalled = stalled;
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

  /** The valve forgets the cycle it kept last, before anyone read it (a battery change). */
  loseLastCycle(): StoredCycle | undefined {
    return this.cycles.pop();
  }

  /** Moves to the next state as the valve's button does: a press during warm-up gives it up. */
  protected press(): void {
    if (this.state === STANDBY) this.enter(WARM_UP);
    else if (this.state === READY) this.enter(ON);
    else this.enter(STANDBY);
  }

  protected enter(next: ValveState): void {
    const from = this.state;
    const at = this.now();
    this.gen++;
    const gen = this.gen;
    this.state = next;
    this.log(`state ${STATE_WORDS[from]} -> ${STATE_WORDS[next]}`);

    if (next === STANDBY) {
      const heard = this.emit(ALERT.state(STANDBY));
      // a shower that ends with no phone to hear it is kept for the next phone
      const kept = from === ON && !heard ? this.keepCycle(at) : undefined;
      this.closeShower(at, heard, 'standby', kept);
      this.stamps = {};
      return;
    }
    const heard = this.emit(ALERT.state(next));
    this.notePhase(next, at, heard);
    if (next === WARM_UP) {
      this.stamps = { warmup: at };
      // the sensor reports the water as soon as it runs, even when it reads what it read before
      this.setTemperature(this.b.coldTemperature, true);
    } else if (next === READY) {
      this.stamps.ready = at;
    } else {
      this.stamps.on = at;
    }
    this.runPhase(gen, next, 0);
  }

  /** The shower under way: its state and the stamps of its phases on the valve's clock. */
  get runningShower(): { state: ValveState; stamps: PhaseStamps } | undefined {
    return this.state === STANDBY ? undefined : { state: this.state, stamps: { ...this.stamps } };
  }

  /**
   * Goes on with a shower another life of this valve was running (the demo's page reload): the same
   * phase, measured from the same stamps on its clock, its limits counting from the phase's start. A
   * stamp missing for the phase it is in counts from now. Running water went on warming since
   * `temperatureAt`, when it was `temperature`.
   */
  resume(state: ValveState, stamps: PhaseStamps, temperature: number, temperatureAt?: number): void {
    if (state === STANDBY) return;
    const at = this.now();
    const key = state === WARM_UP ? 'warmup' : state === READY ? 'ready' : 'on';
    const since = stamps[key] ?? at;
    this.gen++;
    this.state = state;
    this.stamps = { ...stamps, [key]: since };
    this.temperature = temperature;
    if (state !== READY && temperatureAt !== undefined && at > temperatureAt && !this.stalled) {
      const ms = Math.floor((at - temperatureAt) / this.b.tickMs) * this.b.tickMs;
      this.temperature = this.headedFor(temperature, ms);
    }
    const phases = (['warmup', 'ready', 'on'] as const)
      .filter((k) => this.stamps[k] !== undefined)
      .map((k) => ({
        phase: STATE_WORDS[k === 'warmup' ? WARM_UP : k === 'ready' ? READY : ON] as PhaseWord,
        start: this.stamps[k]!,
        heard: false,
        reports: [],
      }));
    this.showers.push({ number: ++this.numbered, phases, resumed: true });
    this.log(`goes on in ${STATE_WORDS[state]}, begun ${Math.round((at - since) / 1000)} s ago`);
    this.runPhase(this.gen, state, Math.max(0, at - since));
  }

  /** The timers of a phase that has run for `elapsedMs` already: the water, and the valve's limits. */
  private runPhase(gen: number, state: ValveState, elapsedMs: number): void {
    if (state === WARM_UP) {
      this.every(gen, this.b.tickMs, () => this.flow());
      this.after(gen, Math.max(0, this.b.warmupLimitMs - elapsedMs), () => {
        this.emit(ALERT.coldWaterAbort());
        this.enter(STANDBY);
      });
      this.checkWarm();
    } else if (state === READY) {
      this.after(gen, Math.max(0, this.b.readyTimeoutMs - elapsedMs), () => {
        this.emit(ALERT.waitTimeout());
        this.enter(STANDBY);
      });
    } else if (state === ON) {
      this.minutesOn = Math.floor(elapsedMs / 60_000);
      this.every(gen, this.b.tickMs, () => this.flow());
      const minute = () => {
        this.minutesOn++;
        this.emit(ALERT.minutesOn(this.minutesOn));
        if (this.minutesOn >= this.showerLimitMinutes) {
          this.emit(ALERT.showerLimit());
          this.enter(STANDBY);
        }
      };
      this.after(gen, 60_000 - (elapsedMs % 60_000), () => {
        minute();
        if (gen === this.gen) this.every(gen, 60_000, minute);
      });
    }
  }

  /** Tells a phone the state it is in (the answer to a status query); the ledger notes who heard it. */
  protected reportState(): void {
    const heard = this.emit(ALERT.state(this.state));
    const phase = this.openShower()?.phases.at(-1);
    if (heard && phase) phase.reports.push(this.now());
  }

  /** The shower under way ends without a standby of its own (power gone, a restart). */
  protected abandonShower(by: string): void {
    this.closeShower(this.now(), false, by, undefined);
  }

  private openShower(): LedgerShower | undefined {
    const last = this.showers.at(-1);
    return last && last.end === undefined ? last : undefined;
  }

  private notePhase(state: ValveState, at: number, heard: boolean): void {
    let shower = this.openShower();
    if (!shower) {
      shower = { number: ++this.numbered, phases: [] };
      this.showers.push(shower);
    }
    shower.phases.push({ phase: STATE_WORDS[state] as PhaseWord, start: at, heard, reports: [] });
  }

  private closeShower(at: number, heard: boolean, by: string, stored: StoredCycle | undefined): void {
    const shower = this.openShower();
    if (!shower) return;
    shower.end = at;
    shower.endHeard = heard;
    shower.endedBy = by;
    if (stored) shower.stored = { ...stored };
  }

  protected checkWarm(): void {
    if (this.state === WARM_UP && Math.floor(this.temperature) >= this.shutoffTemp) this.enter(READY);
  }

  private keepCycle(end: number): StoredCycle {
    const s = this.stamps;
    const f = showerFigures(s, end);
    // a cycle has no room for a phase the shower skipped: it holds 0 for it
    const cycle: StoredCycle = {
      time: s.warmup ?? s.ready ?? s.on ?? end,
      warmup: f.warmup ?? 0,
      wait: f.wait ?? 0,
      on: f.on ?? 0,
      volts: this.volts,
      temperature: Math.floor(this.temperature),
    };
    this.cycles.push(cycle);
    this.log(`shower stored: ${JSON.stringify(cycle)}`);
    return cycle;
  }

  /** Where water at `t` that runs for `ms` towards the supply gets to. */
  private headedFor(t: number, ms: number): number {
    const s = this.supplyTemperature;
    if (this.warming === 'curve') return s - (s - t) * Math.exp(-ms / 1000 / this.timeConstantS);
    const rise = (this.b.heatPerSecond * ms) / 1000;
    return t < s ? Math.min(s, t + rise) : Math.max(s, t - rise);
  }

  /**
   * Seconds until the water reaches the shutoff temperature as it runs now; undefined when it is not
   * warming up, is stalled, or never gets there.
   */
  timeToReady(): number | undefined {
    if (this.state !== WARM_UP || this.stalled) return undefined;
    const t = this.temperature;
    const s = this.supplyTemperature;
    const target = this.shutoffTemp;
    if (t >= target) return 0;
    if (s <= target) return undefined;
    const seconds =
      this.warming === 'curve'
        ? this.timeConstantS * Math.log((s - t) / (s - target))
        : (target - t) / this.b.heatPerSecond;
    // the valve looks once a tick
    const tick = this.b.tickMs / 1000;
    return Math.ceil(seconds / tick) * tick;
  }

  /** One step of running water towards the supply temperature. */
  private flow(): void {
    if (!this.stalled) this.setTemperature(this.headedFor(this.temperature, this.b.tickMs));
    else if (this.readingNoise > 0) this.setTemperature(this.temperature);
    this.checkWarm();
  }

  private setTemperature(deg: number, report = false): void {
    const before = this.reading;
    this.temperature = deg;
    const now = Math.floor(deg + this.readingNoise * (2 * this.noise() - 1));
    this.reading = now;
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
}
