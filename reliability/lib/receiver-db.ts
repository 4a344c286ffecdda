// The local receiver on a real database file under the faults a real disk and a real machine bring:
// many senders at once, the file locked by another connection, a full disk and a read-only one (a
// small tmpfs, when running as root), and the receiver process killed with SIGKILL in the middle of a
// load. Each must end in a clear answer (503 with Retry-After while the database cannot serve), the
// receiver still serving, and every record it acknowledged still there, once, after a restart.

import { type ChildProcessByStdio, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { createCloudServer, DEMO_READ_TOKEN, LIST_PATH, UPLOAD_PATH } from '../../cloud/server';
import type { StoredShower } from '../../cloud/store';
import { count, fail, note, noteWorst, type SuiteFigures } from './figures';
import { type Rand, rand } from './random';

const ROOT = resolve(import.meta.dirname, '../..');
const ANSWER_LIMIT_MS = 10_000;

export interface DatabaseCaseOptions {
  /** Requests in the concurrent case, and the load in which the receiver is killed. */
  load: number;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  text: string;
  ms: number;
}

async function upload(base: string, key: string, body: string): Promise<Answer | string> {
  const started = performance.now();
  try {
    const res = await fetch(base + UPLOAD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': key },
      body,
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
    });
    const text = await res.text();
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      text,
      ms: performance.now() - started,
    };
  } catch (e) {
    return `no answer (${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)})`;
  }
}

