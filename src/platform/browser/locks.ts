// Web Locks: one holder at a time across every tab and worker of this origin. Absent in some WebViews
// and old browsers; the app then relies on the records database's transactions alone.

import type { Locks, Log } from '../ports';

export function createWebLocks(
  log: Log,
  manager: LockManager | undefined = globalThis.navigator?.locks,
): Locks | undefined {
  if (!manager) return undefined;
  return {
    run(name, task) {
      manager
        .request(name, () => new Promise<void>((release) => task(release)))
        .catch((e: unknown) => log.line(`Lock ${name} failed: ${String(e)}`));
    },
  };
}
