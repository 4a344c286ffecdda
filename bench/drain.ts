// Figure 6: 1,000 shower records queued in the outbox while the local receiver was down, then drained
// once it is up, over real HTTP on loopback with the app's fetch adapter; against a plain loop of the
// same POSTs through the same fetch in the same run. Afterwards the receiver's list must hold every
// record once, in the order the showers were made.

import { type CloudServer, createCloudServer } from '../cloud/server';
import { present } from '../src/core/later';
import * as delivery from '../src/outbox/delivery';
import { createOutbox } from '../src/outbox/outbox';
import { createFetchHttp } from '../src/platform/browser/http';
import type { HttpResult } from '../src/platform/ports';
import { MemoryRecords } from '../test/fakes/memory-records';
import { MemoryStore } from '../test/fakes/memory-store';
import { median } from './stats';

export const DRAIN_RECORDS = 1000;

export interface DrainFigure {
  records: number;
  outboxPerSecond: number;
  plainPerSecond: number;
  ratio: number;
  inOrder: boolean;
  eachOnce: boolean;
  rounds: number;
  /** Each round's plain-loop time over its drain time, in order. */
  roundRatios: number[];
  /** Where the drain waited beside its POSTs, medians over the rounds (the browser's figure only). */
  path?: DrainPathFigure | undefined;
}

/** Milliseconds the drain spent outside its POSTs, and the database operations per record, by name. */
export interface DrainPathFigure {
  beforeFirstPost: number;
  betweenPosts: number;
  afterLastAnswer: number;
  operationsPerRecord: Record<string, number>;
}

const HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };

/** A shower record as the app sends it; `n` makes each one different and tells its place. */
export function showerBody(n: number): string {
  return JSON.stringify({
    DeviceID: 'C4501A000001',
    ShowerDeviceName: 'Ruvo 1',
    CustomerID: 'bench@example.test',
    Shower_Date: '12/23/2026',
    Shower_Time: '7:00 A.M.',
    Shower_Temp: '98',
    Warmup_Time: String(30 + (n % 17)),
    Wait_Time: '6',
    On_Time: String(n),
    Lat: '52.3676',
    Long: '4.9041',
    Batt_Voltage: '8.9',
    Batt_Voltage_Unloaded: '9.0',
  });
}

async function plainLoop(url: string, round: number): Promise<number> {
  const t0 = performance.now();
  for (let n = 1; n <= DRAIN_RECORDS; n++) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...HEADERS, 'Idempotency-Key': `plain-${round}-${n}` },
      body: showerBody(n),
    });
    await res.text();
    if (res.status !== 201) throw new Error(`plain POST ${n} answered ${res.status}`);
  }
  return performance.now() - t0;
}

async function outboxDrain(cloud: CloudServer, url: string, round: number): Promise<number> {
  const store = new MemoryStore();
  const records = new MemoryRecords();
  let accepted = 0;
  let failed = 0;
  let wake: (() => void) | undefined;
  const fetchHttp = createFetchHttp();
  const core = {
    state: { recordsAside: 0, recordsWaiting: 0, recordsUnsaved: 0 },
    ui: { showNotice() {} },
    log() {},
  };
  const outbox = createOutbox(
    core,
    {
      records,
      store,
      http: {
        post(req, done) {
          fetchHttp.post(req, (result: HttpResult) => {
            done(result);
            if (result.ok && result.status >= 200 && result.status < 300) accepted++;
            else failed++;
            wake?.();
          });
        },
      },
      timers: globalThis,
      clock: { now: () => Date.now(), monotonic: () => performance.now() },
      random: Math.random,
    },
    () => ({ ok: true, url }),
    present(delivery),
  );
  const until = (cond: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (cond()) {
          wake = undefined;
          resolve();
        }
      };
      wake = check;
      check();
    });

  cloud.setMode({ mode: 'down' });
  for (let n = 1; n <= DRAIN_RECORDS; n++) outbox.enqueue(`outbox-${round}-${n}`, showerBody(n), 'live');
  // the first record's attempt meets the dead receiver and the outbox backs off; all wait stored
  await until(() => failed >= 1);
  cloud.setMode({ mode: 'normal' });
  const t0 = performance.now();
  outbox.drain();
  await until(() => accepted >= DRAIN_RECORDS);
  const ms = performance.now() - t0;
  const left = records.outbox.size;
  outbox.stop();
  if (left !== 0) throw new Error(`${left} records still in the outbox after the drain`);
  return ms;
}

export async function listed(cloud: CloudServer): Promise<{ key: string; on: number }[]> {
  const res = await fetch(`${cloud.url}/dev/shower/list`, {
    headers: { Authorization: `Bearer ${cloud.readToken}` },
  });
  const rows = (await res.json()) as { idempotencyKey: string; body: string }[];
  return rows.map((r) => ({
    key: r.idempotencyKey,
    on: Number((JSON.parse(r.body) as { On_Time: string }).On_Time),
  }));
}

/**
 * Rounds enough that the figure holds within a few per cent from run to run: each round pairs a drain
 * with the plain loop next to it, and the figure is the median of those paired ratios.
 */
export async function measureDrain(rounds = 15): Promise<DrainFigure> {
  const cloud = await createCloudServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:' });
  const url = `${cloud.url}/dev/shower/post`;
  const plain: number[] = [];
  const drained: number[] = [];
  let inOrder = true;
  let eachOnce = true;
  try {
    // one untimed round of each warms the connection pool and the compiler for both
    await plainLoop(url, 0);
    await outboxDrain(cloud, url, 0);
    for (let round = 1; round <= rounds; round++) {
      cloud.reset();
      plain.push(await plainLoop(url, round));
      cloud.reset();
      drained.push(await outboxDrain(cloud, url, round));
      const rows = await listed(cloud);
      const keys = rows.map((r) => r.key);
      eachOnce &&= rows.length === DRAIN_RECORDS && new Set(keys).size === DRAIN_RECORDS;
      inOrder &&= rows.every((r, i) => r.on === i + 1 && r.key === `outbox-${round}-${i + 1}`);
    }
  } finally {
    await cloud.close();
  }
  const plainMs = median(plain);
  const outboxMs = median(drained);
  const roundRatios = plain.map((p, i) => p / drained[i]!);
  return {
    records: DRAIN_RECORDS,
    outboxPerSecond: DRAIN_RECORDS / (outboxMs / 1000),
    plainPerSecond: DRAIN_RECORDS / (plainMs / 1000),
    ratio: median(roundRatios),
    roundRatios,
    inOrder,
    eachOnce,
    rounds,
  };
}
