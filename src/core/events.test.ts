import { describe, expect, it } from 'vitest';
import { createChannel } from './events';

type E = { type: 'a'; n: number } | { type: 'b' };

describe('an event channel', () => {
  it('hands each event to the listeners of its kind, in the order they were added, until removed', () => {
    const channel = createChannel<E>();
    const heard: string[] = [];
    const stopFirst = channel.on('a', (e) => heard.push(`first ${e.n}`));
    channel.on('a', (e) => heard.push(`second ${e.n}`));
    channel.on('b', () => heard.push('b'));
    channel.emit({ type: 'a', n: 1 });
    stopFirst();
    channel.emit({ type: 'a', n: 2 });
    channel.emit({ type: 'b' });
    expect(heard).toEqual(['first 1', 'second 1', 'second 2', 'b']);
  });

  it('lets an interceptor see each event first, pass it on, hold it back, or throw to the emitter', () => {
    const channel = createChannel<E>();
    const heard: string[] = [];
    channel.on('a', (e) => heard.push(`listener ${e.n}`));
    const stop = channel.intercept((e, next) => {
      heard.push(`outer ${e.type}`);
      if (e.type === 'a' && e.n < 0) throw new Error('refused');
      if (e.type === 'a' && e.n > 0) next(e);
    });
    channel.intercept((e, next) => {
      heard.push('inner');
      next(e);
    });
    channel.emit({ type: 'a', n: 1 });
    channel.emit({ type: 'a', n: 0 });
    expect(() => channel.emit({ type: 'a', n: -1 })).toThrow('refused');
    stop();
    channel.emit({ type: 'a', n: 3 });
    expect(heard).toEqual(['outer a', 'inner', 'listener 1', 'outer a', 'outer a', 'inner', 'listener 3']);
  });
});
