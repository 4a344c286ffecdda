// Short, fixed-seed slices of the browser runs of `npm run reliability`: a burst of hostile frames,
// hostile names and texts on every screen, and reloads in the middle of showers and uploads.

import { describe, expect, it } from 'vitest';
import { burstOnce, markupOnce, reloadOnce } from '../reliability/lib/browser';
import { REFUSALS, recordsRefusedOnce } from '../reliability/lib/browser-storage';
import { emptyFigures } from '../reliability/lib/figures';
import { browserSuite } from './harness';

const suite = browserSuite();

describe('the demo page under hostile input', () => {
  it('1500 hostile frames through demo.valve.notify: no page error, and the screen still follows the valve', async () => {
    const f = emptyFigures('browser');
    await burstOnce({ browser: suite.browser, servers: suite.servers }, 20261223, f, 1_500);
    expect(f.failures).toEqual([]);
    expect(f.faults).toBe(1_500);
  });

  it('names, firmware text and a stored address with markup are shown as text on every screen and the receiver page', async () => {
    const f = emptyFigures('browser');
    await markupOnce({ browser: suite.browser, servers: suite.servers }, 20261223, f);
    expect(f.failures).toEqual([]);
  });
});

describe('reloads', () => {
  it('in an upload burst with the receiver down, in a shower with it failing, and in a burst with it up: each finished shower arrives once', async () => {
    const f = emptyFigures('browser');
    await reloadOnce({ browser: suite.browser, servers: suite.servers }, 20261223, f, [
      { mood: 'down', point: 'upload burst' },
      { mood: '500', point: 'on' },
      { mood: 'slow', point: 'upload burst' },
    ]);
    expect(f.failures).toEqual([]);
    // the shower the valve went on with while the page reloaded is finished and arrives too
    expect(f.records).toBe(3);
    // the first reload found the shower waiting in the outbox, and the page after it still had it
    expect(f.counts['outbox entries carried over a reload']).toBeGreaterThan(0);
    expect(Object.keys(f.counts).filter((k) => k.startsWith('reloads:'))).toEqual([
      'reloads: upload burst',
      'reloads: on',
    ]);
  });
});

describe('the records database refused', () => {
  // the newer version opened by another tab is in two-tabs.test.ts
  it.each(REFUSALS.filter((x) => x !== 'newer version'))(
    'by %s: a shower reaches the running receiver, one taken with it down survives a reload, each once, the cause said',
    async (refusal) => {
      const f = emptyFigures('browser');
      await recordsRefusedOnce({ browser: suite.browser, servers: suite.servers }, 20261223, f, refusal);
      expect(f.failures).toEqual([]);
      expect(f.records).toBe(2);
    },
    300_000,
  );
});
