// The receiver's publisher to a home hub: it reads the stored records behind the database's cursor and
// publishes each to the MQTT broker with QoS 1, then each valve's retained state and, for Home
// Assistant, its discovery configs. Publishing never stands in the way of storing: an upload is
// answered as ever, and the publisher catches up from the cursor whenever the broker is back. Of
// several receivers on one database only the holder of the store's claim publishes; the one that
// takes the claim over goes on from the cursor. The cursor moves only past what the broker has
// acknowledged, so a record reaches the broker twice only across a crash between the two.

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { type BrokerLink, type BrokerOptions, connectBroker } from './broker-link.ts';
import {
  availabilityTopic,
  clearedStateMessages,
  DEFAULT_DISCOVERY_PREFIX,
  DEFAULT_TOPIC_PREFIX,
  discoveryMessages,
  type HubMessage,
  type HubTopics,
  OFFLINE,
  ONLINE,
  showerMessage,
  valveOf,
  valveStateMessages,
} from './hub-messages.ts';
import type { HubClaim, HubRecord, ShowerStore, ValveSummary } from './store.ts';

export const DEFAULT_POLL_MS = 1_000;
export const DEFAULT_RETRY_MS = 1_000;
export const DEFAULT_LEASE_MS = 10_000;
export const DEFAULT_BATCH = 100;
export const DEFAULT_ACK_TIMEOUT_MS = 15_000;

export interface HubOptions extends Partial<Omit<BrokerOptions, 'url'>> {
  /** The broker: `mqtt://` or `mqtts://`. */
  url: string;
  /** The first level of every topic but the discovery configs. */
  topicPrefix?: string;
  /** Home Assistant's discovery prefix; `false` sends no discovery configs. */
  discovery?: string | false;
  /** How often a receiver looks for records stored elsewhere, and for a claim another one let go. */
  pollMs?: number;
  /** How long it waits after the broker or the database failed before it tries again. */
  retryMs?: number;
  /** SQLite: the claim's lease. */
  leaseMs?: number;
  /** Records read and published at a time. */
  batch?: number;
  /** A broker that acknowledges nothing for this long counts as a broken connection. */
  ackTimeoutMs?: number;
}

export interface HubStatus {
  /** Standby while another receiver holds the claim (or the database cannot say). */
  role: 'standby' | 'publishing' | 'stopped';
  connected: boolean;
  /** Shower messages the broker acknowledged from this receiver. */
  published: number;
  /** The last record this receiver moved the cursor past (0: none yet). */
  cursor: number;
}

export interface HubPublisher {
  /** A record was stored here: look now rather than at the next poll. */
  wake(): void;
  status(): HubStatus;
  /** Marks the receiver offline on the broker, ends the connection and lets the claim go. */
  stop(): Promise<void>;
}

/** The broker's address with its password hidden, for the log. */
export function redactBrokerUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'mqtt://(an address that does not parse)';
  }
}

