import { describe, expect, it } from 'vitest';
import type { WarmupFigure } from '../core/state';
import { createProgress, type ProgressFacts, progressTexts } from './ongoing';
import { warmupShownNow } from './warm-up';

const T0 = Date.UTC(2027, 0, 4, 7);
const shown = (readyAt: number): WarmupFigure => ({
  kind: 'own',
  stage: 'shown',
  readyAt,
  seenAt: T0,
  soundAt: T0,
  steppedAt: 0,
  recent: [readyAt],
});
/** The progress facts with the warm-up's track, as the shower room keeps it. */
type Facts = ProgressFacts & { warmup: { figure: WarmupFigure | undefined; usualS: number | undefined } };
const facts = (over: Partial<Facts> = {}): Facts => ({
  connected: true,
  connectedName: 'Ruvo Bath',
  phase: 'standby',
  phases: {},
  showerLimit: 8,
  warmup: { figure: undefined, usualS: undefined },
  ...over,
});

describe('the ongoing texts', () => {
  it.each([
    ['standby: none', facts(), undefined],
    ['not connected: none', facts({ connected: false, phase: 'on' }), undefined],
    [
      'warming, with an estimate',
      facts({ phase: 'warmup', warmup: { figure: shown(T0 + 41_000), usualS: undefined } }),
      'Warming up · ready in about 0:40',
    ],
    [
      'warming, past warm-ups only',
      facts({
        phase: 'warmup',
        phases: { warmupStart: { wall: T0 - 5000 } },
        warmup: { figure: undefined, usualS: 72 },
      }),
      'Warming up · usually about 1:10',
    ],
    ['warming, nothing to go by', facts({ phase: 'warmup' }), 'Warming up'],
    ['ready', facts({ phase: 'ready', phases: { readyAt: { wall: T0 - 35_400 } } }), 'Ready · 0:35 waiting'],
    [
      'on, against the limit',
      facts({ phase: 'on', phases: { onAt: { wall: T0 - 192_000 } } }),
      'Shower on · 3:12 of 8:00',
    ],
    [
      'on, no limit set',
      facts({ phase: 'on', showerLimit: '', phases: { onAt: { wall: T0 - 192_000 } } }),
      'Shower on · 3:12',
    ],
  ])('%s', (_, s, body) => {
    const texts = progressTexts(s, T0, warmupShownNow(s, T0));
    expect(texts?.body).toBe(body);
    if (texts) expect(texts.title).toBe('Ruvo Bath');
  });
});

describe('the progress follower', () => {
  function rig(opts: { foreground?: boolean; enabled?: boolean } = {}) {
    let now = T0;
    let state = facts();
    let timers: { at: number; fn: () => void }[] = [];
    let background = (_b: boolean) => {};
    const updates: (string | undefined)[] = [];
    const quiet: string[] = [];
    const progress = createProgress({
      state: () => state,
      estimate: (at) => warmupShownNow(state, at),
      clock: { now: () => now },
      timers: { setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) },
      keepAlive: opts.foreground
        ? { start() {}, stop() {}, update: (t) => updates.push(t && `${t.title} · ${t.body}`) }
        : undefined,
      notifier: { requestPermission() {}, show() {}, showQuiet: (t) => quiet.push(`${t.title} · ${t.body}`) },
      lifecycle: {
        onBackground(fn) {
          background = fn;
        },
      },
      enabled: () => opts.enabled ?? true,
    });
    return {
      progress,
      updates,
      quiet,
      set(s: Partial<Facts>) {
        state = facts(s);
        progress.changed();
      },
      background: (b: boolean) => background(b),
      advance(ms: number) {
        now += ms;
        const due = timers.filter((t) => t.at <= now);
        timers = timers.filter((t) => t.at > now);
        for (const t of due) t.fn();
      },
      pendingTimers: () => timers.length,
    };
  }

  it('hands the foreground service the shower’s text, looking again every 10 s while one is under way', () => {
    const r = rig({ foreground: true });
    r.set({ phase: 'ready', phases: { readyAt: { wall: T0 } } });
    r.advance(10_000);
    r.set({ phase: 'standby' });
    r.advance(10_000);
    expect(r.updates).toEqual([
      'Ruvo Bath · Ready · 0:00 waiting',
      'Ruvo Bath · Ready · 0:10 waiting',
      undefined,
      undefined,
    ]);
    expect(r.pendingTimers()).toBe(0);
    expect(r.quiet).toEqual([]);
  });

  it('with notifications off, keeps the service at its resting text', () => {
    const r = rig({ foreground: true, enabled: false });
    r.set({ phase: 'on', phases: { onAt: { wall: T0 } } });
    expect(r.updates).toEqual([undefined]);
  });

  it('in a browser behind, shows one quiet notification at most every 10 s, none while ready waits', () => {
    const r = rig();
    const warming = { phase: 'warmup' as const, warmup: { figure: shown(T0 + 60_000), usualS: undefined } };
    r.set(warming);
    expect(r.quiet).toEqual([]);
    r.background(true);
    r.advance(3000);
    r.set(warming);
    r.advance(8000);
    r.set({ phase: 'ready', phases: { readyAt: { wall: T0 + 11_000 } } });
    r.advance(20_000);
    r.set({ phase: 'on', phases: { onAt: { wall: T0 + 31_000 } } });
    expect(r.quiet).toEqual([
      'Ruvo Bath · Warming up · ready in about 1:00',
      // the follower's own look 10 s on, with no frame meanwhile
      'Ruvo Bath · Warming up · ready in about 0:50',
      'Ruvo Bath · Shower on · 0:00 of 8:00',
    ]);
  });
});
