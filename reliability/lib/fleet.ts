// Several receivers on one PostgreSQL database, as a hotel or a utility would run them: three
// receiver processes behind a load balancer that sends each upload to any of them, and many simulated
// valves whose phones upload through the app's own outbox and sender (over real HTTP, on a clock that
// runs faster so the back-offs pass quickly). Live showers, and stored cycles that two phones of one
// valve both hand over with the same key. Faults, each fired by a count of acknowledged uploads: one
// receiver killed with SIGKILL and started again, PostgreSQL itself restarted. Every acknowledged
// record must be stored once, none twice, every shower must get there, and the receivers must serve
// to the end. The receivers take only requests with their token, which the phones' sender carries.

import { createServer, type Server } from 'node:net';
import { type PostgresCluster, postgresMissing, startPostgres } from '../../cloud/postgres-cluster';
import { LIST_PATH, UPLOAD_PATH } from '../../cloud/server';
import type { StoredShower } from '../../cloud/store';
import { present } from '../../src/core/later';
import * as delivery from '../../src/outbox/delivery';
import { createOutbox, type OutboxRoom } from '../../src/outbox/outbox';
import { createFetchHttp } from '../../src/platform/browser/http';
import type { HttpClient, HttpResult } from '../../src/platform/ports';
import { fnv1a64 } from '../../src/shower/idempotency';
import { randomKey } from '../../src/shower/upload';
import { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryStore } from '../../test/fakes/memory-store';
import { count, emptyFigures, fail, note, noteWorst, type SuiteFigures } from './figures';
import { rand } from './random';
import { type Child, exited, type Receiver, running, startReceiver, stopAll } from './receiver-db';

export interface FleetOptions {
  valves: number;
  /** Live showers per valve. */
  showers: number;
  /** Stored cycles per valve; a valve with two phones hands each to both. */
  cycles: number;
  /** Receiver instances on the one database. */
  instances?: number;
  /** The app's clock and timers run this many times faster than the wall clock. */
  timeScale?: number;
  /** The uploads begin over this many milliseconds of wall-clock time. */
  spreadMs?: number;
  /** Past this, what has not arrived is lost (wall clock). */
  deadlineMs?: number;
}

interface Phone {
  records: MemoryRecords;
  outbox: OutboxRoom;
}

/** What a shower record of one valve looks like to the receiver (the page reads DeviceID, date and wait). */
function showerBody(valve: number, n: number, r: () => number): string {
  return JSON.stringify({
    DeviceID: `C4501A${String(valve).padStart(6, '0')}`,
    ShowerDeviceName: `Room ${valve}`,
    CustomerID: `guest${valve}@example.test`,
    Shower_Date: '12/24/2026',
    Shower_Time: `${1 + (n % 12)}:00 A.M.`,
    Shower_Temp: '98',
    Warmup_Time: String(20 + Math.floor(r() * 60)),
    Wait_Time: String(Math.floor(r() * 120)),
    On_Time: String(60 + Math.floor(r() * 600)),
    Lat: '52.3676',
    Long: '4.9041',
    Batt_Voltage: '8.9',
    Batt_Voltage_Unloaded: '9.0',
  });
}

