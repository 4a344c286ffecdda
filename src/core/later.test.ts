import { describe, expect, it } from 'vitest';
import { builtFrom, later } from './later';

describe('a part that arrives later', () => {
  it('runs calls at once when the part is built at once', () => {
    const seen: string[] = [];
    const p = later(
      () => ({ name: 'here' }),
      () => seen.push('failed'),
    );
    p.run((x) => seen.push(`1 ${x.name}`));
    seen.push('after');
    expect(seen).toEqual(['1 here', 'after']);
    expect(p.part).toEqual({ name: 'here' });
  });

  it('keeps the calls made while it loads, in order, and a call made by one of them runs inside it', async () => {
    let arrive: (v: { n: number }) => void = () => {};
    let builds = 0;
    const p = later(
      () => {
        builds++;
        return new Promise<{ n: number }>((r) => {
          arrive = r;
        });
      },
      () => {},
    );
    const seen: string[] = [];
    p.run(() => {
      seen.push('a');
      p.run(() => seen.push('a, inner'));
    });
    p.run(() => seen.push('b'));
    expect(seen).toEqual([]);
    expect(p.part).toBeUndefined();
    arrive({ n: 1 });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['a', 'a, inner', 'b']);
    p.run(() => seen.push('c'));
    expect(seen.at(-1)).toBe('c');
    expect(builds).toBe(1);
  });

  it('drops the waiting calls of a failed load, says so, and loads again at the next call', async () => {
    const failures: unknown[] = [];
    let attempt = 0;
    const p = later(
      () => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('code')),
      (e) => failures.push(e),
    );
    const seen: string[] = [];
    p.run(() => seen.push('first'));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    expect(String(failures[0])).toContain('offline');
    p.run((c) => seen.push(`second ${c}`));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['second code']);
    expect(attempt).toBe(2);
  });

  it('with a retry, keeps the waiting calls of a failed load, in order, until an attempt brings it', async () => {
    let attempt = 0;
    const retries: (() => void)[] = [];
    const p = later(
      () => (++attempt < 3 ? Promise.reject(new Error('offline')) : Promise.resolve('code')),
      () => {},
      (again) => retries.push(again),
    );
    const seen: string[] = [];
    p.run(() => seen.push('first'));
    await new Promise((r) => setTimeout(r, 0));
    p.run(() => seen.push('second'));
    retries.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    retries.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['first', 'second']);
    expect([attempt, retries.length]).toEqual([3, 0]);
  });

  it('builds a part from its code once, at the first call that needs it', () => {
    const code = later(
      () => ({ make: (n: number) => `radio ${n}` }),
      () => {},
    );
    let builds = 0;
    const radio = builtFrom(code, (c) => c.make(++builds));
    expect(radio.part).toBeUndefined();
    const seen: string[] = [];
    radio.run((r) => seen.push(r));
    radio.run((r) => seen.push(r));
    expect(seen).toEqual(['radio 1', 'radio 1']);
    expect(radio.part).toBe('radio 1');
  });
});
