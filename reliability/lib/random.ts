// Helpers over the seeded source, so every choice a run makes comes from its one seed.

import { mulberry32 } from '../../sim/random';

export interface Rand {
  (): number;
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  bytes(n: number): number[];
}

export function rand(seed: number): Rand {
  const next = mulberry32(seed);
  const r = (() => next()) as Rand;
  /** A whole number from lo to hi, both included. */
  r.int = (lo, hi) => lo + Math.floor(next() * (hi - lo + 1));
  r.pick = (items) => items[Math.floor(next() * items.length)]!;
  r.chance = (p) => next() < p;
  r.bytes = (n) => Array.from({ length: n }, () => Math.floor(next() * 256));
  return r;
}
