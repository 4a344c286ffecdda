// One operation at a time, in the order issued. Android and Web Bluetooth reject a GATT operation that
// overlaps another, so writes wait for the one before them; each still reports its own outcome.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly onCallbackError: (e: unknown) => void = () => {}) {}

  /** Operations queued and not yet settled. */
  get size(): number {
    return this.waiting;
  }

  /** Runs `task` after every task queued before it, then exactly one of `done` and `failed`. */
  push(task: () => Promise<void>, done: () => void, failed: (e: unknown) => void): void {
    this.waiting++;
    this.tail = this.tail.then(async () => {
      let error: { e: unknown } | undefined;
      try {
        await task();
      } catch (e) {
        error = { e };
      }
      this.waiting--;
      // reported outside the task's try, so a callback that throws is neither taken for a failed
      // operation nor able to stall the operations behind it
      try {
        if (error) failed(error.e);
        else done();
      } catch (e) {
        this.onCallbackError(e);
      }
    });
  }
}

/** Runs tasks for one key (a device) one after another; a failure does not stop the ones behind it. */
export class KeyedChain {
  private readonly tails = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const next = before.then(task);
    const settled = next.catch(() => {});
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }
}
