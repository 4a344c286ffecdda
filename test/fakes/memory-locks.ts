// Web Locks in memory, shared by the app instances of one test: one holder per name, the others wait
// in the order they asked. Granted at once when free, so fake time alone drives the app. Each instance
// takes its own client; closing it (the tab went away) frees what it held, as the browser does.

import type { Locks } from '../../src/platform/ports';

interface Waiter {
  client: number;
  start: () => void;
}

export class MemoryLocks {
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly holder = new Map<string, { client: number; release: () => void }>();
  private clients = 0;

  client(): Locks & { close(): void } {
    const id = ++this.clients;
    return {
      run: (name, task) => {
        const start = () => {
          let released = false;
          const release = () => {
            if (released) return;
            released = true;
            this.holder.delete(name);
            this.waiting.get(name)?.shift()?.start();
          };
          this.holder.set(name, { client: id, release });
          task(release);
        };
        if (!this.holder.has(name)) start();
        else this.waiting.set(name, [...(this.waiting.get(name) ?? []), { client: id, start }]);
      },
      close: () => {
        for (const [name, queue] of this.waiting) {
          this.waiting.set(
            name,
            queue.filter((w) => w.client !== id),
          );
        }
        for (const h of [...this.holder.values()]) if (h.client === id) h.release();
      },
    };
  }
}
