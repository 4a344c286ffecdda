// Hostile notifications: random byte strings and valid alert frames with one or more mutations, fed to
// the whole app's dispatcher while it is connected to the simulated valve. Nothing may throw out of it,
// no state field may change its kind, the screen must still draw, and a real shower must still reach
// the cloud afterwards.

import { ALERT } from '../../sim/wire';
import { createRig } from '../../test/harness';
import { count, fail, noteWorst, runSuite, type SuiteFigures } from './figures';
import { type Rand, rand } from './random';
import { shapeProblems } from './state-shape';
import { watchApp, watchWire } from './watch';

export const REMEMBERED = {
  UserIDStored: 'TRUE',
  CustomerID: 'user@example.test',
  Device_Saved: 'TRUE',
  SavedDeviceName: 'Ruvo 1',
} as const;

const text = (r: Rand, max: number) =>
  String.fromCharCode(
    ...Array.from({ length: r.int(0, max) }, () => r.pick([r.int(0x30, 0x39), r.int(0, 255)])),
  );

/** One well-formed alert frame of any tag the valve may send, with values from anywhere in their range. */
export function validFrame(r: Rand): number[] {
  const builders: (() => number[])[] = [
    () => ALERT.state(r.int(-128, 127)),
    () => ALERT.state(r.int(1, 4)),
    () => ALERT.voltage(r.int(1, 4), r.int(-1, 3), `${r.int(0, 9)}.${r.int(0, 99)}`),
    () => ALERT.voltage(r.int(-128, 127), r.int(-128, 127), text(r, 12)),
    () => ALERT.waitTimeout(),
    () => ALERT.temperature(r.int(-128, 127)),
    () => ALERT.minutesOn(r.int(-128, 127)),
    () => ALERT.coldWaterAbort(),
    () => ALERT.showerLimit(),
    () => [11, r.int(0, 255)],
    () => ALERT.deviceTime(r.int(0, 2 ** 31) * r.int(0, 2 ** 12)),
    () => ALERT.autoWarmup(),
    () => ALERT.address(r.bytes(r.int(0, 12))),
    () => ALERT.scalding(),
    () => ALERT.advMode(r.int(-128, 127)),
    () => ALERT.precheckTemp(r.int(-128, 127)),
    () => ALERT.storedCount(r.int(-128, 127)),
    () => ALERT.storedCount(r.int(0, 3)),
    () => ALERT.cycleStamp(r.int(0, 2 ** 31) * r.int(0, 2 ** 12)),
    () => ALERT.cycleTimes(r.int(0, 9999), r.int(0, 9999), r.int(0, 99999)),
    () => ALERT.cycleVolts(text(r, 10)),
    () => ALERT.cycleTemperature(r.int(-128, 127)),
    () => ALERT.batteryTest(text(r, 10)),
    () => ALERT.hotTemp(r.int(-128, 127)),
    () => ALERT.demoMode(r.int(-128, 127)),
    () => ALERT.firmware(text(r, 40)),
  ];
  return r.pick(builders)();
}

/** Bytes that make decoders trip: the ends of the signed and unsigned ranges, and the digits. */
const EDGE_BYTES = [0x00, 0x01, 0x7f, 0x80, 0x81, 0xfe, 0xff, 0x30, 0x39, 0x2e];

/** One mutation of a frame: what a noisy link, a buggy firmware or a hostile peer might send instead. */
export function mutate(r: Rand, frame: number[]): number[] {
  const f = [...frame];
  const at = () => r.int(0, Math.max(0, f.length - 1));
  switch (r.int(0, 9)) {
    case 0:
      if (f.length) f[at()]! ^= 1 << r.int(0, 7);
      return f;
    case 1:
      if (f.length) f[at()] = r.int(0, 255);
      return f;
    case 2:
      if (f.length > 1) f[r.int(1, f.length - 1)] = r.pick(EDGE_BYTES);
      return f;
    case 3:
      return f.slice(0, r.int(0, f.length));
    case 4:
      return [...f, ...r.bytes(r.int(1, 8))];
    case 5:
      f.splice(r.int(0, f.length), 0, r.int(0, 255));
      return f;
    case 6:
      if (f.length) f.splice(at(), 1);
      return f;
    case 7:
      return [...f, ...validFrame(r)];
    case 8:
      // a length byte that claims the most a signed or an unsigned length byte can
      if (f.length > 1) f[1] = r.pick([0x7f, 0x80, 0xff]);
      return f;
    default:
      if (f.length) f[0] = r.int(0, 255);
      return f;
  }
}

