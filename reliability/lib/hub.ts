// The receiver's publishing to a home hub under the faults of a real house: two receiver processes on
// one throw-away PostgreSQL database publishing through one mosquitto broker, a hub listening on it.
// Showers are uploaded one after another to either receiver; at counted points the broker is killed
// (SIGKILL) and started again after more uploads, killed again while the backlog drains, and the
// receiver that publishes is killed (SIGKILL) and started again later. Every stored shower must reach
// the hub, in the order it was stored, none more than twice, and a second copy only across a crash.

import pg from 'pg';
import { type HeardMessage, type HubListener, listenHub } from '../../cloud/hub-listener';
import { SENSORS } from '../../cloud/hub-messages';
import {
  type Gate,
  type Mosquitto,
  mosquittoMissing,
  startGate,
  startMosquitto,
} from '../../cloud/mosquitto';
import { type PostgresCluster, postgresMissing, startPostgres } from '../../cloud/postgres-cluster';
import { DEMO_READ_TOKEN, LIST_PATH, UPLOAD_PATH } from '../../cloud/server';
import type { StoredShower } from '../../cloud/store';
import { count, emptyFigures, fail, note, noteWorst, runSeed, type SuiteFigures } from './figures';
import { type Rand, rand } from './random';
import { type Child, exited, type Receiver, running, startReceiver, stopAll } from './receiver-db';

export interface HubSuiteOptions {
  runs: number;
  /** Showers uploaded in each run. */
  showers: number;
  valves?: number;
  /** Past this (wall clock), what has not reached the hub is lost. */
  deadlineMs?: number;
}

const PREFIX = 'ruvo';
const STATUS = `${PREFIX}/status`;
/** A shower's upload is answered within this, with the broker there or not. */
const ANSWER_LIMIT_MS = 10_000;