/** A loopback listener that closes every connection it is given without a word. */
function listenDeadEnd(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export async function fleetSuite(seed: number, options: FleetOptions): Promise<SuiteFigures> {
  const f = emptyFigures('fleet');
  const started = performance.now();
  const missing = postgresMissing();
  if (missing) {
    count(f, 'fleet: skipped');
    note(f, `the fleet was skipped: ${missing}`);
    return f;
  }
  let cluster: PostgresCluster | undefined;
  const children: Child[] = [];
  const phones: Phone[] = [];
  const closers: (() => Promise<void>)[] = [];
  try {
    cluster = await startPostgres();
    await fleetOnce(seed, f, cluster, children, phones, closers, options);
  } catch (e) {
    fail(f, seed, `the fleet run threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  } finally {
    for (const p of phones) p.outbox.stop();
    await stopAll(children);
    for (const close of closers) await close();
    await cluster?.stop();
  }
  f.runs = 1;
  f.elapsedMs = performance.now() - started;
  return f;
}

async function fleetOnce(
  seed: number,
  f: SuiteFigures,
  cluster: PostgresCluster,
  children: Child[],
  phones: Phone[],
  closers: (() => Promise<void>)[],
  options: FleetOptions,
): Promise<void> {
  const r = rand(seed);
  const scale = options.timeScale ?? 10;
  const spreadMs = options.spreadMs ?? 10_000;
  const deadlineMs = options.deadlineMs ?? 90_000;
  // the load balancer's connections all come from one address: the per-address cap is lifted; and
  // every upload carries the receivers' token, as the app sends it when built with one
  const token = `fleet-${seed}-${r.int(0, 2 ** 30)}-token`;
  // the list is read with the read token, which the app never carries
  const readToken = `fleet-${seed}-${r.int(0, 2 ** 30)}-read-token`;
  const env = {
    CLOUD_MAX_CONNECTIONS: '2048',
    CLOUD_MAX_CONNECTIONS_PER_ADDRESS: '2048',
    CLOUD_POOL_SIZE: '8',
    CLOUD_TOKEN: token,
    CLOUD_READ_TOKEN: readToken,
  };
  const receivers: Receiver[] = [];
  for (let i = 0; i < (options.instances ?? 3); i++)
    receivers.push(await startReceiver(cluster.url, children, env));

  // what the load balancer saw: each upload to any receiver that is up or not
  const acked = new Map<string, string>();
  const sent = new Map<string, string>();
  let answered = 0;
  /** Receivers killed and not yet started again. */
  const down = new Set<number>();
  // a killed receiver's port may be another run's by now, so an upload drawn for it goes to a dead
  // end of this run's own instead: a listener that drops every connection unanswered, as a killed
  // process leaves its clients
  const deadEnd = await listenDeadEnd();
  closers.push(() => new Promise<void>((resolve) => deadEnd.close(() => resolve())));
  const deadUrl = `http://127.0.0.1:${(deadEnd.address() as { port: number }).port}`;
  const balance = (fetchHttp: HttpClient): HttpClient => ({
    post(req, done) {
      const target = r.int(0, receivers.length - 1);
      const url = (down.has(target) ? deadUrl : (receivers[target]?.url ?? '')) + UPLOAD_PATH;
      fetchHttp.post({ ...req, url }, (result: HttpResult) => {
        const key = req.headers['Idempotency-Key'] ?? '';
        if (!result.ok)
          count(f, result.error.includes('timeout') ? 'uploads timed out' : 'uploads without an answer');
        else {
          count(f, `uploads answered ${result.status}`);
          if (result.status === 503) count(f, `receiver ${target + 1}: answered 503`);
          if (result.status === 201 || result.status === 200) {
            const before = acked.get(key);
            if (before !== undefined && before !== req.body)
              fail(f, seed, `${key} was acknowledged for two bodies`);
            acked.set(key, req.body);
            answered++;
            onAck();
          } else if (result.status === 409)
            fail(f, seed, `${key} answered 409: the receivers hold it with another body`);
          else if (result.status !== 503)
            fail(f, seed, `${key} answered ${result.status}: ${result.bodyText.slice(0, 120)}`);
        }
        done(result);
      });
    },
  });

  // the app's time runs faster, so its back-offs and time-outs pass in a run of a minute or two
  const t0 = Date.now();
  const p0 = performance.now();
  const clock = {
    now: () => t0 + (Date.now() - t0) * scale,
    monotonic: () => (performance.now() - p0) * scale,
  };
  const timers = { setTimeout: (fn: () => void, ms: number) => void setTimeout(fn, ms / scale) };
  const newPhone = (): Phone => {
    const records = new MemoryRecords();
    const outbox = createOutbox(
      { state: { recordsAside: 0, recordsWaiting: 0, recordsUnsaved: 0 }, ui: { showNotice() {} }, log() {} },
      {
        records,
        store: new MemoryStore(),
        http: balance(createFetchHttp(undefined, timers)),
        timers,
        clock,
        random: rand(r.int(0, 2 ** 31)),
      },
      // the address is the load balancer's; it picks the receiver
      () => ({ ok: true, url: `http://balancer.invalid${UPLOAD_PATH}`, token }),
      present(delivery),
    );
    const phone = { records, outbox };
    phones.push(phone);
    return phone;
  };

  // the faults, each at a count of acknowledged uploads
  const total = options.valves * (options.showers + options.cycles);
  const faults: { at: number; what: string; run: () => Promise<void> }[] = [];
  const victim = r.int(0, receivers.length - 1);
  faults.push({
    at: Math.ceil(total * (0.15 + r() * 0.15)),
    what: `receiver ${victim + 1} killed with SIGKILL`,
    run: async () => {
      const old = receivers[victim];
      if (!old) return;
      down.add(victim);
      old.child.kill('SIGKILL');
      await exited(old.child);
      count(f, 'receivers killed with SIGKILL');
    },
  });
  faults.push({
    at: Math.ceil(total * (0.35 + r() * 0.1)),
    what: `receiver ${victim + 1} started again`,
    run: async () => {
      // on a port of its own choosing, which the balancer then uses
      const again = await startReceiver(cluster.url, children, { ...env, CLOUD_PORT: '0' });
      noteWorst(f, 'restart of a killed receiver', Math.round(again.ms), seed, 'ms (wall clock)');
      receivers[victim] = again;
      down.delete(victim);
    },
  });
  faults.push({
    at: Math.ceil(total * (0.55 + r() * 0.2)),
    what: 'PostgreSQL restarted',
    run: async () => {
      const t = performance.now();
      await cluster.restart();
      noteWorst(
        f,
        'PostgreSQL restart (fast shutdown, start)',
        Math.round(performance.now() - t),
        seed,
        'ms (wall clock)',
      );
      count(f, 'PostgreSQL restarts');
    },
  });
  let faultChain = Promise.resolve();
  let nextFault = 0;
  const onAck = () => {
    while (nextFault < faults.length && answered >= (faults[nextFault]?.at ?? Infinity)) {
      const fault = faults[nextFault++];
      if (!fault) break;
      f.faults++;
      faultChain = faultChain
        .then(fault.run)
        .catch((e: unknown) => fail(f, seed, `${fault.what}: ${String(e)}`));
    }
  };

  // the valves: live showers with the app's random keys, stored cycles with the key of their content
  const loads: Promise<void>[] = [];
  for (let v = 0; v < options.valves; v++) {
    const own = [newPhone()];
    if (r.chance(0.3)) own.push(newPhone());
    for (let n = 0; n < options.showers + options.cycles; n++) {
      const stored = n >= options.showers;
      const body = showerBody(v, n, r);
      const key = stored ? fnv1a64(JSON.stringify(['stored-cycle', v, n, body])) : randomKey(r);
      const handedTo = stored ? own : [r.pick(own)];
      if (stored && handedTo.length > 1) count(f, 'stored cycles handed to two phones');
      sent.set(key, body);
      const at = r() * spreadMs;
      loads.push(
        new Promise((resolve) =>
          setTimeout(() => {
            for (const phone of handedTo) phone.outbox.enqueue(key, body, stored ? 'stored' : 'live');
            resolve();
          }, at),
        ),
      );
    }
  }
  count(f, 'valves', options.valves);
  count(f, 'phones', phones.length);
  await Promise.all(loads);

  // every outbox empty and every fault done, or the deadline
  const waitStarted = performance.now();
  const pending = () => phones.reduce((n, p) => n + p.records.outbox.size, 0);
  while ((pending() > 0 || nextFault < faults.length) && performance.now() - waitStarted < deadlineMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await faultChain;
  noteWorst(
    f,
    'drain after the last upload began',
    Math.round(performance.now() - waitStarted),
    seed,
    'ms (wall clock)',
  );
  if (nextFault < faults.length) fail(f, seed, `only ${nextFault} of ${faults.length} faults were reached`);
  const left = pending();
  if (left > 0) fail(f, seed, `${left} records still in the outboxes after ${deadlineMs} ms`);

  // the receivers are all up, and all show the same records
  let rows: StoredShower[] | undefined;
  for (const [i, receiver] of receivers.entries()) {
    if (!running(receiver.child)) {
      fail(f, seed, `receiver ${i + 1} is down at the end: ${receiver.output().slice(-300)}`);
      continue;
    }
    const res = await fetch(receiver.url + LIST_PATH, {
      headers: { Authorization: `Bearer ${readToken}` },
    }).catch((e: unknown) => String(e));
    if (typeof res === 'string' || res.status !== 200) {
      fail(f, seed, `receiver ${i + 1}'s list answered ${typeof res === 'string' ? res : res.status}`);
      continue;
    }
    const list = (await res.json()) as StoredShower[];
    if (rows && list.length !== rows.length)
      fail(f, seed, `receiver ${i + 1} lists ${list.length} records, another ${rows.length}`);
    rows ??= list;
  }
  if (!rows) return;
  const byKey = new Map<string, StoredShower[]>();
  for (const row of rows) byKey.set(row.idempotencyKey, [...(byKey.get(row.idempotencyKey) ?? []), row]);
  f.records += sent.size;
  for (const [key, body] of sent) {
    const kept = byKey.get(key);
    if (!kept) {
      f.lost++;
      fail(f, seed, `${key} ${acked.has(key) ? 'was acknowledged but' : ''} is not stored`);
    } else if (kept[0]?.body !== body) fail(f, seed, `${key} is stored with another body`);
  }
  for (const [key, kept] of byKey) {
    if (kept.length > 1) {
      f.duplicates += kept.length - 1;
      fail(f, seed, `${key} is stored ${kept.length} times`);
    }
    if (!sent.has(key)) fail(f, seed, `${key} is stored but was never sent`);
  }
  count(f, 'records acknowledged', acked.size);
}
