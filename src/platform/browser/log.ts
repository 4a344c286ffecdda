// The diagnostic log: each line to the console and into a bounded ring, so the demo panel and tests can
// read the recent lines without the console.

import type { Log } from '../ports';

export interface RingLog extends Log {
  /** The kept lines, oldest first. */
  lines(): string[];
}

export function createConsoleLog(
  capacity = 500,
  sink: (text: string) => void = (t) => console.log(t),
): RingLog {
  const ring: string[] = [];
  let next = 0;
  return {
    line(text) {
      try {
        sink(text);
      } catch {
        // a console that throws must not stop the app
      }
      if (ring.length < capacity) ring.push(text);
      else ring[next] = text;
      next = (next + 1) % capacity;
    },
    lines: () => (ring.length < capacity ? [...ring] : [...ring.slice(next), ...ring.slice(0, next)]),
  };
}
