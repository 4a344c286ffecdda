// The outbox room: the shower history and the outbox in the records database, the intake that stores
// each shower before its upload, and the sender that drains the outbox (the two are the delivery,
// delivery.ts). A start with nothing to send never asks for the delivery.

import { builtFrom, type Later } from '../core/later';
import type { Ui } from '../core/ui';
import type { Clock, HttpClient, KeyValueStore, Locks, Timers } from '../platform/ports';
import type { OldOutboxMover, RecordOrigin, RecordsDb, RecordsOps } from '../platform/records-db';
import type { createDelivery } from './delivery';
import { FALLBACK_PREFIX } from './fallback-key';
import type { Endpoint } from './sender';

/** The delivery's code. */
export type DeliveryCode = { createDelivery: typeof createDelivery };

export interface OutboxRoom extends RecordsOps {
  /** Stores the shower (outbox and history, one transaction), then sends it. */
  enqueue(key: string, body: string, origin: RecordOrigin): void;
  /** Sends what waits, back-off or not (start-up, each connection); moves an old outbox in first. */
  drain(): void;
  /** The app is going away: nothing more is sent; the records stay stored. */
  stop(): void;
  /** Calls `ready` once the intake and the sender are here, fetching them (and the database's writes) if need be. */
  prepare(ready: () => void): void;
}

export interface OutboxPlatform {
  records: RecordsDb;
  store: KeyValueStore;
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  locks?: Locks | undefined;
  /**
   * Moves the outbox an earlier version kept in the key-value store into the database. Given only where
   * such keys were found, so the code that reads them is never loaded on a phone that has none.
   */
  oldOutbox?: OldOutboxMover | undefined;
  random(): number;
}

const MIGRATE_RETRY_MS = 30_000;

/** What the room uses of the core: two counts in the state, the notice, the log. */
export interface OutboxCore {
  state: { recordsAside: number; recordsWaiting: number; recordsUnsaved: number };
  ui: Pick<Ui, 'showNotice'>;
  log(line: string): void;
}

export function createOutbox(
  core: OutboxCore,
  platform: OutboxPlatform,
  endpoint: () => Endpoint,
  /** The delivery's code; what waits on it is kept until it is here. */
  code: Later<DeliveryCode>,
  /** How long the history keeps a sent shower, as the user chose; undefined keeps every one. */
  keepFor?: () => number | undefined,
): OutboxRoom {
  const db = platform.records;
  const log = { line: (text: string) => core.log(text) };
  const owner = Array.from({ length: 4 }, () => Math.floor(platform.random() * 0x10000).toString(16)).join(
    '',
  );

  // The two counts are read again after each change, but never twice at once: a change while they are
  // being read reads them once more after. A drain of many records then reads them a few times, not
  // once per record (each count walks its part of the index).
  let counting = false;
  let countAgain = false;
  const countAside = () => {
    if (counting) {
      countAgain = true;
      return;
    }
    counting = true;
    let left = 2;
    const counted = () => {
      if (--left > 0) return;
      counting = false;
      if (!countAgain) return;
      countAgain = false;
      countAside();
    };
    db.history.count('aside', (r) => {
      if (!r.ok) log.line(`Records kept aside could not be counted: ${r.error}`);
      else if (r.value !== core.state.recordsAside) {
        core.state.recordsAside = r.value;
        log.line(`Records kept aside: ${r.value}`);
      }
      counted();
    });
    db.history.count('waiting', (r) => {
      if (r.ok) core.state.recordsWaiting = r.value;
      counted();
    });
  };

  const delivery = builtFrom(code, ({ createDelivery }) =>
    createDelivery({
      sender: {
        db,
        http: platform.http,
        timers: platform.timers,
        clock: platform.clock,
        random: () => platform.random(),
        locks: platform.locks,
        owner,
        endpoint,
        settled: countAside,
        keepFor,
      },
      intake: {
        store: platform.store,
        notify: (text, durationMs) => core.ui.showNotice(text, { durationMs }),
        unsavedChanged: (count) => {
          core.state.recordsUnsaved = count;
        },
      },
      log,
    }),
  );

  let asked = false;
  const use = (fn: Parameters<typeof delivery.run>[0]) => {
    asked = true;
    delivery.run(fn);
  };
  // A drain asked for before the delivery was wanted fetches it only when something is to be sent:
  // a row in the outbox, or an outbox that cannot be read (the sender says so and tries again).
  let stopped = false;
  const send = (force: boolean) => {
    stopped = false;
    const run = () =>
      use(({ sender }) => {
        if (!stopped) sender.drain(force);
      });
    if (asked) return run();
    db.listOutbox((r) => {
      if (!r.ok || r.value.length > 0) run();
    });
  };

  // code that is here already is built at once, as the rest of the room is
  if (code.part) use(() => {});

  // the database deleted from outside while open (the site's data cleared) is there again, empty: the
  // showers still kept outside it go back in, and the counts are read anew
  db.whenCleared?.(() => {
    countAside();
    if (platform.store.keys().some((k) => k.startsWith(FALLBACK_PREFIX)))
      use(({ intake }) => intake.recover());
  });

  let recovered = false;
  let migrated = false;
  let migrating = false;
  const migrate = () => {
    if (migrated || migrating) return;
    const mover = platform.oldOutbox;
    if (!mover) {
      migrated = true;
      send(true);
      return;
    }
    migrating = true;
    mover(platform.store, db, platform.clock.now(), log.line, (complete) => {
      migrating = false;
      migrated = complete;
      if (!complete) platform.timers.setTimeout(migrate, MIGRATE_RETRY_MS);
      send(true);
    });
  };

  return {
    // kept in memory while the code loads (retried until it is here); the valve's part waits for it
    // through `prepare`, so a shower recorded over a valve never takes that path
    enqueue: (key, body, origin) => use(({ intake }) => intake.put(key, body, origin)),
    drain() {
      countAside();
      if (!recovered) {
        recovered = true;
        // showers an earlier run left outside the database are stored before the outbox is read
        const left = platform.store.keys().some((k) => k.startsWith(FALLBACK_PREFIX));
        if (left) use(({ intake }) => intake.recover());
      }
      if (!migrated) migrate();
      else send(true);
    },
    stop() {
      stopped = true;
      delivery.part?.sender.stop();
    },
    prepare(ready) {
      db.prepare?.();
      use(() => ready());
    },
    resendRecord(key) {
      db.resend(key, platform.clock.now(), (r) => {
        if (!r.ok) {
          log.line(`Record ${key} could not be sent again: ${r.error}`);
          return;
        }
        if (!r.value) {
          log.line(`Record ${key} is not kept aside; nothing to send again`);
          return;
        }
        log.line(`Record ${key} goes out again`);
        countAside();
        send(true);
      });
    },
    history: db.history,
  };
}
