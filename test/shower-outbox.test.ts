// Showers and a cloud that is not always there: nothing is lost to a dead network, a failing or slow
// cloud or a restart of the app, each record is accepted once, and a record the cloud refuses is kept.

import { describe, expect, it } from 'vitest';
import type { StoredCycle } from '../sim/valve';
import { storageNotice } from '../src/outbox/intake';
import type { HttpRequest, HttpResult } from '../src/platform/ports';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';

const REMEMBERED = REMEMBERED_VALVE;

const cycleA: StoredCycle = {
  time: Date.UTC(2026, 11, 21, 6, 15, 0),
  warmup: 41,
  wait: 12,
  on: 420,
  volts: '8.91',
  temperature: 101,
};
const cycleB: StoredCycle = { ...cycleA, time: Date.UTC(2026, 11, 22, 6, 40, 30), on: 610 };

const offline: HttpResult = { ok: false, error: 'TypeError: Failed to fetch' };
const answer = (status: number): HttpResult => ({ ok: true, status, bodyText: '{"ok":true}' });

/** A cloud whose mood the test sets; it remembers every record it accepted, by key. */
function cloud(rig: Rig) {
  const c = {
    mood: 'up' as 'offline' | 'timeout' | '500' | 'up',
    accepted: [] as { key: string; body: string }[],
    refuse: (_req: HttpRequest) => false,
  };
  rig.http.respond = (req) => {
    if (c.mood === 'offline') return offline;
    if (c.mood === 'timeout') return 'timeout';
    if (c.mood === '500') return answer(500);
    if (c.refuse(req)) return { ok: true, status: 400, bodyText: '{"error":"bad record"}' };
    c.accepted.push({ key: req.headers['Idempotency-Key'] ?? '', body: req.body });
    return answer(201);
  };
  return c;
}

function shower(rig: Rig, onMs: number): void {
  rig.valve.pressButton();
  rig.advance(40_000);
  rig.valve.pressButton();
  rig.advance(onMs);
  rig.valve.pressButton();
  rig.advance(1_000);
}

const outboxKeys = (rig: Rig) => [...rig.records.outbox.keys()];

