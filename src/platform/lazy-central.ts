// A central built on first use from the Bluetooth plugin and its adapter. Calls made before it is built
// wait in order; a failed build fails each of them the way the central itself would, and the next call
// tries again.

import type { BleCentral, Log } from './ports';

export function createLazyCentral(
  load: () => Promise<BleCentral>,
  log: Log,
  /** Answered without the code, so a browser without Bluetooth is told so at once. */
  available: () => boolean,
): BleCentral {
  let central: BleCentral | undefined;
  let waiting: { run: (c: BleCentral) => void; fail: (e: unknown) => void }[] | undefined;

  const start = () => {
    if (waiting) return;
    waiting = [];
    load().then(
      (c) => {
        central = c;
        const calls = waiting ?? [];
        waiting = undefined;
        for (const call of calls) call.run(c);
      },
      (e: unknown) => {
        log.line(`Bluetooth code failed to load: ${String(e)}`);
        const calls = waiting ?? [];
        waiting = undefined;
        for (const call of calls) call.fail(e);
      },
    );
  };

  /** Runs `run` on the central now, or once it has loaded; `fail` if it cannot load. */
  const use = (run: (c: BleCentral) => void, fail: (e: unknown) => void = () => {}) => {
    if (central) {
      run(central);
      return;
    }
    start();
    waiting?.push({ run, fail });
  };

  /** A stop or close before the code ever loaded has nothing to act on; while it loads, it keeps its turn. */
  const after = (run: (c: BleCentral) => void) => {
    if (central) run(central);
    else waiting?.push({ run, fail: () => {} });
  };

  return {
    startScan: (found, error, services) => use((c) => c.startScan(found, error, services), error),
    stopScan: () => after((c) => c.stopScan()),
    connect: (h, connected, disconnected, error) =>
      use((c) => c.connect(h, connected, disconnected, error), error),
    // asked only once a connection is up, which needs the code
    getService: (h, uuid) => central?.getService(h, uuid),
    getCharacteristic: (s, uuid) => central?.getCharacteristic(s, uuid),
    subscribe: (h, ch, data, failure) => use((c) => c.subscribe(h, ch, data, failure), failure),
    write: (h, ch, bytes, success, failure) => use((c) => c.write(h, ch, bytes, success, failure), failure),
    close: (h) => after((c) => c.close(h)),
    available: () => (central?.available ? central.available() : available()),
  };
}
