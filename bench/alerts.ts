// Figure 3 in Node: decode, dispatch, handler and refresh of the recorded shower mix, frames per second.
// The app has no screens here (refresh only counts), so this is the app's own logic per frame; the
// browser half of the figure (bench/alerts-browser.ts) adds the real screens.

import { hexBytes, recordShowerMix, replayableMix } from './alert-mix';
import { createBenchRig } from './rig';

export interface NodeAlertFigure {
  frames: number;
  framesPerSecond: number;
  /** Frames of each tag in one replay of the mix. */
  mix: Record<number, number>;
}

export function measureAlertsNode(minMs = 1500): NodeAlertFigure {
  const recorded = recordShowerMix();
  const frames = replayableMix(recorded).map(hexBytes);
  const mix: Record<number, number> = {};
  for (const f of frames) mix[f[0]!] = (mix[f[0]!] ?? 0) + 1;
  const rig = createBenchRig();
  const { app } = rig;
  // warm-up: the first passes run before the compiler has settled
  for (let pass = 0; pass < 500; pass++) for (const f of frames) app.processReception(f);
  let total = 0;
  let count = 0;
  while (total < minMs) {
    const t0 = performance.now();
    for (let pass = 0; pass < 100; pass++) for (const f of frames) app.processReception(f);
    total += performance.now() - t0;
    count += 100 * frames.length;
    // between showers the notices time out; outside the measured part
    rig.time.advance(10_000);
  }
  return { frames: count, framesPerSecond: count / (total / 1000), mix };
}
