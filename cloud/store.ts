// The receiver's store: one row per shower record, keyed by the sender's idempotency key so that a
// retried upload is recognised and kept once. Bodies are kept as the exact text that arrived.

import Database from 'better-sqlite3';

export interface StoredShower {
  receivedAt: string;
  idempotencyKey: string;
  body: string;
}

export interface ShowerStore {
  /** Stores the record unless its key is already stored; answers which of the two happened. */
  add(idempotencyKey: string, body: string, receivedAt: string): 'stored' | 'duplicate';
  /** Every stored record, in arrival order. */
  list(): StoredShower[];
  /** The newest `limit` records, newest first, and how many there are in all. */
  newest(limit: number): { total: number; rows: StoredShower[] };
  clear(): void;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS showers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    idempotency_key TEXT NOT NULL UNIQUE,
    received_at TEXT NOT NULL,
    body TEXT NOT NULL
  )
`;

export function openShowerStore(dbPath: string): ShowerStore {
  const db = new Database(dbPath);
  // a file store is read by the page while the demo writes to it; WAL keeps readers off the writer's way
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);

  const insert = db.prepare(
    'INSERT INTO showers (idempotency_key, received_at, body) VALUES (?, ?, ?) ON CONFLICT (idempotency_key) DO NOTHING',
  );
  const all = db.prepare<[], StoredShower>(
    'SELECT received_at AS receivedAt, idempotency_key AS idempotencyKey, body FROM showers ORDER BY id',
  );
  const latest = db.prepare<[number], StoredShower>(
    'SELECT received_at AS receivedAt, idempotency_key AS idempotencyKey, body FROM showers ORDER BY id DESC LIMIT ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM showers');
  const remove = db.prepare('DELETE FROM showers');

  return {
    add(idempotencyKey, body, receivedAt) {
      return insert.run(idempotencyKey, receivedAt, body).changes === 1 ? 'stored' : 'duplicate';
    },
    list: () => all.all(),
    newest(limit) {
      return { total: count.get()?.n ?? 0, rows: latest.all(limit) };
    },
    clear() {
      remove.run();
    },
    close() {
      if (db.open) db.close();
    },
  };
}