async function listed(base: string): Promise<StoredShower[] | string> {
  try {
    const res = await fetch(base + LIST_PATH, {
      headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` },
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
    });
    if (res.status !== 200) return `the list answered ${res.status}`;
    return (await res.json()) as StoredShower[];
  } catch (e) {
    return `the list did not answer (${e instanceof Error ? e.message : String(e)})`;
  }
}

const recordFor = (r: Rand, tag: string, padBytes = r.int(0, 400)) =>
  JSON.stringify({
    DeviceID: tag,
    ShowerDeviceName: `Ruvo ${r.int(1, 9)}`,
    On_Time: String(r.int(16, 900)),
    pad: 'x'.repeat(padBytes),
  });

/** A 503 that says why, in JSON, and when to try again. */
function checkUnavailable(
  f: SuiteFigures,
  seed: number,
  what: string,
  a: Answer | string,
  reason: RegExp,
): boolean {
  if (typeof a === 'string') {
    fail(f, seed, `${what}: ${a}`);
    return false;
  }
  if (a.status !== 503) {
    fail(f, seed, `${what}: answered ${a.status}, expected 503 (${a.text.slice(0, 80)})`);
    return false;
  }
  if (!a.retryAfter || !/^\d+$/.test(a.retryAfter)) fail(f, seed, `${what}: 503 without a Retry-After`);
  let error: unknown;
  try {
    error = (JSON.parse(a.text) as { error?: unknown }).error;
  } catch {
    error = undefined;
  }
  if (typeof error !== 'string' || !reason.test(error))
    fail(f, seed, `${what}: 503 with the reason ${a.text.slice(0, 80)}`);
  return true;
}

/** Every acknowledged record is in the list once, with the body it was acknowledged for. */
function countKept(
  f: SuiteFigures,
  seed: number,
  what: string,
  acked: Map<string, string>,
  rows: StoredShower[],
): void {
  const byKey = new Map<string, StoredShower[]>();
  for (const row of rows) byKey.set(row.idempotencyKey, [...(byKey.get(row.idempotencyKey) ?? []), row]);
  f.records += acked.size;
  for (const [key, body] of acked) {
    const kept = byKey.get(key);
    if (!kept) {
      f.lost++;
      fail(f, seed, `${what}: an acknowledged record is missing (${key})`);
    } else if (kept[0]?.body !== body) fail(f, seed, `${what}: ${key} is stored with another body`);
  }
  for (const [key, kept] of byKey) {
    if (kept.length > 1) {
      f.duplicates += kept.length - 1;
      fail(f, seed, `${what}: ${key} is stored ${kept.length} times`);
    }
  }
}

/** Senders at once on one file: new keys, repeats, keys shared between senders, and reused keys with another body. */
export async function concurrentCase(
  seed: number,
  f: SuiteFigures,
  dir: string,
  options: DatabaseCaseOptions,
): Promise<void> {
  const r = rand(seed);
  const server = await createCloudServer({ dbPath: join(dir, 'concurrent.sqlite') });
  try {
    const senders = r.int(8, 32);
    const shared = Array.from(
      { length: 8 },
      (_, i) => [`shared-${seed}-${i}`, recordFor(r, `s${i}`)] as const,
    );
    const acked = new Map<string, string>();
    const firstStored = new Map<string, number>();
    let requests = 0;
    const sender = async (w: number) => {
      const own: [string, string][] = [];
      const rs = rand(seed ^ (w * 0x9e3779b1));
      for (let i = 0; requests < options.load; i++) {
        requests++;
        const pick = rs.int(0, 9);
        let key: string;
        let body: string;
        let want: number[];
        if (pick < 5 || own.length === 0) {
          key = `c-${seed}-${w}-${i}`;
          body = recordFor(rs, `${w}`);
          own.push([key, body]);
          want = [201];
        } else if (pick < 7) {
          [key, body] = rs.pick(own);
          want = [200];
        } else if (pick < 9) {
          [key, body] = rs.pick(shared);
          want = [200, 201];
        } else {
          [key] = rs.pick(own);
          body = recordFor(rs, `other-${w}`, 401);
          want = [409];
        }
        const a = await upload(server.url, key, body);
        if (typeof a === 'string') {
          fail(f, seed, `concurrent senders: ${a}`);
          continue;
        }
        noteWorst(f, 'answer with senders at once', Math.round(a.ms), seed, 'ms (wall clock)');
        if (!want.includes(a.status))
          fail(f, seed, `concurrent senders: ${key} answered ${a.status}, expected ${want.join(' or ')}`);
        if (a.status === 201) {
          acked.set(key, body);
          firstStored.set(key, (firstStored.get(key) ?? 0) + 1);
        }
        if (a.status === 409) count(f, 'concurrent: reused keys with another body answered 409');
      }
    };
    await Promise.all(Array.from({ length: senders }, (_, w) => sender(w)));
    count(f, 'concurrent: requests', requests);
    for (const [key, n] of firstStored)
      if (n > 1) fail(f, seed, `concurrent senders: ${key} answered 201 ${n} times`);
    const rows = await listed(server.url);
    if (typeof rows === 'string') fail(f, seed, `concurrent senders: ${rows}`);
    else {
      countKept(f, seed, 'concurrent senders', acked, rows);
      if (rows.length !== acked.size)
        fail(f, seed, `concurrent senders: ${rows.length} stored for ${acked.size} acknowledged`);
    }
  } finally {
    await server.close();
  }
}

export type Child = ChildProcessByStdio<null, Readable, Readable>;

export interface Receiver {
  url: string;
  child: Child;
  /** Milliseconds from the spawn to the address printed. */
  ms: number;
  /** Everything it printed, for the failure messages. */
  output(): string;
}

/** Receivers still running, ended at the latest when this process exits (a test that timed out). */
const live = new Set<Child>();
let exitHook = false;

/** Starts `cloud/main.ts` as its own process on the store; answers its address once it listens. */
export async function startReceiver(
  dbPath: string,
  started: Child[],
  env: Record<string, string> = {},
): Promise<Receiver> {
  const begun = performance.now();
  // node itself runs the receiver (its own type stripping), so the pid is the receiver's own and SIGKILL reaches it
  const child = spawn(process.execPath, ['cloud/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, CLOUD_PORT: '0', ...env, CLOUD_DB: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of live) c.kill('SIGKILL');
    });
  }
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the receiver did not start within 20 s: ${out}`)),
      20_000,
    );
    const look = () => {
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (!m?.[1]) return;
      clearTimeout(timer);
      child.stdout.off('data', look);
      child.off('exit', early);
      resolveUrl(m[1]);
    };
    const early = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`the receiver exited (${code ?? signal}) before listening: ${out}`));
    };
    child.stdout.on('data', look);
    child.once('exit', early);
  });
  return { url, child, ms: performance.now() - begun, output: () => out };
}

export const running = (child: Child) => child.exitCode === null && child.signalCode === null;

