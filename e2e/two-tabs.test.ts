// Two tabs on one origin with the receiver down, then back: each shower arrives once, and no record is
// POSTed by both tabs. And the first schema change: a newer app in another tab opens the records
// database one version up; this tab lets it (not blocked), stops writing there, and loses nothing.

import { describe, expect, it } from 'vitest';
import { recordsRefusedOnce } from '../reliability/lib/browser-storage';
import { emptyFigures } from '../reliability/lib/figures';
import { twoTabsOnce } from '../reliability/lib/two-tabs';
import { browserSuite } from './harness';

const suite = browserSuite();

describe('two tabs of the app', () => {
  it('the receiver down while a shower ends in each tab, then back: each arrives once', async () => {
    const f = emptyFigures('browser');
    await twoTabsOnce({ browser: suite.browser, servers: suite.servers }, 20261223, f);
    expect(f.failures).toEqual([]);
    expect(f.records).toBe(2);
    expect(f.counts['two tabs: records waiting together']).toBe(2);
    expect(f.counts['two tabs: uploads stored by the receiver']).toBe(2);
  });
});

describe('a newer version of the app in another tab', () => {
  it('upgrades the records database unblocked; this tab says why it cannot save, and each shower arrives once, across a reload', async () => {
    const f = emptyFigures('browser');
    await recordsRefusedOnce(
      { browser: suite.browser, servers: suite.servers },
      20261223,
      f,
      'newer version',
    );
    expect(f.failures).toEqual([]);
    expect(f.records).toBe(2);
  }, 300_000);
});
