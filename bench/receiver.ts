// The receiver's row: uploads a second and the 99th percentile of one upload's answer, for the
// receiver on a SQLite file, on PostgreSQL as one instance, and as three instances on one PostgreSQL
// database with the uploads spread over them, in one run. Each receiver is its own process
// (`cloud/main.ts`), the load comes from four processes of its own (bench/receiver-load.ts) with a fixed
// number of uploads in flight, every upload a new record with its own key; the list is checked to hold
// each one once afterwards.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresMissing, startPostgres } from '../cloud/postgres-cluster';
import { DEMO_READ_TOKEN, LIST_PATH } from '../cloud/server';
import { type Child, startReceiver, stopAll } from '../reliability/lib/receiver-db';
import { ROOT } from './build';
import { median, percentile } from './stats';

export const RECEIVER_UPLOADS = 4_000;
export const RECEIVER_IN_FLIGHT = 64;
/** Load processes, each with its share of the uploads in flight. */
export const RECEIVER_LOADERS = 4;
const ROUNDS = 3;

export interface ReceiverFigure {
  setup: string;
  perSecond: number;
  p99Ms: number;
  eachOnce: boolean;
}

/** Starts the load processes, lets them all go at once, and times them until the last one is done. */
async function load(urls: string[], round: string): Promise<{ perSecond: number; p99Ms: number }> {
  const share = RECEIVER_UPLOADS / RECEIVER_LOADERS;
  const loaders = Array.from({ length: RECEIVER_LOADERS }, (_, i) => {
    const job = {
      urls,
      from: i * share,
      count: share,
      inFlight: RECEIVER_IN_FLIGHT / RECEIVER_LOADERS,
      tag: round,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/receiver-load.ts', JSON.stringify(job)],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const ready = new Promise<void>((resolve, reject) => {
      const look = () => out.startsWith('ready\n') && resolve();
      child.stdout.on('data', look);
      child.once('exit', (code) => reject(new Error(`a load process exited (${code}) before it was ready`)));
    });
    const done = new Promise<number[]>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('ready\n'.length)) as number[])
          : reject(new Error(`a load process failed (${code})`)),
      ),
    );
    return { child, ready, done };
  });
  await Promise.all(loaders.map((l) => l.ready));
  const t0 = performance.now();
  for (const l of loaders) l.child.stdin.end('go\n');
  const times = (await Promise.all(loaders.map((l) => l.done))).flat();
  const ms = performance.now() - t0;
  return {
    perSecond: RECEIVER_UPLOADS / (ms / 1000),
    p99Ms: percentile(
      times.sort((x, y) => x - y),
      0.99,
    ),
  };
}

async function measure(setup: string, db: string, instances: number): Promise<ReceiverFigure> {
  const children: Child[] = [];
  try {
    const env = { CLOUD_MAX_CONNECTIONS: '1024', CLOUD_MAX_CONNECTIONS_PER_ADDRESS: '1024' };
    const urls: string[] = [];
    for (let i = 0; i < instances; i++) urls.push((await startReceiver(db, children, env)).url);
    // an untimed round warms the connections, the compiler and the database's caches
    const tag = setup.replace(/[^A-Za-z0-9]+/g, '-');
    await load(urls, `${tag}-warm`);
    const rounds: { perSecond: number; p99Ms: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await load(urls, `${tag}-${i}`));
    const rows = (await (
      await fetch((urls[0] ?? '') + LIST_PATH, { headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` } })
    ).json()) as { idempotencyKey: string }[];
    const keys = new Set(rows.map((r) => r.idempotencyKey));
    return {
      setup,
      perSecond: median(rounds.map((r) => r.perSecond)),
      p99Ms: median(rounds.map((r) => r.p99Ms)),
      eachOnce: rows.length === RECEIVER_UPLOADS * (ROUNDS + 1) && keys.size === rows.length,
    };
  } finally {
    await stopAll(children);
  }
}

/** SQLite, then PostgreSQL with one instance and with three; PostgreSQL's rows are missing where it is. */
export async function measureReceiver(): Promise<{ figures: ReceiverFigure[]; missing?: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-receiver-'));
  try {
    const figures = [await measure('SQLite', join(dir, 'showers.sqlite'), 1)];
    const missing = postgresMissing();
    if (missing) return { figures, missing };
    for (const instances of [1, 3]) {
      const cluster = await startPostgres();
      try {
        figures.push(
          await measure(
            `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
            cluster.url,
            instances,
          ),
        );
      } finally {
        await cluster.stop();
      }
    }
    return { figures };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
