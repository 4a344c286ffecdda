// A shower the app was measuring when the link dropped. If the valve's standby came while no phone
// heard it, the valve kept that shower as a stored cycle, which the reconnection's initialisation reads
// back with the valve's own durations. So the app's own measure is held until the retrieval is over:
// a stored cycle that is the same shower goes out instead of it; otherwise the held one goes out.
// The held shower is kept in a key until it is decided, so an app closed or killed meanwhile finishes
// it once at its next start: the valve still holds the cycle then, and hands it over again.

import type { Keys } from '../core/keys';
import type { HeldShower } from '../core/state';
import { digitTextValue } from '../protocol/date-texts';
import type { ShowerRoom } from './room';

export const HELD_KEY = 'AppHeldShower';

/**
 * How far the valve's account of a shower's start may lie from the app's. Stamps are milliseconds,
 * durations whole seconds: the cycle's on start (its stamp plus its warm-up and wait, each rounded
 * down) loses up to 2 s. The valve's clock is the phone's, written at each initialisation: off by the
 * link's latency (at most ten 50 ms connection events for that frame) and the valve's crystal (50 ppm,
 * about 4 s a day since the last connection). The app's stamps come one connection event after the
 * valve's. 5 s holds a shower read back within a day, and two showers of one valve cannot start their
 * water that close: each needs a warm-up, a ready and an on phase, and the first must end first.
 */
export const SAME_SHOWER_TOLERANCE_MS = 5_000;

export type { HeldShower };

/** Records the held shower (or that none is held) for the next start. */
export function saveHeld(keys: Pick<Keys, 'writeApp'>, held: HeldShower | undefined): void {
  keys.writeApp(HELD_KEY, held ? JSON.stringify(held) : '');
}

/** The shower an earlier run held and did not decide, if any. */
export function loadHeld(keys: Pick<Keys, 'readApp'>): HeldShower | undefined {
  const text = keys.readApp(HELD_KEY);
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<HeldShower> | null;
    if (!v || typeof v.key !== 'string' || typeof v.body !== 'string') return undefined;
    const stamp = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);
    return {
      key: v.key,
      body: v.body,
      warmupStart: stamp(v.warmupStart),
      onStart: stamp(v.onStart),
      valve: typeof v.valve === 'string' ? v.valve : undefined,
    };
  } catch {
    return undefined;
  }
}

/** Holds a shower until the stored cycles are read; one held before it is decided first. */
export function holdShower(room: ShowerRoom, held: HeldShower): void {
  releaseHeld(room);
  room.core.state.heldShower = held;
  saveHeld(room.core.keys, held);
  room.core.log(`Shower ${held.key} ended while the link was down: held until the stored cycles are read`);
}

/** Called at each initialisation: a shower still measured then may have ended while nobody listened. */
export function linkCameBack(room: ShowerRoom): void {
  const s = room.core.state;
  s.afterLinkLoss = s.onSeen;
  s.answersStatus = true;
}

const seconds = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** True when the stored cycle now in the record is the held shower, as the valve kept it. */
function isHeldShower(room: ShowerRoom, held: HeldShower): boolean {
  const { cycleStamp, record: s } = room.core.state;
  const stamp = cycleStamp === undefined ? undefined : digitTextValue(cycleStamp);
  if (stamp === undefined) return false;
  if (!Number.isFinite(stamp) || stamp <= 0) return false;
  const cycleOnStart = stamp + (seconds(s.Warmup_Time) + seconds(s.Wait_Time)) * 1000;
  const cycleOnEnd = cycleOnStart + seconds(s.On_Time) * 1000;
  const near = (a: number | undefined, b: number) =>
    a !== undefined && Math.abs(a - b) <= SAME_SHOWER_TOLERANCE_MS;
  // the app saw this shower on at its on stamp (its start, or the connection when it began before):
  // a cycle whose water ran at that moment is the same shower, as one valve runs one shower at a time
  const ranThen =
    held.onStart !== undefined &&
    held.onStart >= cycleOnStart - SAME_SHOWER_TOLERANCE_MS &&
    held.onStart <= cycleOnEnd + SAME_SHOWER_TOLERANCE_MS;
  return ranThen || near(held.warmupStart, stamp) || near(held.onStart, stamp);
}

/** A stored cycle is about to go out: if it is the held shower, the app's measure of it is dropped. */
export function storedCycleArrived(room: ShowerRoom): void {
  const held = room.core.state.heldShower;
  if (!held || !isHeldShower(room, held)) return;
  room.core.state.heldShower = undefined;
  saveHeld(room.core.keys, undefined);
  room.core.log(
    `Shower ${held.key} measured across a lost link is the valve's stored cycle: the cycle goes out`,
  );
}

/**
 * The retrieval of this valve's cycles is over: a held shower the valve did not keep goes out now (its
 * fallback entry is written before the key is cleared, so a kill between them loses nothing).
 */
export function retrievalOver(room: ShowerRoom): void {
  const held = room.core.state.heldShower;
  if (!held) return;
  if (held.valve !== undefined && held.valve !== room.core.state.connectedName) {
    room.core.log(`Shower ${held.key} is held for ${held.valve}: its stored cycles decide it`);
    return;
  }
  releaseHeld(room);
}

function releaseHeld(room: ShowerRoom): void {
  const held = room.core.state.heldShower;
  if (!held) return;
  room.core.state.heldShower = undefined;
  room.core.log(`Shower ${held.key} measured across a lost link is not among the stored cycles: it goes out`);
  room.outbox.enqueue(held.key, held.body, 'live');
  saveHeld(room.core.keys, undefined);
}