describe('the outbox in the whole app', () => {
  it('keeps every shower through a dead network, time-outs, a restart and 500s, then sends each once', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    c.mood = 'offline';
    rig.valve.storeCycle(cycleA);
    rig.valve.storeCycle(cycleB);
    rig.start();
    rig.advance(5_000);
    // the valve handed both cycles over and cleared its memory: only the outbox holds them now
    expect(rig.valve.storedCycles).toEqual([]);
    shower(rig, 120_000);
    expect(outboxKeys(rig)).toHaveLength(3);

    c.mood = 'timeout';
    rig.advance(10 * 60_000);
    const beforeRestart = rig.http.requests.length;
    expect(rig.http.requests.every((r) => r.timeoutMs === 30_000)).toBe(true);

    // the phone app is closed and opened again while the cloud is still out
    rig.restart();
    expect(outboxKeys(rig)).toHaveLength(3);
    c.mood = '500';
    rig.start();
    rig.advance(10 * 60_000);
    expect(rig.http.requests.length).toBeGreaterThan(beforeRestart);
    expect(c.accepted).toEqual([]);

    c.mood = 'up';
    const triesBeforeUp = rig.http.requests.length;
    rig.advance(6 * 60_000);
    expect(c.accepted.map((a) => JSON.parse(a.body).On_Time)).toEqual(['420', '610', '120']);
    expect(new Set(c.accepted.map((a) => a.key)).size).toBe(3);
    // once the cloud was back, exactly one request per record
    expect(rig.http.requests.length - triesBeforeUp).toBe(3);
    expect(outboxKeys(rig)).toEqual([]);
    // and the cloud got the body the app made, unchanged across the restart
    expect(JSON.parse(c.accepted[2]!.body)).toMatchObject({
      Warmup_Time: '35',
      CustomerID: 'user@example.test',
    });
  });

  it('retries at each new connection without waiting out the back-off', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    c.mood = 'offline';
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    // enough failures for a back-off of minutes
    rig.advance(20 * 60_000);
    c.mood = 'up';
    rig.central.dropLink(rig.valve);
    rig.advance(3_000);
    expect(rig.app.state.connected).toBe(true);
    expect(c.accepted).toHaveLength(1);
  });

  it('keeps a record the cloud refuses as malformed aside, with its reason, until it is sent again', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    c.refuse = (req) => JSON.parse(req.body).On_Time === '610';
    rig.valve.storeCycle(cycleA);
    rig.valve.storeCycle(cycleB);
    rig.start();
    rig.advance(5_000);
    rig.central.dropLink(rig.valve);
    rig.advance(3_000);
    rig.advance(10 * 60_000);

    expect(c.accepted.map((a) => JSON.parse(a.body).On_Time)).toEqual(['420']);
    expect(rig.http.requests.filter((r) => JSON.parse(r.body).On_Time === '610')).toHaveLength(1);
    const aside = [...rig.records.rows.values()].filter((r) => r.status === 'aside');
    expect(aside).toHaveLength(1);
    expect(aside[0]!.body).toContain('"On_Time":"610"');
    expect(aside[0]!.reason).toBe('refused as malformed (bad record)');
    expect(rig.app.state.recordsAside).toBe(1);
    expect(rig.log.lines).toContain('Records kept aside: 1');
    expect(outboxKeys(rig)).toEqual([]);

    // the user sends it again once the cloud takes it
    c.refuse = () => false;
    rig.app.resendRecord(aside[0]!.key);
    rig.advance(1_000);
    expect(c.accepted.map((a) => JSON.parse(a.body).On_Time)).toEqual(['420', '610']);
    expect(rig.records.rows.get(aside[0]!.key)?.status).toBe('sent');
    expect(rig.app.state.recordsAside).toBe(0);
  });

  it('a cycle the valve hands over twice goes out under one key', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    c.mood = 'offline';
    rig.valve.storeCycle(cycleA);
    // the link drops right after the cycle's last answer, before the valve hears the next count query,
    // so the valve still holds the cycle and sends it again on the next connection
    let dropped = false;
    rig.app.events.intercept((event, next) => {
      next(event);
      if (event.type === 'storedCycleTemperature' && !dropped) {
        dropped = true;
        rig.valve.loseLink('out of range for a moment');
      }
    });
    rig.start();
    rig.advance(10_000);
    expect(dropped).toBe(true);
    expect(rig.valve.storedCycles).toEqual([]);
    expect(rig.log.lines.filter((l) => l === 'Sending Shower Data!')).toHaveLength(2);
    expect(outboxKeys(rig)).toHaveLength(1);

    c.mood = 'up';
    rig.advance(6 * 60_000);
    expect(c.accepted).toHaveLength(1);
  });
});