export async function hubSuite(seed: number, options: HubSuiteOptions): Promise<SuiteFigures> {
  const f = emptyFigures('hub');
  const started = performance.now();
  const missing = mosquittoMissing() ?? postgresMissing();
  if (missing) {
    count(f, 'hub: skipped');
    note(f, `the hub runs were skipped: ${missing}`);
    f.elapsedMs = performance.now() - started;
    return f;
  }
  let cluster: PostgresCluster | undefined;
  let broker: Mosquitto | undefined;
  try {
    cluster = await startPostgres();
    broker = await startMosquitto();
    for (let i = 0; i < options.runs; i++) {
      const s = runSeed(seed, i);
      const children: Child[] = [];
      try {
        await hubOnce(s, f, i, cluster, broker, children, options);
      } catch (e) {
        fail(f, s, `the run threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        await stopAll(children);
      }
      f.runs++;
    }
  } catch (e) {
    fail(f, seed, `the hub runs could not start: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await broker?.stop();
    await cluster?.stop();
  }
  f.elapsedMs = performance.now() - started;
  return f;
}

function showerBody(r: Rand, valve: number, n: number): string {
  return JSON.stringify({
    DeviceID: `C4:1C:00:00:00:${String(valve).padStart(2, '0')}`,
    ShowerDeviceName: `Bath ${valve}`,
    CustomerID: `household${valve}@example.test`,
    Shower_Date: '12/24/2026',
    Shower_Time: `${1 + (n % 12)}:${String(n % 60).padStart(2, '0')}:00 P.M.`,
    Shower_Temp: '98',
    Warmup_Time: String(r.int(10, 90)),
    Wait_Time: String(r.int(0, 120)),
    On_Time: String(r.int(60, 900)),
    Lat: '52.3676',
    Long: '4.9041',
    Batt_Voltage: (8 + r() * 1.2).toFixed(2),
    Batt_Voltage_Unloaded: '9.1',
  });
}

async function freshDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** The receiver that holds the claim now, by what each one logged last about it. */
function publisherOf(receivers: Receiver[]): number | undefined {
  const found = receivers.findIndex((rec) => {
    if (!running(rec.child)) return false;
    const out = rec.output();
    return out.lastIndexOf('Hub: this receiver publishes') > out.lastIndexOf('Hub: the claim was lost');
  });
  return found < 0 ? undefined : found;
}

interface Fault {
  what: string;
  /** Counted in acknowledged uploads (the uploads wait for it) or in showers the hub heard. */
  trigger: 'acked' | 'heard';
  at: number;
  run: () => Promise<void>;
}

async function hubOnce(
  seed: number,
  f: SuiteFigures,
  index: number,
  cluster: PostgresCluster,
  broker: Mosquitto,
  children: Child[],
  options: HubSuiteOptions,
): Promise<void> {
  const r = rand(seed);
  const total = options.showers;
  const valves = options.valves ?? 4;
  const deadlineMs = options.deadlineMs ?? 60_000;
  const db = await freshDatabase(cluster, `hub_run_${index}`);
  if (!broker.running) await broker.start();
  const gate: Gate = await startGate(() => broker.port);
  const listeners: HubListener[] = [];
  try {
    const env = { CLOUD_MQTT_URL: gate.url };
    const receivers = [await startReceiver(db, children, env), await startReceiver(db, children, env)];

    // what the hub heard: each shower with the stretch it came in, which a crash ends (a new
    // listener after a broker restart, or a publisher's last will, after which it sent nothing more)
    const heard: { key: string; stretch: string }[] = [];
    const firstHeard = new Set<string>();
    let emailSeen = false;
    const hear = (listener: number) => {
      let wills = 0;
      return (m: HeardMessage) => {
        if (!emailSeen && m.payload.includes('@')) {
          emailSeen = true;
          fail(f, seed, `an e-mail address reached the broker on ${m.topic}`);
        }
        if (m.topic === STATUS && !m.retained) {
          if (m.payload === 'offline') wills++;
          else if (killedAt) {
            const ms = Math.round(performance.now() - killedAt);
            noteWorst(f, 'takeover after the publisher was killed', ms, seed, 'ms (wall clock)');
            killedAt = 0;
          }
          return;
        }
        if (!m.topic.endsWith('/shower')) return;
        const key = String((JSON.parse(m.payload) as { idempotencyKey?: unknown }).idempotencyKey);
        heard.push({ key, stretch: `${listener}.${wills}` });
        firstHeard.add(key);
        drained();
        poke();
      };
    };
    const listen = async () => {
      listeners.push(await listenHub(broker.url, [`${PREFIX}/#`], hear(listeners.length)));
    };
    await listen();

    let acked = 0;
    let brokerAway = false;
    let drain: { from: number; upTo: number } | undefined;
    const brokerDown = async () => {
      // the receivers are kept from the broker until the hub listens again, so nothing passes unheard
      gate.close();
      await broker.kill('SIGKILL');
      brokerAway = true;
      count(f, 'broker killed with SIGKILL');
    };
    const brokerUp = async () => {
      await broker.start();
      await listen();
      brokerAway = false;
      drain = { from: performance.now(), upTo: acked };
      gate.open();
    };

    const span = (lo: number, hi: number) => Math.max(2, Math.ceil(total * (lo + r() * (hi - lo))));
    const a1 = span(0.1, 0.2);
    const down = span(0.05, 0.1);
    const a3 = span(0.45, 0.55);
    const a4 = a3 + span(0.08, 0.12);
    const a5 = a4 + span(0.05, 0.08);
    const a6 = a5 + span(0.05, 0.08);
    let killed: number | undefined;
    let killedAt = 0;
    const faults: Fault[] = [
      { what: 'the broker killed', trigger: 'acked', at: a1, run: brokerDown },
      {
        what: 'the broker started again',
        trigger: 'acked',
        at: a1 + down,
        run: async () => {
          await brokerUp();
          // the next fault: the broker killed again partway through the backlog
          const rest = Math.max(1, acked - firstHeard.size);
          const third = faults[2];
          if (third) third.at = firstHeard.size + Math.max(1, Math.ceil(rest * (0.2 + r() * 0.6)));
        },
      },
      {
        what: 'the broker killed while the backlog drains, and started again',
        trigger: 'heard',
        at: Number.POSITIVE_INFINITY,
        run: async () => {
          count(f, 'broker killed while the backlog drained');
          await brokerDown();
          await brokerUp();
        },
      },
      {
        what: 'the publishing receiver killed',
        trigger: 'acked',
        at: a3,
        run: async () => {
          killed = publisherOf(receivers);
          const victim = killed === undefined ? undefined : receivers[killed];
          if (!victim) {
            fail(f, seed, 'no receiver said it publishes');
            return;
          }
          killedAt = performance.now();
          victim.child.kill('SIGKILL');
          await exited(victim.child);
          count(f, 'publishing receiver killed with SIGKILL');
        },
      },
      {
        what: 'the killed receiver started again',
        trigger: 'acked',
        at: a4,
        run: async () => {
          if (killed === undefined) return;
          // on a port of its own choosing: the one it had may be another run's by now
          receivers[killed] = await startReceiver(db, children, { ...env, CLOUD_PORT: '0' });
          killed = undefined;
        },
      },
      {
        what: "the publisher's connection stalled",
        trigger: 'acked',
        at: a5,
        run: async () => {
          gate.stall();
          count(f, 'connections stalled, then cut');
        },
      },
      {
        what: 'the stalled connection cut',
        trigger: 'acked',
        at: a6,
        run: async () => {
          gate.close(true);
          gate.open();
        },
      },
    ];

    function drained(): void {
      if (!drain || firstHeard.size < drain.upTo) return;
      const ms = Math.round(performance.now() - drain.from);
      noteWorst(f, 'backlog on the hub after the broker came back', ms, seed, 'ms (wall clock)');
      drain = undefined;
    }

    let next = 0;
    let runningFault: Promise<void> | undefined;
    const due = () => {
      const fault = faults[next];
      if (!fault) return undefined;
      return (fault.trigger === 'acked' ? acked : firstHeard.size) >= fault.at ? fault : undefined;
    };
    function poke(): void {
      if (runningFault) return;
      const fault = due();
      if (!fault) return;
      next++;
      f.faults++;
      runningFault = fault
        .run()
        .catch((e: unknown) => fail(f, seed, `${fault.what}: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          runningFault = undefined;
          poke();
        });
    }

    const sent: string[] = [];
    const valvesUsed = new Set<number>();
    for (let n = 0; n < total; n++) {
      // a fault counted in uploads happens exactly there: the uploads wait for it
      // a fault counted in uploads that is due while one counted in heard showers runs waits for it
      for (;;) {
        poke();
        const waiting = faults[next - 1]?.trigger === 'acked' || due()?.trigger === 'acked';
        if (runningFault && waiting) await runningFault;
        else break;
      }
      const up = receivers.filter((x) => running(x.child));
      const target = r.pick(up);
      const key = `hub-${seed}-${n}`;
      const valve = r.int(1, valves);
      const started = performance.now();
      const res = await fetch(target.url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body: showerBody(r, valve, n),
        signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
      }).catch((e: unknown) => String(e));
      const ms = performance.now() - started;
      if (typeof res === 'string') fail(f, seed, `upload ${key} got no answer: ${res}`);
      else {
        await res.text();
        if (res.status !== 201) fail(f, seed, `upload ${key} answered ${res.status}`);
        else {
          acked++;
          sent.push(key);
          valvesUsed.add(valve);
        }
      }
      if (brokerAway) {
        count(f, 'uploads while the broker was away');
        noteWorst(f, 'upload answered while the broker was away', Math.round(ms), seed, 'ms (wall clock)');
      }
      await new Promise((resolve) => setTimeout(resolve, r.int(0, 15)));
    }

    // every fault done and every stored shower heard, or the deadline
    const waitStarted = performance.now();
    while (
      (next < faults.length || runningFault || firstHeard.size < sent.length) &&
      performance.now() - waitStarted < deadlineMs
    ) {
      poke();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await runningFault;
    if (next < faults.length) fail(f, seed, `only ${next} of ${faults.length} faults were reached`);

    // what the receivers stored, in order, against what the hub heard
    const live = receivers.find((x) => running(x.child));
    if (!live || receivers.some((x) => !running(x.child))) fail(f, seed, 'a receiver is down at the end');
    if (!live) return;
    const res = await fetch(live.url + LIST_PATH, {
      headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` },
    });
    const stored = ((await res.json()) as StoredShower[]).map((row) => row.idempotencyKey);
    if (stored.join() !== sent.join())
      fail(f, seed, `the receivers stored ${stored.length} records of ${sent.length} acknowledged`);
    f.records += stored.length;
    const copies = new Map<string, string[]>();
    for (const h of heard) copies.set(h.key, [...(copies.get(h.key) ?? []), h.stretch]);
    let lostShown = 0;
    for (const key of stored) {
      const got = copies.get(key) ?? [];
      if (got.length === 0) {
        f.lost++;
        if (lostShown++ < 3) fail(f, seed, `${key} was stored but never reached the hub`);
      } else if (got.length > 2) fail(f, seed, `${key} reached the hub ${got.length} times`);
      else if (got.length === 2) {
        f.duplicates++;
        if (got[0] === got[1]) fail(f, seed, `${key} reached the hub twice with no crash between`);
        else {
          const [a, b] = got.map((stretch) => stretch.split('.')[0]);
          count(f, `showers heard twice, across ${a === b ? 'a publisher killed' : 'a broker restart'}`);
        }
      }
    }
    const order = [...firstHeard].filter((k) => copies.has(k));
    const storedHeard = stored.filter((k) => firstHeard.has(k));
    const wrong = storedHeard.findIndex((k, i) => order[i] !== k);
    if (wrong >= 0)
      fail(f, seed, `the hub heard ${order[wrong]} where ${storedHeard[wrong]} was stored next`);
    for (const key of firstHeard)
      if (!stored.includes(key)) fail(f, seed, `${key} reached the hub but was never stored`);
    count(f, 'showers heard', heard.length);
    if (gate.mostAtOnce > 1)
      fail(f, seed, `${gate.mostAtOnce} receivers were connected to the broker at once`);
    count(f, 'broker connections made by the receivers', gate.accepted);

    // what a hub that starts now finds: every valve's discovery configs, and the receivers online
    const fresh = await listenHub(broker.url, ['homeassistant/#', STATUS]);
    listeners.push(fresh);
    // a receiver that connects again meanwhile sends them live, retained all the same
    const configs = () =>
      new Set(fresh.messages.filter((m) => m.topic.endsWith('/config')).map((m) => m.topic)).size;
    const status = () => fresh.messages.filter((m) => m.topic === STATUS).at(-1)?.payload;
    const wanted = valvesUsed.size * SENSORS.length;
    await fresh
      .until(
        () => configs() >= wanted && status() === 'online',
        `${wanted} discovery configs, and online`,
        10_000,
      )
      .catch(() =>
        fail(
          f,
          seed,
          `a hub that starts at the end finds ${configs()} of ${wanted} discovery configs, status ${status() ?? 'missing'}`,
        ),
      );
  } finally {
    await Promise.all(listeners.map((l) => l.end().catch(() => {})));
    await gate.stop();
  }
}
