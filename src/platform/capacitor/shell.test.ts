import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../test/fakes/recording';
import { type BackPluginLike, createCapacitorSplash, createCapacitorSystemBack } from './shell';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("Android's Back and the splash", () => {
  it('hands each press to the app, keeps a failing handler from reaching the plugin, and minimises to leave', async () => {
    const listeners: Record<string, () => void> = {};
    let minimised = 0;
    const plugin = {
      addListener: async (event: string, fn: () => void) => {
        listeners[event] = fn;
        return { remove: async () => {} };
      },
      minimizeApp: async () => {
        minimised++;
      },
    } as unknown as BackPluginLike;
    const log = new MemoryLog();
    const back = createCapacitorSystemBack(log, plugin);
    let presses = 0;
    back.onBack(() => {
      presses++;
      if (presses === 2) throw new Error('boom');
    });
    await settle();
    listeners['backButton']!();
    expect(() => listeners['backButton']!()).not.toThrow();
    expect(presses).toBe(2);
    expect(log.lines).toEqual(['Back handler failed: Error: boom']);
    back.leave();
    expect(minimised).toBe(1);
  });

  it('says in the log when the plugins refuse, and throws nothing', async () => {
    const log = new MemoryLog();
    const refusing = {
      addListener: () => Promise.reject(new Error('no App plugin')),
      minimizeApp: () => Promise.reject(new Error('not on iOS')),
    } as unknown as BackPluginLike;
    const back = createCapacitorSystemBack(log, refusing);
    back.onBack(() => {});
    back.leave();
    createCapacitorSplash(log, { hide: () => Promise.reject(new Error('no splash')) }).hide();
    await settle();
    expect(log.lines).toEqual([
      'Back button listener failed: Error: no App plugin',
      'Leaving the app failed: Error: not on iOS',
      'Hiding the splash failed: Error: no splash',
    ]);
  });
});