describe('the cloud address', () => {
  it('plain http to a host on the network is refused: the shower stays in the outbox', () => {
    const rig = createRig({ keys: REMEMBERED, config: { cloudBaseUrl: 'http://cloud.example.test' } });
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    rig.advance(10 * 60_000);
    expect(rig.http.requests).toEqual([]);
    expect(outboxKeys(rig)).toHaveLength(1);
    expect(rig.log.lines.some((l) => l.includes('"http://cloud.example.test" is refused'))).toBe(true);
  });

  it('plain http to the loopback address is allowed (the local receiver of the demo)', () => {
    const rig = createRig({ keys: REMEMBERED, config: { cloudBaseUrl: 'http://127.0.0.1:8787' } });
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    expect(rig.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8787/dev/shower/post']);
  });

  it.each([
    ['with a token', 'tok-1234567890abcdef', 'Bearer tok-1234567890abcdef'],
    ['without one', undefined, undefined],
  ])('a build %s sends Authorization accordingly, on every try', (_what, cloudToken, header) => {
    const rig = createRig({ keys: REMEMBERED, config: { cloudToken } });
    const c = cloud(rig);
    c.mood = '500';
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    rig.advance(60_000);
    c.mood = 'up';
    rig.advance(10 * 60_000);
    expect(c.accepted).toHaveLength(1);
    expect(rig.http.requests.length).toBeGreaterThan(1);
    for (const r of rig.http.requests) expect(r.headers['Authorization']).toBe(header);
  });
});

describe('the phone storage', () => {
  it('a full disk: the user is told, nothing is logged as stored, the shower is sent from memory, and stored as sent once space is freed', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    rig.start();
    rig.advance(5_000);
    rig.records.full = true;
    shower(rig, 60_000);
    rig.advance(60_000);
    expect(rig.notices()).toContain("Showers can't be saved on this phone until space is freed");
    expect(rig.app.state.recordsUnsaved).toBe(1);
    expect(rig.log.lines.some((l) => l.endsWith('stored in the outbox'))).toBe(false);
    // the cloud is up: the shower goes from memory, and its fallback entry remembers it went
    expect(c.accepted).toHaveLength(1);
    const fallback = rig.store.keys().filter((k) => k.startsWith('Unsaved:'));
    expect(fallback).toEqual([`Unsaved:${c.accepted[0]!.key}`]);
    expect(JSON.parse(rig.store.get(fallback[0]!)!)).toMatchObject({ status: 'sent' });
    rig.records.full = false;
    rig.advance(2 * 60_000);
    expect(c.accepted).toHaveLength(1);
    expect(rig.app.state.recordsUnsaved).toBe(0);
    expect([...rig.records.rows.values()].map((h) => h.status)).toEqual(['sent']);
    expect(rig.records.outbox.size).toBe(0);
    expect(rig.store.keys().filter((k) => k.startsWith('Unsaved:'))).toEqual([]);
  });

  it('a database that refuses every write, the cloud down, the app closed: the next start sends the shower once', () => {
    const rig = createRig({ keys: REMEMBERED });
    const c = cloud(rig);
    rig.start();
    rig.advance(5_000);
    rig.records.full = true;
    c.mood = 'offline';
    shower(rig, 60_000);
    shower(rig, 70_000);
    rig.advance(60_000);
    expect(c.accepted).toHaveLength(0);
    rig.restart();
    c.mood = 'up';
    // still refused at the next start: sent from the fallback all the same
    rig.start();
    rig.advance(60_000);
    expect(c.accepted.map((a) => (JSON.parse(a.body) as Record<string, unknown>)['On_Time']).sort()).toEqual([
      '60',
      '70',
    ]);
    rig.records.full = false;
    rig.restart();
    rig.start();
    rig.advance(3 * 60_000);
    expect(new Set(c.accepted.map((a) => a.key)).size).toBe(2);
    expect([...rig.records.rows.values()].map((h) => h.status)).toEqual(['sent', 'sent']);
  });

  it.each([
    [
      'QuotaExceededError: the quota has been exceeded',
      "Showers can't be saved on this phone until space is freed",
    ],
    [
      'VersionError: a newer version of the app opened the records database in another tab',
      'A newer version of the app is open in another tab: showers are sent from here, reload to save them',
    ],
    [
      'InvalidStateError: indexedDB is not available',
      "Showers can't be saved on this phone: they are sent directly and kept until they can be",
    ],
  ])('a write refused with "%s" is said as: %s', (error, notice) => {
    expect(storageNotice(error)).toBe(notice);
  });

  it("moves an earlier version's outbox keys into the database once, refused ones included, and sends them", () => {
    const envelope = (key: string, on: string) =>
      JSON.stringify({ key, body: `{"On_Time":"${on}"}`, createdAt: 1, attempts: 2 });
    const rig = createRig({
      keys: {
        ...REMEMBERED,
        'Outbox:0000000002': envelope('k2', '20'),
        'OutboxRejected:0000000001': envelope('k1', '10'),
        OutboxNextSeq: '3',
      },
    });
    const c = cloud(rig);
    rig.records.failWrites = 1;
    rig.start();
    // the first write failed: the keys stay until the database has them
    expect(rig.store.get('Outbox:0000000002')).toBeDefined();
    rig.advance(60_000);
    expect(c.accepted.map((a) => a.key).sort()).toEqual(['k1', 'k2']);
    expect(rig.store.keys().filter((k) => k.startsWith('Outbox'))).toEqual([]);
    rig.restart();
    rig.start();
    rig.advance(60_000);
    expect(c.accepted).toHaveLength(2);
  });
});
