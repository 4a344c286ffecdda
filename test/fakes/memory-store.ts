import type { KeyValueStore } from '../../src/platform/ports';

/** A key-value store in memory; `snapshot` and a new store from it stand for a restart of the app. */
export class MemoryStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
  }
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string): void {
    this.writes++;
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
