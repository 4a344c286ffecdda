// The alert frames of one ordinary shower as the simulated valve sends them, recorded off the link: the
// answers to the initialisation, warm-up with its temperature steps, ready, on for three minutes with
// the minute reports, and standby. Replaying them gives the mix of frames a phone really handles.

import { connectAndSettle, createBenchRig } from './rig';

export interface AlertMix {
  frames: string[];
  /** How many frames of each tag, for the report. */
  byTag: Record<number, number>;
}

export function recordShowerMix(): AlertMix {
  const rig = createBenchRig();
  connectAndSettle(rig);
  rig.time.advance(1000);
  rig.valve.pressButton();
  rig.runUntil(() => rig.valve.state === 3, 120_000, 100);
  rig.time.advance(5_000);
  rig.valve.pressButton();
  rig.time.advance(3 * 60_000 + 10_000);
  rig.valve.pressButton();
  rig.time.advance(1_000);
  const frames = rig.central
    .transcript()
    .filter((t) => t.from === 'valve')
    .map((t) => t.hex);
  const byTag: Record<number, number> = {};
  for (const f of frames) {
    const tag = Number.parseInt(f.slice(0, 2), 16);
    byTag[tag] = (byTag[tag] ?? 0) + 1;
  }
  return { frames, byTag };
}

/** The frames a shower yields, without the ones that only answer the initialisation's queries. */
export function replayableMix(mix: AlertMix): string[] {
  // the stored-count answer starts an exchange with the valve; a replay without a valve leaves it out
  return mix.frames.filter((f) => !f.startsWith('13'));
}

export { fromHex as hexBytes } from '../src/protocol/hex';
