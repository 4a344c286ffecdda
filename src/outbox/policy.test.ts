import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/ports';
import { backoffDelayMs, classify, LONG_BACKOFF_CAP_MS } from './policy';

const answer = (status: number, bodyText = '{}', location?: string): HttpResult => ({
  ok: true,
  status,
  bodyText,
  location,
});

describe('what an answer means for a record', () => {
  it.each([
    ['201 stored', answer(201), 'delivered'],
    ['200 duplicate', answer(200, '{"status":"duplicate"}'), 'delivered'],
    ['409: the key is there with another body', answer(409), 'delivered'],
    ['400 naming the body', answer(400, '{"error":"Shower_Date is not a date"}'), 'aside'],
    ['400 from a proxy page', answer(400, '<html>Bad Request</html>'), 'retry long'],
    ['400 with an empty error', answer(400, '{"error":""}'), 'retry long'],
    ['401', answer(401), 'retry long'],
    ['403', answer(403), 'retry long'],
    ['404 of a misrouted proxy', answer(404, 'Not Found'), 'retry long'],
    ['413', answer(413), 'retry long'],
    ['307 to elsewhere', answer(307, '', 'http://elsewhere.example/'), 'retry'],
    ['408', answer(408), 'retry'],
    ['429', answer(429), 'retry'],
    ['503', answer(503), 'retry'],
    ['a network error', { ok: false, error: 'TypeError: Failed to fetch' } as HttpResult, 'retry'],
  ])('%s', (_what, result, want) => {
    const v = classify(result);
    const got = v.kind === 'retry' ? (v.long ? 'retry long' : 'retry') : v.kind;
    expect(got).toBe(want);
  });

  it('names the Location of a redirect it did not follow, and the fault a 400 named', () => {
    expect(classify(answer(302, '', 'http://plain.example/'))).toMatchObject({
      reason: 'redirect 302 to http://plain.example/, not followed',
    });
    expect(classify(answer(400, '{"error":"bad date"}'))).toEqual({
      kind: 'aside',
      reason: 'refused as malformed (bad date)',
    });
  });

  it('waits at most about an hour after refusals, and a few seconds after the first short failure', () => {
    for (const r of [0, 0.5, 0.999]) {
      expect(backoffDelayMs(50, () => r, true)).toBeLessThanOrEqual(LONG_BACKOFF_CAP_MS);
      expect(backoffDelayMs(50, () => r, true)).toBeGreaterThanOrEqual(LONG_BACKOFF_CAP_MS / 2);
      expect(backoffDelayMs(1, () => r)).toBeLessThan(2_000);
    }
  });
});
