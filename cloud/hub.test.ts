// The receiver's publishing to a home hub, against a real broker (Debian's mosquitto, started by the
// tests on a free loopback port; skipped with a note where it is missing, never in CI): the messages
// of a few showers and the discovery configs a hub finds retained; a broker that goes away with a
// backlog building up; and two receivers on one PostgreSQL database of which only one publishes.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenHub } from './hub-listener.ts';
import { type Mosquitto, mosquittoMissing, startGate, startMosquitto } from './mosquitto.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './postgres-cluster.ts';
import { type CloudServer, createCloudServer, UPLOAD_PATH } from './server.ts';

const missing = mosquittoMissing();
if (missing) console.warn(`The broker tests of the hub are skipped: ${missing}`);
const pgMissing = postgresMissing();

let broker: Mosquitto | undefined;
beforeAll(async () => {
  if (!missing) broker = await startMosquitto();
});
afterAll(() => broker?.stop());

const EMAIL = 'guest.one@example.test';
const BATH = {
  DeviceID: 'C4:1C:00:12:34:56',
  ShowerDeviceName: 'Bad é 2',
  CustomerID: EMAIL,
  Shower_Date: '3/4/2026',
  Shower_Time: '2:05:09 P.M.',
  Shower_Temp: '98',
  Warmup_Time: '20',
  Wait_Time: '30',
  On_Time: 16.0,
  Lat: '52.3676',
  Long: '4.9041',
  Batt_Voltage: '8.9',
  Batt_Voltage_Unloaded: '9.0',
};
const body = (n: number, over: Partial<typeof BATH> = {}) =>
  JSON.stringify({ ...BATH, On_Time: 100 + n, ...over });

async function upload(server: CloudServer, key: string, text: string): Promise<number> {
  const res = await fetch(server.url + UPLOAD_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: text,
  });
  await res.text();
  return res.status;
}

const keysOf = (showers: { body: Record<string, unknown> }[]) => showers.map((s) => s.body['idempotencyKey']);
const fast = { pollMs: 50, retryMs: 50 };

