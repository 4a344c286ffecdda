import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../test/fakes/recording';
import { type BackPluginLike, createCapacitorSplash, createCapacitorSystemBack } from './shell';

const settle = () => new Promise((r) => setTimeout(r, 0));

function fakeApp(options: { refuse?: boolean } = {}) {
  const listeners: Record<string, () => void> = {};
  const calls = { minimised: 0 };
  const plugin = {
    addListener: async (event: string, fn: () => void) => {
      if (options.refuse) throw new Error('no App plugin');
      listeners[event] = fn;
      return { remove: async () => {} };
    },
    minimizeApp: async () => {
      calls.minimised++;
      if (options.refuse) throw new Error('not on iOS');
    },
  } as unknown as BackPluginLike;
  return { plugin, listeners, calls };
}

describe("Android's Back and the splash", () => {
  it('hands each press to the app, and leaves to the background only where the app did not go back', async () => {
    const { plugin, listeners, calls } = fakeApp();
    const log = new MemoryLog();
    const answers = [true, false];
    createCapacitorSystemBack(log, plugin).onBack(() => answers.shift() ?? true);
    await settle();
    listeners['backButton']!();
    expect(calls.minimised).toBe(0);
    listeners['backButton']!();
    expect(calls.minimised).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('keeps a failing handler from reaching the plugin, stays in the app then, and logs what the plugins refuse', async () => {
    const log = new MemoryLog();
    const { plugin, listeners, calls } = fakeApp();
    createCapacitorSystemBack(log, plugin).onBack(() => {
      throw new Error('boom');
    });
    await settle();
    expect(() => listeners['backButton']!()).not.toThrow();
    expect(calls.minimised).toBe(0);

    createCapacitorSystemBack(log, fakeApp({ refuse: true }).plugin).onBack(() => false);
    createCapacitorSplash(log, { hide: () => Promise.reject(new Error('no splash')) }).hide();
    await settle();
    expect(log.lines).toEqual([
      'Back handler failed: Error: boom',
      'Back button listener failed: Error: no App plugin',
      'Hiding the splash failed: Error: no splash',
    ]);
  });
});