export function exited(child: Child): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Stops the children this case started, by their pid: SIGTERM first, SIGKILL if that is not enough. */
export async function stopAll(children: Child[]): Promise<void> {
  for (const child of children) {
    if (running(child)) child.kill('SIGTERM');
    const t = setTimeout(() => running(child) && child.kill('SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(t);
  }
}

/** The receiver process is still there and still answers. */
async function stillServing(
  f: SuiteFigures,
  seed: number,
  what: string,
  receiver: Receiver,
): Promise<boolean> {
  const rows = await listed(receiver.url);
  if (!running(receiver.child)) {
    fail(
      f,
      seed,
      `${what}: the receiver exited (${receiver.child.exitCode ?? receiver.child.signalCode}): ${receiver.output().slice(-300)}`,
    );
    return false;
  }
  const page = await fetch(`${receiver.url}/`, {
    headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` },
  }).then(
    (res) => res.status,
    (e: unknown) => String(e),
  );
  if (page !== 200 && page !== 503) fail(f, seed, `${what}: the page answered ${page}`);
  // a list that cannot be read says so with 503; anything else is a fault
  if (typeof rows === 'string' && rows !== 'the list answered 503') fail(f, seed, `${what}: ${rows}`);
  return true;
}

/**
 * The file locked by another connection (BEGIN EXCLUSIVE) from before the receiver starts, then again
 * while it runs: every upload meanwhile gets 503, the receiver keeps answering, and stores once the
 * lock is gone.
 */
export async function lockCase(seed: number, f: SuiteFigures, dir: string): Promise<void> {
  const r = rand(seed);
  const dbPath = join(dir, 'locked.sqlite');
  const locker = new Database(dbPath);
  const children: Child[] = [];
  try {
    const acked = new Map<string, string>();
    let receiver: Receiver | undefined;
    for (const [phase, when] of ['from start-up on', 'while running'].entries()) {
      locker.exec('BEGIN EXCLUSIVE');
      f.faults++;
      receiver ??= await startReceiver(dbPath, children);
      const base = receiver.url;
      const waiting = Array.from(
        { length: r.int(5, 30) },
        (_, i) => [`lock-${seed}-${phase}-${i}`, recordFor(r, `${i}`)] as const,
      );
      // all at once: one lock must not make them wait one after the other
      const answers = await Promise.all(waiting.map(([key, body]) => upload(base, key, body)));
      for (const a of answers) {
        if (
          checkUnavailable(f, seed, `an upload with the database locked ${when}`, a, /locked/) &&
          typeof a !== 'string'
        ) {
          count(f, 'lock: uploads answered 503');
          noteWorst(f, 'answer while the database is locked', Math.round(a.ms), seed, 'ms (wall clock)');
        }
      }
      if (!(await stillServing(f, seed, `with the database locked ${when}`, receiver))) return;
      locker.exec('COMMIT');
      for (const [key, body] of waiting) {
        const a = await upload(base, key, body);
        if (typeof a !== 'string' && a.status === 201) acked.set(key, body);
        else
          fail(f, seed, `an upload after the lock ${when} was gone: ${typeof a === 'string' ? a : a.status}`);
      }
    }
    const rows = receiver ? await listed(receiver.url) : 'no receiver';
    if (typeof rows === 'string') fail(f, seed, `after the locks: ${rows}`);
    else countKept(f, seed, 'after the locks', acked, rows);
  } finally {
    if (locker.inTransaction) locker.exec('ROLLBACK');
    locker.close();
    await stopAll(children);
  }
}

function run(cmd: string, args: string[]): string | undefined {
  try {
    execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return undefined;
  } catch (e) {
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || (e instanceof Error ? e.message : String(e));
  }
}

/**
 * On a small tmpfs: the disk fills up under the uploads (503, the receiver keeps serving, stores again
 * once there is room), then the file system turns read-only under a restarted receiver (503, stores
 * again once it is writable). Needs root to mount; skipped with a note otherwise.
 */
export async function diskCase(seed: number, f: SuiteFigures, dir: string): Promise<void> {
  const r = rand(seed);
  if (process.getuid?.() !== 0) {
    count(f, 'disk: cases skipped');
    note(f, 'the full and read-only disk cases were skipped: they mount a tmpfs, which needs root');
    return;
  }
  const mountPoint = join(dir, 'small-disk');
  mkdirSync(mountPoint);
  const mountError = run('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mountPoint]);
  if (mountError) {
    count(f, 'disk: cases skipped');
    note(f, `the full and read-only disk cases were skipped: mounting a tmpfs failed (${mountError})`);
    return;
  }
  const dbPath = join(mountPoint, 'showers.sqlite');
  const filler = join(mountPoint, 'filler');
  const children: Child[] = [];
  try {
    // most of the disk taken by another file, so the records fill the rest within a few dozen uploads
    writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024 - r.int(160, 400) * 1024));
    const first = await startReceiver(dbPath, children);
    const acked = new Map<string, string>();
    let full: Answer | string | undefined;
    for (let i = 0; i < 400 && !full; i++) {
      const key = `disk-${seed}-${i}`;
      const body = recordFor(r, `${i}`, 8_000);
      const a = await upload(first.url, key, body);
      if (typeof a !== 'string' && a.status === 201) acked.set(key, body);
      else full = a;
    }
    f.faults++;
    if (!full) fail(f, seed, 'the disk never filled up');
    else if (checkUnavailable(f, seed, 'an upload on a full disk', full, /full/))
      count(f, 'full disk: uploads answered 503');
    const again = await upload(first.url, `disk-${seed}-again`, recordFor(r, 'again', 8_000));
    if (checkUnavailable(f, seed, 'a second upload on a full disk', again, /full/))
      count(f, 'full disk: uploads answered 503');
    if (!(await stillServing(f, seed, 'on a full disk', first))) return;
    rmSync(filler);
    const roomKey = `disk-${seed}-room`;
    const roomBody = recordFor(r, 'room');
    const room = await upload(first.url, roomKey, roomBody);
    if (typeof room === 'string' || room.status !== 201)
      fail(f, seed, `an upload once the disk had room: ${typeof room === 'string' ? room : room.status}`);
    else acked.set(roomKey, roomBody);
    await stopAll(children);

    // the file system turns read-only while no receiver runs; one starts on it anyway
    const remount = run('mount', ['-o', 'remount,ro', mountPoint]);
    if (remount) {
      note(f, `the read-only disk case was skipped: remounting read-only failed (${remount})`);
      run('mount', ['-o', 'remount,rw', mountPoint]);
    } else {
      f.faults++;
      const second = await startReceiver(dbPath, children);
      const key = `ro-${seed}`;
      const body = recordFor(r, 'ro');
      const refused = await upload(second.url, key, body);
      if (checkUnavailable(f, seed, 'an upload on a read-only disk', refused, /read-only/))
        count(f, 'read-only disk: uploads answered 503');
      if (!(await stillServing(f, seed, 'on a read-only disk', second))) return;
      const back = run('mount', ['-o', 'remount,rw', mountPoint]);
      if (back) fail(f, seed, `remounting read-write failed: ${back}`);
      const stored = await upload(second.url, key, body);
      if (typeof stored === 'string' || stored.status !== 201)
        fail(
          f,
          seed,
          `an upload once the disk was writable: ${typeof stored === 'string' ? stored : stored.status}`,
        );
      else acked.set(key, body);
    }
    const last = await startReceiver(dbPath, children);
    const rows = await listed(last.url);
    if (typeof rows === 'string') fail(f, seed, `after the disk cases: ${rows}`);
    else countKept(f, seed, 'after the disk cases', acked, rows);
  } finally {
    await stopAll(children);
    const unmount = run('umount', [mountPoint]);
    if (unmount) note(f, `unmounting ${mountPoint} failed: ${unmount}`);
  }
}

/**
 * A receiver process under a load from many senders is killed with SIGKILL at a seeded moment; a new
 * one on the same file must have every record the first acknowledged, once. What was in flight is sent
 * again with the same key and body, as the app does, and must then be there once too.
 */
export async function killCase(
  seed: number,
  f: SuiteFigures,
  dir: string,
  options: DatabaseCaseOptions,
): Promise<void> {
  const r = rand(seed);
  const dbPath = join(dir, `killed-${seed}.sqlite`);
  const children: Child[] = [];
  try {
    const first = await startReceiver(dbPath, children);
    const acked = new Map<string, string>();
    const unanswered = new Map<string, string>();
    let killed = false;
    let sent = 0;
    let answeredAfterKill = 0;
    // the kill comes at a count of acknowledged records, not from a timer (a busy machine answers the
    // first uploads late), while the other senders' requests are being handled
    const killAtAcks = r.int(1, Math.max(1, Math.floor(options.load / 8)));
    const kill = () => {
      killed = true;
      first.child.kill('SIGKILL');
    };
    const sender = async (w: number) => {
      const rs = rand(seed ^ (w * 0x85ebca6b));
      for (let i = 0; !killed && sent < options.load * 20; i++) {
        sent++;
        const key = `kill-${seed}-${w}-${i}`;
        const body = recordFor(rs, `${w}`, rs.int(0, 60_000));
        const a = await upload(first.url, key, body);
        if (typeof a !== 'string' && a.status === 201) {
          acked.set(key, body);
          if (killed) answeredAfterKill++;
          else if (acked.size >= killAtAcks) kill();
        } else if (typeof a === 'string' && killed) unanswered.set(key, body);
        else fail(f, seed, `before the kill: ${key} got ${typeof a === 'string' ? a : a.status}`);
      }
    };
    await Promise.all(Array.from({ length: r.int(4, 24) }, (_, w) => sender(w)));
    if (!killed) {
      fail(f, seed, `the load of ${sent} requests was over before the kill after ${killAtAcks} acknowledged`);
      first.child.kill('SIGKILL');
    }
    await exited(first.child);
    f.faults++;
    count(f, 'kill -9: acknowledged before the kill', acked.size);
    count(f, 'kill -9: answers read after the kill', answeredAfterKill);

    const second = await startReceiver(dbPath, children);
    noteWorst(f, 'restart after kill -9', Math.round(second.ms), seed, 'ms (wall clock)');
    const rows = await listed(second.url);
    if (typeof rows === 'string') {
      fail(f, seed, `after the restart: ${rows}`);
      return;
    }
    countKept(f, seed, 'after kill -9', acked, rows);
    const kept = new Set(rows.map((row) => row.idempotencyKey));
    const inFlight = [...unanswered.keys()];
    count(f, 'kill -9: in flight, stored without an answer', inFlight.filter((k) => kept.has(k)).length);
    count(f, 'kill -9: in flight, not stored', inFlight.filter((k) => !kept.has(k)).length);
    // what was in flight, sent again as it was: stored now, or recognised as stored
    for (const [key, body] of unanswered) {
      const a = await upload(second.url, key, body);
      const want = kept.has(key) ? 200 : 201;
      if (typeof a === 'string' || a.status !== want)
        fail(
          f,
          seed,
          `${key} sent again after the restart got ${typeof a === 'string' ? a : a.status}, not ${want}`,
        );
      acked.set(key, body);
    }
    const after = await listed(second.url);
    if (typeof after === 'string') fail(f, seed, `after sending again: ${after}`);
    else if (after.length !== acked.size)
      fail(f, seed, `after sending again: ${after.length} stored for ${acked.size} sent`);
    second.child.kill('SIGTERM');
    await exited(second.child);
    if (second.child.exitCode !== 0)
      fail(
        f,
        seed,
        `the restarted receiver stopped with ${second.child.exitCode ?? second.child.signalCode}`,
      );
  } finally {
    await stopAll(children);
  }
}

/** The database cases of one round, each in its own temporary folder. */
export async function databaseCases(
  seed: number,
  f: SuiteFigures,
  options: DatabaseCaseOptions,
): Promise<void> {
  const cases: [string, (dir: string) => Promise<void>][] = [
    ['concurrent senders', (dir) => concurrentCase(seed, f, dir, options)],
    ['a lock held by another connection', (dir) => lockCase(seed, f, dir)],
    ['a full and a read-only disk', (dir) => diskCase(seed, f, dir)],
    ['kill -9 under a load', (dir) => killCase(seed, f, dir, options)],
  ];
  for (const [what, once] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'receiver-db-'));
    try {
      await once(dir);
    } catch (e) {
      fail(f, seed, `${what} threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    } finally {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch (e) {
        note(f, `${dir} was left behind: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