/** Random bytes (mostly short, sometimes long), a valid frame mutated a few times, or a valid frame. */
export function hostileFrame(r: Rand): Uint8Array {
  const roll = r();
  if (roll < 0.35) {
    const n = r.chance(0.05) ? r.int(25, 600) : r.int(0, 24);
    return Uint8Array.from(r.bytes(n));
  }
  let f = validFrame(r);
  if (roll < 0.95) {
    const times = r.int(1, 3);
    for (let i = 0; i < times; i++) f = mutate(r, f);
  }
  return Uint8Array.from(f);
}

const WARM_UP_FRAMES = 1_000;

export interface FrameOptions {
  /** Frames for each run; the runs share nothing. */
  framesPerRun: number;
  /** Every this many frames the state is checked, the screen refreshed and time moved on. */
  checkEvery?: number;
}

/**
 * One run: a connected app takes `framesPerRun` hostile frames, most straight into processReception,
 * some through the valve and the radio, with time moving between batches so the app's writes, the
 * valve's answers and the uploads go on as in life. Then the valve runs a real shower.
 */
export function framesOnce(seed: number, f: SuiteFigures, options: FrameOptions): void {
  const r = rand(seed);
  const rig = createRig({ keys: REMEMBERED, seed });
  const wire = watchWire(rig.central);
  const watch = watchApp(rig.app);
  rig.start();
  rig.advance(5_000);
  if (!rig.app.state.connected) {
    fail(f, seed, 'the app did not connect before the frames');
    return;
  }
  const every = options.checkEvery ?? 500;
  const shapeBreaks = new Set<string>();
  let worstFrameUs = 0;
  for (let i = 0; i < options.framesPerRun; i++) {
    const frame = hostileFrame(r);
    f.faults++;
    if (r.chance(0.02)) {
      // the radio's path: through the valve's notify characteristic and the app's subscription
      rig.valve.notify(Array.from(frame, (b) => b.toString(16).padStart(2, '0')).join(' ') || '00');
    } else {
      const t = performance.now();
      rig.app.processReception(frame);
      // the first frames of a run pay for compiling the code; they say nothing about the app
      if (i >= WARM_UP_FRAMES) worstFrameUs = Math.max(worstFrameUs, (performance.now() - t) * 1000);
    }
    if ((i + 1) % every === 0 || i === options.framesPerRun - 1) {
      for (const p of shapeProblems(rig.app.state)) shapeBreaks.add(p);
      rig.app.ui.refresh();
      rig.advance(r.int(100, 2_000));
      // the log of a long run is not what is under test; keep memory flat
      rig.log.lines.length = 0;
    }
  }
  noteWorst(f, 'time for one frame', Math.round(worstFrameUs), seed, 'µs (wall clock)');
  for (const p of shapeBreaks) fail(f, seed, `state shape: ${p}`);
  for (const t of watch.throws.slice(0, 5)) fail(f, seed, t);
  for (const p of wire.problems.slice(0, 5)) fail(f, seed, `frame written: ${p}`);
  if (watch.throws.length) count(f, 'throws', watch.throws.length);

  // afterwards the app still works: the screen draws and a real shower reaches the cloud
  try {
    rig.app.ui.refresh();
  } catch (e) {
    fail(f, seed, `refresh after the frames threw: ${String(e)}`);
  }
  rig.advance(60_000);
  const before = rig.http.requests.length;
  if (!rig.app.state.connected) {
    fail(f, seed, 'the link was lost during the frames');
    return;
  }
  rig.valve.pressButton();
  for (let s = 0; s < 90 && rig.valve.state !== 3; s++) rig.advance(1_000);
  rig.valve.pressButton();
  rig.advance(30_000);
  rig.valve.pressButton();
  rig.advance(5_000);
  f.records++;
  // the on time goes out as a text, or as a number while the app believes a stored-cycle read is under way
  const upload = rig.http.requests.slice(before).find((q) => onTimeOf(q.body) === 30);
  if (!upload) {
    f.lost++;
    fail(f, seed, `the shower after the frames did not reach the cloud (valve ${rig.valve.status().state})`);
  } else {
  }
  count(f, 'frames written by the app', wire.writes);
}

export function framesSuite(base: number, runs: number, options: FrameOptions): SuiteFigures {
  return runSuite('frames', base, runs, (seed, f) => framesOnce(seed, f, options));
}

function onTimeOf(body: string): number | undefined {
  try {
    const v = (JSON.parse(body) as Record<string, unknown>)['On_Time'];
    return typeof v === 'number' || typeof v === 'string' ? Number(v) : undefined;
  } catch {
    return undefined;
  }
}
