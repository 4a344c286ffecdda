// The outbox an earlier version kept in the key-value store is moved into the records database once.
// The mover is asked for only where its keys are found.

import type { KeyValueStore, Log } from '../platform/ports';
import type { OldOutboxMover } from '../platform/records-db';

/** Every key of the old outbox starts so: its entries, those it refused, and its counter. */
const OLD_OUTBOX_KEYS = 'Outbox';

export function withOldOutbox<P extends { store: KeyValueStore; log: Log }>(
  platform: P,
  mover: () => Promise<{ migrateOldOutbox: OldOutboxMover }>,
  start: (platform: P & { oldOutbox?: OldOutboxMover }) => void,
): void {
  if (!platform.store.keys().some((k) => k.startsWith(OLD_OUTBOX_KEYS))) {
    start(platform);
    return;
  }
  mover().then(
    (m) => start({ ...platform, oldOutbox: m.migrateOldOutbox }),
    (e: unknown) => {
      // the keys stay where they are; the next start tries again
      platform.log.line(`The earlier outbox could not be read yet: ${String(e)}`);
      start(platform);
    },
  );
}