export function startHubPublisher(
  store: ShowerStore,
  options: HubOptions,
  context: { log: (line: string) => void; now: () => Date },
): HubPublisher {
  const { log, now } = context;
  const topics: HubTopics = {
    prefix: options.topicPrefix ?? DEFAULT_TOPIC_PREFIX,
    discovery: options.discovery === false ? undefined : (options.discovery ?? DEFAULT_DISCOVERY_PREFIX),
  };
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const batch = options.batch ?? DEFAULT_BATCH;
  const ackTimeoutMs = options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS;
  const tag = randomBytes(4).toString('hex');
  const holder = `${hostname()}:${process.pid}:${tag}`;
  const broker: BrokerOptions = {
    url: options.url,
    username: options.username,
    password: options.password,
    ca: options.ca,
    cert: options.cert,
    key: options.key,
    clientId: options.clientId ?? `ruvo-receiver-${tag}`,
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
  };
  const where = redactBrokerUrl(options.url);
  const status = availabilityTopic(topics);

  let claim: HubClaim | undefined;
  let link: BrokerLink | undefined;
  /** The valves whose discovery and state this connection has sent, under which topic level and name. */
  const announced = new Map<string, { topicId: string; name: string }>();
  /** Each valve's topic level as this receiver last published it, across connections: a rename clears the old one. */
  const levels = new Map<string, string>();
  let stateDay = '';
  let published = 0;
  let cursor = 0;
  let stopping = false;
  // a problem is logged when it starts and when it ends, not at every try
  let trouble: string | undefined;

  // a record stored here ends the wait for the next poll at once, or, stored during a round, skips it;
  // the wait after a failure is not cut short by uploads, only by a stop
  let wakeUp: (() => void) | undefined;
  let nudged = false;
  let polling = false;
  let timer: NodeJS.Timeout | undefined;
  const idle = (ms: number, poll: boolean) => {
    if (poll && nudged) {
      nudged = false;
      return Promise.resolve();
    }
    polling = poll;
    return new Promise<void>((resolve) => {
      wakeUp = resolve;
      timer = setTimeout(resolve, ms);
    }).finally(() => {
      clearTimeout(timer);
      wakeUp = undefined;
      nudged = false;
    });
  };

  const today = () => now().toISOString().slice(0, 10);

  const problem = (what: string) => {
    if (trouble !== what) log(`Hub: ${what}; trying again every ${retryMs} ms`);
    trouble = what;
  };
  const settled = () => {
    if (trouble !== undefined) log(`Hub: over: ${trouble}`);
    trouble = undefined;
  };

  /** Every message acknowledged, or a BrokerTrouble; a broker that does not answer in time counts as gone. */
  const send = async (messages: HubMessage[], acked: (i: number) => void = () => {}): Promise<void> => {
    const current = link;
    if (!current) throw new BrokerTrouble('no connection');
    // publishes leave in this order on the one connection, and are counted in that order
    const acks = messages.map((m) => current.publish(m));
    // once one has failed, the rest fail with it: they are not left unhandled
    for (const p of acks) p.catch(() => {});
    // a long batch may take its time, as long as acknowledgements keep coming
    let late: NodeJS.Timeout | undefined;
    try {
      for (const [i, ack] of acks.entries()) {
        await Promise.race([
          ack,
          new Promise<never>((_, reject) => {
            late = setTimeout(
              () => reject(new Error(`no acknowledgement for ${ackTimeoutMs} ms`)),
              ackTimeoutMs,
            );
          }),
        ]);
        clearTimeout(late);
        acked(i);
      }
    } catch (e) {
      throw new BrokerTrouble(e);
    } finally {
      clearTimeout(late);
    }
  };

  const dropLink = async (force: boolean) => {
    const old = link;
    link = undefined;
    announced.clear();
    await old?.end(force).catch(() => {});
  };

  /** Discovery for valves new to this connection or renamed (the old name's state cleared), then their state. */
  const announce = async (valves: ValveSummary[]): Promise<void> => {
    const messages: HubMessage[] = [];
    const names = new Map<string, { topicId: string; name: string }>();
    for (const v of valves) {
      const valve = valveOf(v.latest.body, v.deviceId);
      if (!valve) continue;
      names.set(v.deviceId, { topicId: valve.topicId, name: valve.name });
      const level = levels.get(v.deviceId);
      if (level !== undefined && level !== valve.topicId)
        messages.push(...clearedStateMessages(topics, level));
      const before = announced.get(v.deviceId);
      if (!before || before.topicId !== valve.topicId || before.name !== valve.name)
        messages.push(...discoveryMessages(topics, v));
      messages.push(...valveStateMessages(topics, v));
    }
    await send(messages);
    for (const [deviceId, valve] of names) {
      announced.set(deviceId, valve);
      levels.set(deviceId, valve.topicId);
    }
  };

  const connect = async () => {
    try {
      link = await connectBroker(broker, { topic: status, payload: OFFLINE, retain: true });
    } catch (e) {
      throw new BrokerTrouble(e);
    }
    announced.clear();
    // the broker may have lost its retained messages (a restart without persistence): all of them again
    await send([{ topic: status, payload: ONLINE, retain: true }]);
    // the last will of a receiver that published before this one can reach the broker after this one
    // said it is online (the broker notices a lost connection late): said again, it stays online
    const current = link;
    try {
      await current?.subscribe(status, (payload) => {
        if (payload !== OFFLINE || stopping || link !== current || current.closed) return;
        current.publish({ topic: status, payload: ONLINE, retain: true }).catch(() => {});
      });
    } catch (e) {
      throw new BrokerTrouble(e);
    }
    stateDay = today();
    await announce(await store.valveSummaries(stateDay));
    log(`Hub: connected to ${where}`);
  };

  /** The showers in order, then the state of their valves; the cursor passes what was acknowledged. */
  const publishBatch = async (held: HubClaim, rows: HubRecord[]) => {
    const messages: HubMessage[] = [];
    // coveredBy[i]: the last record the cursor may pass once message i is acknowledged; a record of no
    // valve goes with the message before it, or needs none when it comes first
    const coveredBy: number[] = [];
    let free: number | undefined;
    let skipped = 0;
    for (const row of rows) {
      const m = showerMessage(topics, row);
      if (m) {
        messages.push(m);
        coveredBy.push(row.seq);
      } else {
        skipped++;
        if (coveredBy.length) coveredBy[coveredBy.length - 1] = row.seq;
        else free = row.seq;
      }
    }
    if (skipped)
      log(`Hub: ${skipped} records of no valve (no DeviceID, or not a JSON object) are not published`);
    let through = free;
    try {
      await send(messages, (i) => {
        through = coveredBy[i];
        published++;
      });
    } finally {
      // what the broker has is not sent again, even when the rest of the batch failed
      if (through !== undefined) {
        await held.advance(through);
        cursor = through;
      }
    }
    const valves = [...new Set(rows.flatMap((r) => (r.deviceId === null ? [] : [r.deviceId])))];
    if (valves.length) await announce(await store.valveSummaries(today(), valves));
  };

  /** One round; true when more records are waiting at once. */
  const step = async (): Promise<boolean> => {
    if (!claim) {
      claim = await store.claimHub(holder, leaseMs);
      settled();
      if (!claim) return false;
      log(`Hub: this receiver publishes to ${where} now`);
    }
    if (!(await claim.keep())) {
      log('Hub: the claim was lost; another receiver may publish now');
      claim = undefined;
      // a goodbye without the last will: the receiver that takes over says it is online
      await dropLink(false);
      return false;
    }
    const held = claim;
    if (!link || link.closed) {
      await dropLink(true);
      await connect();
    }
    const rows = await held.pending(batch);
    if (rows.length) await publishBatch(held, rows);
    // at midnight (UTC, as on the page) "today" starts again at nothing
    if (today() !== stateDay) {
      stateDay = today();
      await announce(await store.valveSummaries(stateDay));
    }
    settled();
    return rows.length === batch;
  };

  const loop = (async () => {
    while (!stopping) {
      let more = false;
      try {
        more = await step();
      } catch (e) {
        if (e instanceof BrokerTrouble) {
          await dropLink(true);
          problem(`the broker at ${where} cannot be reached (${e.message})`);
        } else problem(`the database cannot serve the hub (${e instanceof Error ? e.message : String(e)})`);
        if (!stopping) await idle(retryMs, false);
        continue;
      }
      if (!more && !stopping) await idle(pollMs, true);
    }
  })();

  let stopped: Promise<void> | undefined;
  return {
    wake() {
      nudged = true;
      if (polling) wakeUp?.();
    },
    status: () => ({
      role: stopping ? 'stopped' : claim ? 'publishing' : 'standby',
      connected: link !== undefined && !link.closed,
      published,
      cursor,
    }),
    stop() {
      stopped ??= (async () => {
        stopping = true;
        wakeUp?.();
        await loop;
        if (link && !link.closed)
          await send([{ topic: status, payload: OFFLINE, retain: true }]).catch(() => {});
        await dropLink(false);
        await claim?.release().catch(() => {});
        claim = undefined;
      })();
      return stopped;
    },
  };
}

/** The broker failed (as opposed to the database): the claim is kept and the connection made again. */
class BrokerTrouble extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'BrokerTrouble';
  }
}