describe.skipIf(missing !== undefined)('the receiver publishing to a home hub', () => {
  it("publishes each stored shower without the customer's e-mail, and leaves the discovery configs and the state retained", async () => {
    const url = broker?.url ?? '';
    const live = await listenHub(url);
    const server = await createCloudServer({
      now: () => new Date('2026-03-04T20:00:00.000Z'),
      hub: { url, ...fast },
    });
    try {
      expect(await upload(server, 'k1', body(1))).toBe(201);
      expect(await upload(server, 'k2', body(2, { Wait_Time: '60', Shower_Date: '3/3/2026' }))).toBe(201);
      const kitchen = { DeviceID: 'AA-BB-CC-DD-EE-FF', ShowerDeviceName: '', Batt_Voltage: 'n/a' };
      expect(await upload(server, 'k3', body(3, kitchen))).toBe(201);
      // a repeat is stored once, so it is published once
      expect(await upload(server, 'k1', body(1))).toBe(200);
      await live.until(() => live.showers().length >= 3, 'three showers');

      const showers = live.showers();
      expect(showers.map((s) => s.topic)).toEqual([
        'ruvo/bad-e-2-c41c00123456/shower',
        'ruvo/bad-e-2-c41c00123456/shower',
        'ruvo/valve-aabbccddeeff/shower',
      ]);
      expect(showers[0]?.body).toEqual({
        idempotencyKey: 'k1',
        receivedAt: '2026-03-04T20:00:00.000Z',
        deviceId: 'C4:1C:00:12:34:56',
        name: 'Bad é 2',
        showerAt: '2026-03-04T14:05:09',
        heldBackLitres: 4.75,
        record: {
          DeviceID: 'C4:1C:00:12:34:56',
          ShowerDeviceName: 'Bad é 2',
          Shower_Date: '3/4/2026',
          Shower_Time: '2:05:09 P.M.',
          Shower_Temp: '98',
          Warmup_Time: '20',
          Wait_Time: '30',
          On_Time: 101,
          Batt_Voltage: '8.9',
          Batt_Voltage_Unloaded: '9.0',
        },
      });
      expect(showers[2]?.body['name']).toBe('AA-BB-CC-DD-EE-FF');

      // what a hub that starts after the receiver stopped finds on the broker
      await live.until(() => (server.hub()?.cursor ?? 0) >= 3, 'the cursor past three');
      await server.close();
      expect(live.messages.filter((m) => m.topic === 'ruvo/status').map((m) => m.payload)).toEqual([
        'online',
        'offline',
      ]);
      const later = await listenHub(url);
      const retained = () =>
        new Map(later.messages.filter((m) => m.retained).map((m) => [m.topic, m.payload]));
      await later.until(() => retained().size >= 1 + 2 * 8 + 5 + 4, 'the retained configs and state');
      const found = retained();
      expect(found.get('ruvo/status')).toBe('offline');
      const config = (node: string, object: string) =>
        JSON.parse(found.get(`homeassistant/sensor/${node}/${object}/config`) ?? 'null');
      expect(config('ruvo_c41c00123456', 'held_back_total')).toEqual({
        name: 'Water held back',
        unique_id: 'ruvo_c41c00123456_held_back_total',
        has_entity_name: true,
        state_topic: 'ruvo/bad-e-2-c41c00123456/held_back_total',
        unit_of_measurement: 'L',
        device_class: 'water',
        state_class: 'total_increasing',
        availability_topic: 'ruvo/status',
        payload_available: 'online',
        payload_not_available: 'offline',
        qos: 1,
        device: {
          identifiers: ['ruvo_c41c00123456'],
          name: 'Bad é 2',
          model: 'Ruvo shower valve',
          manufacturer: 'Ruvo',
        },
        origin: { name: 'Ruvo shower receiver' },
      });
      expect(config('ruvo_c41c00123456', 'last_on_time')).toMatchObject({
        state_topic: 'ruvo/bad-e-2-c41c00123456/last_shower',
        value_template: '{{ value_json.onTime }}',
        unit_of_measurement: 's',
        device_class: 'duration',
      });
      expect(config('ruvo_aabbccddeeff', 'battery')).toMatchObject({
        device_class: 'voltage',
        unit_of_measurement: 'V',
      });
      // today is the receiver's (UTC) day, each shower on its own date; 30 s and 60 s at 9.5 L/min
      const bath = 'ruvo/bad-e-2-c41c00123456';
      expect(
        [`${bath}/held_back_today`, `${bath}/held_back_total`, `${bath}/battery`].map((t) => found.get(t)),
      ).toEqual(['4.75', '14.25', '8.9']);
      expect(JSON.parse(found.get(`${bath}/last_shower`) ?? '{}')).toEqual({
        onTime: 102,
        waitTime: 60,
        warmupTime: 20,
        at: '2026-03-03T14:05:09',
        heldBackLitres: 9.5,
      });
      expect(found.get(`${bath}/last_seen`)).toBe('2026-03-04T20:00:00.000Z');
      // a battery the record does not report is not made up
      expect(found.has('ruvo/valve-aabbccddeeff/battery')).toBe(false);

      const everything = [...live.messages, ...later.messages].map((m) => m.payload).join('\n');
      for (const secret of [EMAIL, 'guest.one', '52.3676', 'CustomerID'])
        expect(everything).not.toContain(secret);
      await later.end();
    } finally {
      await server.close();
      await live.end();
    }
  });

  it('keeps a renamed valve as one device in the hub, and moves its state to the new name', async () => {
    const url = broker?.url ?? '';
    const live = await listenHub(url);
    const server = await createCloudServer({ hub: { url, ...fast } });
    try {
      const valve = { DeviceID: '00:11:22:33:44:55' };
      expect(await upload(server, 'r1', body(1, { ...valve, ShowerDeviceName: 'Bath' }))).toBe(201);
      await live.until(() => (server.hub()?.cursor ?? 0) >= 1, 'r1 passed');
      expect(await upload(server, 'r2', body(2, { ...valve, ShowerDeviceName: 'Spa' }))).toBe(201);
      await live.until(() => live.showers().length >= 2, 'r2');
      await server.close();
      const later = await listenHub(url, ['ruvo/#', 'homeassistant/sensor/ruvo_001122334455/#']);
      await later.until(
        () => later.messages.some((m) => m.topic.endsWith('/held_back_total/config')),
        'the config',
      );
      const topics = later.messages
        .filter((m) => m.retained && m.topic.includes('001122334455'))
        .map((m) => m.topic);
      expect(topics.filter((t) => t.startsWith('ruvo/bath-'))).toEqual([]);
      expect(topics).toContain('ruvo/spa-001122334455/held_back_total');
      const config = later.messages.find((m) => m.topic.endsWith('/held_back_total/config'))?.payload ?? '{}';
      expect(JSON.parse(config)).toMatchObject({
        unique_id: 'ruvo_001122334455_held_back_total',
        state_topic: 'ruvo/spa-001122334455/held_back_total',
        device: { name: 'Spa' },
      });
      await later.end();
    } finally {
      await server.close();
      await live.end();
    }
  });

  it('answers uploads as ever while the broker is away, sends the backlog in order once it is back, and resumes from the stored cursor after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-hub-'));
    const gate = await startGate(() => broker?.port ?? 0);
    const dbPath = join(dir, 'showers.sqlite');
    let server = await createCloudServer({ dbPath, hub: { url: gate.url, ...fast } });
    let hub = await listenHub(broker?.url ?? '', ['ruvo/+/shower']);
    try {
      expect(await upload(server, 's1', body(1))).toBe(201);
      await hub.until(() => (server.hub()?.cursor ?? 0) >= 1, 's1 published and passed');
      // the broker dies; the receiver is kept from it until the test's own subscriber is back
      gate.close();
      await broker?.kill('SIGKILL');
      await hub.end();
      // another program takes the broker's port meanwhile: it comes back on a new one, which the gate follows
      const oldPort = broker?.port ?? 0;
      const squatter = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(oldPort, '127.0.0.1', resolve));
      for (const k of ['s2', 's3', 's4', 's5']) expect(await upload(server, k, body(Number(k[1])))).toBe(201);
      await broker?.start();
      squatter.close();
      expect(broker?.port).not.toBe(oldPort);
      hub = await listenHub(broker?.url ?? '', ['ruvo/+/shower']);
      gate.open();
      await hub.until(() => hub.showers().length >= 4, 'the backlog');
      expect(keysOf(hub.showers())).toEqual(['s2', 's3', 's4', 's5']);

      // a receiver started again on the file goes on where the cursor is
      await server.close();
      server = await createCloudServer({ dbPath, hub: { url: gate.url, ...fast } });
      expect(await upload(server, 's6', body(6))).toBe(201);
      await hub.until(() => hub.showers().length >= 5, 's6');
      await hub.until(() => (server.hub()?.cursor ?? 0) >= 6, 's6 passed');
      expect(keysOf(hub.showers())).toEqual(['s2', 's3', 's4', 's5', 's6']);
    } finally {
      await server.close();
      await hub.end();
      await gate.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a connection on which the broker stopped acknowledging, and sends again on a new one', async () => {
    const gate = await startGate(() => broker?.port ?? 0);
    const hub = await listenHub(broker?.url ?? '', ['ruvo/+/shower']);
    const server = await createCloudServer({ hub: { url: gate.url, ...fast, ackTimeoutMs: 1_000 } });
    try {
      expect(await upload(server, 'h1', body(1))).toBe(201);
      await hub.until(() => (server.hub()?.cursor ?? 0) >= 1, 'h1 passed');
      // what the receiver sends from now on is lost on the way, and nothing comes back
      gate.stall();
      expect(await upload(server, 'h2', body(2))).toBe(201);
      await hub.until(() => hub.showers().length >= 2, 'h2 on a new connection');
      // a busy machine may make an acknowledgement late before the stall too: then h1 came twice
      expect([...new Set(keysOf(hub.showers()))]).toEqual(['h1', 'h2']);
      expect(gate.accepted).toBeGreaterThanOrEqual(2);
    } finally {
      await server.close();
      await hub.end();
      await gate.stop();
    }
  });

  it("stays online on the broker when an earlier receiver's last will arrives after it said so", async () => {
    const url = broker?.url ?? '';
    const server = await createCloudServer({ hub: { url, ...fast } });
    const hub = await listenHub(url, ['ruvo/status']);
    const late = mqtt.connect(url, { reconnectPeriod: 0 });
    const lateConnected = new Promise((resolve) => late.once('connect', resolve));
    try {
      await hub.until(() => server.hub()?.connected === true, 'connected');
      await lateConnected;
      const before = hub.messages.length;
      await late.publishAsync('ruvo/status', 'offline', { qos: 1, retain: true });
      const said = () => hub.messages.slice(before).map((m) => m.payload);
      // the will of a connection an earlier test left may come late as well: each is answered
      await hub.until(
        () => said().includes('offline') && said().at(-1) === 'online',
        'online again after the will',
      );
    } finally {
      await late.endAsync();
      await server.close();
      await hub.end();
    }
  });

  describe.skipIf(pgMissing !== undefined)('with two receivers on one PostgreSQL database', () => {
    let cluster: PostgresCluster | undefined;
    beforeAll(async () => {
      cluster = await startPostgres();
    });
    afterAll(() => cluster?.stop());

    it('publishes through one of them, and the other takes over from the cursor when it stops', async () => {
      const gate = await startGate(() => broker?.port ?? 0);
      const hub = await listenHub(broker?.url ?? '', ['ruvo/+/shower', 'ruvo/status']);
      const options = { dbPath: cluster?.url ?? '', hub: { url: gate.url, ...fast } };
      const servers = [await createCloudServer(options), await createCloudServer(options)];
      const roles = () => servers.map((s) => s.hub()?.role).sort();
      try {
        await hub.until(() => roles().join() === 'publishing,standby', 'one publisher and one standby');
        for (let n = 1; n <= 6; n++)
          expect(await upload(servers[n % 2] as CloudServer, `p${n}`, body(n))).toBe(201);
        await hub.until(() => hub.showers().length >= 6, 'six showers');
        const publisher = servers.find((s) => s.hub()?.role === 'publishing') as CloudServer;
        await hub.until(() => (publisher.hub()?.cursor ?? 0) >= 6, 'the cursor past six');
        expect(gate.accepted).toBe(1);

        await publisher.close();
        const other = servers.find((s) => s !== publisher) as CloudServer;
        for (const n of [7, 8]) expect(await upload(other, `p${n}`, body(n))).toBe(201);
        await hub.until(() => hub.showers().length >= 8, 'eight showers');
        expect(keysOf(hub.showers())).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
        expect(gate.accepted).toBe(2);
        expect(gate.mostAtOnce).toBe(1);
        // the one that stopped said offline; the one that took over says online again
        const said = hub.messages.filter((m) => m.topic === 'ruvo/status' && !m.retained);
        expect(said.map((m) => m.payload)).toEqual(['online', 'offline', 'online']);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
        await hub.end();
        await gate.stop();
      }
    });
  });
});
