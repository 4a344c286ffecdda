// A shower the app was closed during, and the next start finding a valve in the same phase: it goes on
// with that shower only on the same valve (its address) and within the longest a shower can last. Two
// cases, each against the records at the receiver: a valve of the same name in its own warm-up, and the
// same valve in a new shower long after the one left under way.

import { LONGEST_SHOWER_SPAN_MS } from '../../src/shower/timing';
import type { Rig } from '../../test/harness';
import { count, fail, type SuiteFigures } from './figures';
import type { Rand } from './random';

export type ResumeCase = 'another valve of the same name' | 'past its bound';

const TWIN_ADDRESS = 'C4:50:1A:00:00:1F';

const field = (body: string, name: string) => Number((JSON.parse(body) as Record<string, unknown>)[name]);

/** Moves time until the valve is in `state` (it warms by itself), at most `ms`; gives the time taken. */
function until(rig: Rig, valve: Rig['valve'], state: number, ms: number): number {
  let waited = 0;
  for (; valve.state !== state && waited < ms; waited += 100) rig.advance(100);
  return waited;
}

/**
 * Runs the case on a connected app at rest; the showers it makes are checked here, and the stored cycle
 * one leaves is returned by its on time, for the caller's once-each check.
 */
export function resumeAfterClose(
  rig: Rig,
  f: SuiteFigures,
  seed: number,
  u: Rand,
  which: ResumeCase,
  received: () => Map<string, string>,
): number[] {
  const valve = rig.valve;
  f.faults++;
  count(f, `fault: app closed with a shower under way, then ${which}`);
  const before = new Set(received().keys());
  // this case's showers run 200 s and more; the suite's others far less (some may still be on their way)
  const fresh = () =>
    [...received()].filter(([k, b]) => !before.has(k) && field(b, 'On_Time') >= 150).map(([, b]) => b);

  if (which === 'another valve of the same name') {
    // the user's valve warms, the app is closed, the valve is switched off; another of the same name
    // (a neighbour's, or one put in its place) warms while the app is away and is found by that name
    valve.pressButton();
    rig.advance(u.int(2_000, 8_000));
    rig.restart();
    valve.setPowered(false);
    rig.advance(u.int(30_000, 90_000));
    const twin =
      rig.central.valve(TWIN_ADDRESS) ?? rig.central.addValve({ name: valve.name, address: TWIN_ADDRESS });
    twin.setPowered(true);
    twin.pressButton();
    const pressedAt = rig.time.now();
    rig.advance(u.int(500, 3_000));
    rig.start();
    const warmed = until(rig, twin, 3, 120_000);
    const ownWarmupS = Math.ceil((rig.time.now() - pressedAt) / 1_000);
    rig.advance(u.int(1_000, 5_000));
    twin.pressButton(); // on
    // (on times far from those of the suite's other showers, which are told apart by them)
    rig.advance(u.int(300_000, 400_000));
    twin.pressButton(); // off
    rig.advance(30_000);
    if (!rig.app.state.connected || rig.app.state.device.address !== TWIN_ADDRESS || warmed >= 120_000) {
      count(f, 'resume case: the other valve was not linked in time');
      return [];
    }
    const bodies = fresh();
    if (bodies.length !== 1)
      fail(
        f,
        seed,
        `the shower on the other valve of the same name reached the receiver ${bodies.length} times`,
      );
    for (const b of bodies) {
      const w = field(b, 'Warmup_Time');
      if (w > ownWarmupS)
        fail(
          f,
          seed,
          `a shower left under way on ${valve.address} was gone on with on ${TWIN_ADDRESS} of the same name: its warm-up is ${w} s, the valve's own at most ${ownWarmupS} s`,
        );
    }
    // back to the user's own valve
    twin.setPowered(false);
    valve.setPowered(true);
    rig.advance(60_000);
    return [];
  }

  // the app closed while the water runs; the shower ends unheard (the valve keeps it), and long after,
  // past the longest a shower lasts, the app is opened during the next shower's water
  valve.pressButton();
  until(rig, valve, 3, 120_000);
  valve.pressButton(); // on
  const firstOnAt = rig.time.now();
  // (on times far from those of the suite's other showers, which are told apart by them)
  const firstFor = u.int(200_000, 260_000);
  const closedAfter = u.int(10_000, 60_000);
  rig.advance(closedAfter);
  rig.restart();
  rig.advance(firstFor - closedAfter);
  valve.pressButton(); // off, heard by nobody
  const firstOnS = Math.floor((rig.time.now() - firstOnAt) / 1_000);
  rig.advance(LONGEST_SHOWER_SPAN_MS + u.int(1, 40) * 60_000);
  valve.pressButton();
  until(rig, valve, 3, 120_000);
  valve.pressButton(); // on
  const secondOnAt = rig.time.now();
  rig.advance(u.int(2_000, 20_000));
  rig.start();
  rig.advance(u.int(300_000, 400_000));
  valve.pressButton(); // off
  const secondOnS = Math.ceil((rig.time.now() - secondOnAt) / 1_000);
  rig.advance(30_000);
  const next = fresh().filter((b) => Math.abs(field(b, 'On_Time') - firstOnS) > 2);
  if (next.length !== 1)
    fail(f, seed, `the shower after the one left under way reached the receiver ${next.length} times`);
  for (const b of fresh()) {
    const on = field(b, 'On_Time');
    if (on > Math.max(firstOnS, secondOnS) + 2)
      fail(
        f,
        seed,
        `a shower left under way more than ${LONGEST_SHOWER_SPAN_MS / 60_000} min before was gone on with: a record carries ${on} s on, and no shower ran longer than ${Math.max(firstOnS, secondOnS)} s`,
      );
  }
  return [firstOnS];
}
