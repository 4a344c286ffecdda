// A part of the app whose code may be handed over after the app has started. Calls made before it is
// there wait, in order, and run when it comes; where its code is here at once, every call runs at once.

export interface Later<T> {
  /** The part, once it has arrived. */
  readonly part: T | undefined;
  /** Runs `fn` on the part now if it is there, else once it has arrived; starts bringing it if need be. */
  run(fn: (part: T) => void): void;
}

/** Code given at once, or as a promise of it. */
export type Source<T> = T | (() => Promise<T>);

/**
 * `build` gives the part, or a promise of it. A failed load is logged, the calls waiting on it are
 * dropped (each was a user's action, which can be made again), and the next call tries once more.
 * With `retry`, the waiting calls are kept instead (they carry what must not be lost) and `retry` is
 * handed the next attempt to schedule.
 */
export function later<T>(
  build: () => T | Promise<T>,
  failed: (e: unknown) => void,
  retry?: (again: () => void) => void,
): Later<T> {
  let part: T | undefined;
  // the calls waiting while the code loads, or waits for its next attempt
  let waiting: ((part: T) => void)[] | undefined;
  const arrived = (p: T) => {
    part = p;
    const calls = waiting ?? [];
    waiting = undefined;
    for (const call of calls) call(p);
  };
  const notArrived = (e: unknown) => {
    if (!retry) {
      waiting = undefined;
      failed(e);
      return;
    }
    waiting ??= [];
    failed(e);
    retry(start);
  };
  const start = () => {
    let made: T | Promise<T>;
    try {
      made = build();
    } catch (e) {
      notArrived(e);
      return;
    }
    if (!(made instanceof Promise)) {
      arrived(made);
      return;
    }
    waiting ??= [];
    made.then(arrived, notArrived);
  };
  return {
    get part() {
      return part;
    },
    run(fn) {
      if (part === undefined && waiting === undefined) start();
      if (part !== undefined) fn(part);
      else waiting?.push(fn);
    },
  };
}

/** A part built once from another part's code, the first time a call needs it. */
export function builtFrom<C, T>(code: Later<C>, build: (code: C) => T): Later<T> {
  let part: T | undefined;
  return {
    /** Once built: the code's arrival alone builds nothing. */
    get part() {
      return part;
    },
    run(fn) {
      code.run((c) => {
        part ??= build(c);
        fn(part);
      });
    },
  };
}

/** A part whose code is here already. */
export function present<T>(part: T): Later<T> {
  return { part, run: (fn) => fn(part) };
}
