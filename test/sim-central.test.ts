import { describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../src/platform/ports';
import { type LinkTiming, SimCentral } from '../src/platform/sim/central';
import { fromHex } from '../src/protocol/hex';
import {
  RUVO_READ_CHAR,
  RUVO_SCAN_SERVICE,
  RUVO_SERVICE,
  RUVO_WRITE_CHAR,
  VALVE_UUIDS,
} from '../src/protocol/uuids';
import { FakeTime } from './fakes/fake-time';
import { DEFAULT_START_MS, rawLink } from './harness';

function air(link: Partial<LinkTiming> = {}) {
  const time = new FakeTime(DEFAULT_START_MS, 'UTC');
  const central = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS, link });
  const valve = central.addValve({ name: 'Ruvo 1', address: 'C4:50:1A:00:00:01', rssi: -58 });
  const t0 = time.now();
  const events: string[] = [];
  const at = () => time.now() - t0;
  /** Connects and records every callback with its time since the bench was built. */
  const connect = (h: DeviceHandle = { address: valve.address }, tag = '') =>
    central.connect(
      h,
      (c) => events.push(`${tag}connected ${c.name} @${at()}`),
      () => events.push(`${tag}disconnected @${at()}`),
      (e) => events.push(`${tag}error ${String(e)} @${at()}`),
    );
  return { time, central, valve, events, at, connect };
}

const frame = fromHex;

describe('the simulated central', () => {
  it('carries back-to-back writes one per connection interval, in issue order', () => {
    const { central, time, valve, at } = air();
    const link = rawLink(central, time, valve);
    const start = at();
    const done: string[] = [];
    const frames = [
      '0A 02 08 08',
      '08 02 03 00',
      '19 02 09 05',
      '0A 02 07 07',
      '01 01 00',
      '05 01 00',
      '05 01 00',
    ];
    frames.push('13 01 00', '16 01 00');
    frames.forEach((f, i) => {
      link.write(f, (ok) => done.push(`${i} ${ok} +${at() - start}`));
    });
    time.advance(9 * 30);
    expect(done).toEqual(frames.map((_, i) => `${i} true +${(i + 1) * 30}`));
    expect(valve.received.map((c) => c.hex)).toEqual(frames);
  });

  it('without write response the writes still go in order, each with its callback, but at once', () => {
    const { central, time, valve, at } = air({ writeWithResponse: false });
    const link = rawLink(central, time, valve);
    const start = at();
    const done: string[] = [];
    for (const f of ['01 01 00', '05 01 00', '13 01 00'])
      link.write(f, (ok) => done.push(`${f} ${ok} +${at() - start}`));
    expect(done).toEqual([]);
    time.advance(0);
    expect(done).toEqual(['01 01 00 true +0', '05 01 00 true +0', '13 01 00 true +0']);
    expect(valve.received.map((c) => c.hex)).toEqual(['01 01 00', '05 01 00', '13 01 00']);
  });

  it('delivers notifications at the next connection event, several in one batch', () => {
    const { central, time, valve, at } = air();
    const link = rawLink(central, time, valve);
    link.send('0A 02 07 07');
    valve.storeCycle({ time: 5, warmup: 1, wait: 2, on: 3, volts: '9', temperature: 90 });
    central.clearTranscript();
    link.write('14 01 00');
    time.advance(59);
    expect(link.got).toEqual([]);
    time.advance(1);
    expect(link.take()).toEqual(['14 01 35', '15 01 31 01 32 01 33']);
    const t = central.transcript();
    expect(t.map((e) => [e.from, e.hex, e.at - t[0]!.at])).toEqual([
      ['app', '14 01 00', 0],
      ['valve', '14 01 35', 30],
      ['valve', '15 01 31 01 32 01 33', 30],
    ]);
    for (const e of t) {
      expect(e.valve).toBe('Ruvo 1');
      expect(e.hex).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2})*$/);
    }
    expect(at()).toBeGreaterThan(0);
  });

  it('under the event model a request goes out at the next event and its answer comes in the event after', () => {
    const { central, time, valve, at } = air({ model: 'event' });
    const link = rawLink(central, time, valve);
    // the link came up at 150 ms (connect and discovery): its connection events fall every 30 ms from there
    const up = 150;
    expect(at()).toBe(up + 30);
    const done: string[] = [];
    const seen: string[] = [];
    const write = (f: string) => link.write(f, (ok) => done.push(`${f} ${ok} @${at() - up}`));
    time.advance(65 - (at() - up)); // the subscription is in place after two events
    write('0A 02 07 07');
    time.advance(40); // 105: between events
    write('01 01 00');
    time.advance(10);
    valve.notify('07 50');
    for (let t = 0; t < 120; t += 5) {
      time.advance(5);
      for (const g of link.take()) seen.push(`${g} @${at() - up}`);
    }
    expect(valve.received.map((c) => [c.hex, c.at - DEFAULT_START_MS - up])).toEqual([
      ['0A 02 07 07', 90],
      ['01 01 00', 150],
    ]);
    expect(done).toEqual(['0A 02 07 07 true @120', '01 01 00 true @180']);
    // the raw frame sent between events waits for the next one; the status answer comes in the event after its request
    expect(seen).toEqual(['07 50 @120', '01 01 @180']);
  });

  it('fails the next n writes without the valve seeing them, and goes on after', () => {
    const { central, time, valve } = air();
    const link = rawLink(central, time, valve);
    valve.failWrites(2);
    const results: boolean[] = [];
    for (const f of ['01 01 00', '05 01 00', '13 01 00']) link.write(f, (ok) => results.push(ok));
    time.advance(100);
    expect(results).toEqual([false, false, true]);
    expect(valve.received.map((c) => c.hex)).toEqual(['13 01 00']);
    expect(central.failedWrites.map((f) => f.hex)).toEqual(['01 01 00', '05 01 00']);
  });

  it('reports a failed subscription, and then nothing reaches the phone', () => {
    const { central, time, valve } = air();
    valve.failSubscription(true);
    const link = rawLink(central, time, valve);
    expect(link.events).toEqual(['connected', 'subscription failed subscription failed']);
    link.send('0A 02 07 07');
    expect(valve.notify('07 50')).toBe(false);
    expect(link.send('01 01 00')).toEqual([]);
  });

  it('a valve powered off drops the link: disconnected, then every pending write fails', () => {
    const { central, time, valve, events, connect } = air();
    connect();
    time.advance(150);
    const h = { name: 'Ruvo 1', address: valve.address };
    const write = central.getCharacteristic(central.getService(h, RUVO_SERVICE), RUVO_WRITE_CHAR);
    for (const f of ['01 01 00', '05 01 00']) {
      central.write(
        h,
        write,
        frame(f),
        () => events.push(`ok ${f}`),
        () => events.push(`failed ${f}`),
      );
    }
    valve.setPowered(false);
    time.advance(99);
    expect(events).toEqual(['connected Ruvo 1 @150']);
    time.advance(1);
    expect(events.slice(1)).toEqual(['disconnected @250', 'failed 01 01 00', 'failed 05 01 00']);
    expect(central.openLinks()).toBe(0);
    // a write on the dropped link fails, but never inside the call
    let failed = false;
    central.write(
      h,
      write,
      frame('01 01 00'),
      () => {},
      () => {
        failed = true;
      },
    );
    expect(failed).toBe(false);
    time.advance(0);
    expect(failed).toBe(true);
  });

  // [what, the valve's condition, handle, error after ms]
  it.each([
    ['out of range', (v: { setInRange(b: boolean): void }) => v.setInRange(false), true, 2000],
    ['powered off', (v: { setPowered(b: boolean): void }) => v.setPowered(false), true, 2000],
    ['the empty handle', () => {}, false, 0],
  ] as const)('a connection to %s fails', (_what, condition, withAddress, ms) => {
    const { time, valve, events, connect, central } = air();
    condition(valve as never);
    connect(withAddress ? { address: valve.address } : {});
    expect(central.attemptsInFlight()).toBe(1);
    time.advance(ms - 1);
    expect(events).toEqual([]);
    time.advance(1);
    expect(events).toEqual([expect.stringMatching(new RegExp(`^error .* @${ms}$`))]);
    expect(central.attemptsInFlight()).toBe(0);
  });

  it('an attempt waiting for a valve out of range connects when it comes back in time', () => {
    const { time, valve, events, connect } = air();
    valve.setInRange(false);
    connect();
    time.advance(600);
    valve.setInRange(true);
    time.advance(1000);
    expect(events).toEqual([expect.stringMatching(/^connected Ruvo 1 @/)]);
    expect(valve.connected).toBe(true);
  });

  it('after close no callback of that link fires any more', () => {
    const { central, time, valve } = air();
    const link = rawLink(central, time, valve);
    link.send('0A 02 07 07');
    const calls: string[] = [];
    link.write('01 01 00', (ok) => calls.push(`write ${ok}`));
    link.write('05 01 00', (ok) => calls.push(`write ${ok}`));
    valve.pressButton();
    central.close(link.handle);
    valve.setPowered(false);
    time.advance(5000);
    expect(calls).toEqual([]);
    expect(link.got).toEqual([]);
    expect(link.events).toEqual(['connected']);
    expect(valve.connected).toBe(false);
    // closing the empty handle is harmless
    expect(() => central.close({})).not.toThrow();
  });

  it('a second connect replaces the first attempt, which then stays silent, and counts as two at once', () => {
    const { central, time, valve, events, connect } = air();
    connect(undefined, 'first ');
    time.advance(50);
    connect(undefined, 'second ');
    expect(central.attemptsInFlight()).toBe(1);
    time.advance(1000);
    expect(events).toEqual(['second connected Ruvo 1 @200']);
    // the app asked for two without closing the first: the one-attempt invariant sees both
    expect(central.maxAttemptsInFlight()).toBe(2);
    expect(central.openLinks()).toBe(1);
    expect(valve.connected).toBe(true);
    // a third connect while that link is up: two links at once, as the app sees it
    connect(undefined, 'third ');
    time.advance(1000);
    expect(central.maxOpenLinks()).toBe(2);
  });

  it('counts a pending attempt closed and asked again at once, and a second subscription on one link', () => {
    const { central, time, valve, connect } = air();
    const other = central.addValve({ name: 'Ruvo 2', address: 'C4:50:1A:00:00:02' });
    // the user switching valves: each close is followed by an attempt to another valve
    connect(undefined);
    central.close({ address: valve.address });
    connect({ address: other.address });
    central.close({ address: other.address });
    connect(undefined);
    expect(central.maxAttemptsInFlight()).toBe(1);
    // the same valve's pending attempt closed and started again: the stack still cancels the first
    central.close({ address: valve.address });
    connect(undefined);
    // (the new attempt, and two closes of this valve still being cancelled)
    expect(central.maxAttemptsInFlight()).toBe(3);
    time.advance(1000);
    const link = rawLink(central, time, other);
    expect(central.maxSubscriptionsOnOneLink()).toBe(1);
    const read = central.getCharacteristic(central.getService(link.handle, RUVO_SERVICE), RUVO_READ_CHAR);
    central.subscribe(
      link.handle,
      read,
      () => {},
      () => {},
    );
    time.advance(100);
    expect(central.maxSubscriptionsOnOneLink()).toBe(2);
  });

  it('a link closed under the app: no callback, writes fail, nothing comes; a muted one brings nothing', () => {
    const { central, time, valve, events, connect } = air();
    connect();
    time.advance(1000);
    const h = { name: valve.name, address: valve.address };
    const read = central.getCharacteristic(central.getService(h, RUVO_SERVICE), RUVO_READ_CHAR);
    const write = central.getCharacteristic(central.getService(h, RUVO_SERVICE), RUVO_WRITE_CHAR);
    const heard: string[] = [];
    central.subscribe(
      h,
      read,
      (b) => heard.push(String(b[0])),
      () => heard.push('failure'),
    );
    time.advance(100);
    expect(central.muteLink(valve)).toBe(true);
    valve.notify('07 2A');
    time.advance(100);
    expect(heard).toEqual([]);
    expect(central.deafenLink(valve)).toBe(true);
    expect(valve.connected).toBe(false);
    const outcome: string[] = [];
    central.write(
      h,
      write,
      Uint8Array.of(1, 1, 0),
      () => outcome.push('ok'),
      (e) => outcome.push(String(e)),
    );
    time.advance(1000);
    expect(outcome).toEqual(['not connected']);
    expect(events.filter((e) => e.startsWith('disconnected'))).toEqual([]);
    expect(central.openLinks()).toBe(0);
  });

  it('a drop during discovery is a failed connection, not a disconnection', () => {
    const { time, valve, events, connect } = air();
    connect();
    time.advance(120);
    valve.setInRange(false);
    time.advance(500);
    expect(events).toEqual(['error out of range @220']);
  });

  it('looks up only the valve service and its two characteristics, on an open link', () => {
    const { central, time, valve } = air();
    const h = { address: valve.address };
    expect(central.getService(h, RUVO_SERVICE)).toBeUndefined();
    rawLink(central, time, valve);
    const s = central.getService(h, RUVO_SERVICE);
    expect(s).toEqual({ service: RUVO_SERVICE, address: valve.address });
    expect(central.getService(h, RUVO_SCAN_SERVICE)).toBeUndefined();
    expect(central.getCharacteristic(s, RUVO_READ_CHAR)?.characteristic).toBe(RUVO_READ_CHAR);
    expect(central.getCharacteristic(s, RUVO_SERVICE)).toBeUndefined();
    expect(central.getCharacteristic(undefined, RUVO_WRITE_CHAR)).toBeUndefined();
  });
});

describe('scanning', () => {
  it('reports each advertising valve every interval, with fresh handles, until stopped', () => {
    const { central, time, valve } = air();
    const other = central.addValve({ name: 'Bath 2', address: 'C4:50:1A:00:00:02', rssi: -80 });
    other.setPowered(false);
    const seen: DeviceHandle[] = [];
    central.startScan((h) => seen.push(h), () => {}, [RUVO_SCAN_SERVICE]);
    time.advance(500);
    expect(seen).toEqual([
      { name: 'Ruvo 1', address: valve.address, rssi: -58 },
      { name: 'Ruvo 1', address: valve.address, rssi: -58 },
    ]);
    expect(seen[0]).not.toBe(seen[1]);
    other.setPowered(true);
    central.stopScan();
    time.advance(1000);
    expect(seen).toHaveLength(2);
  });

  it('skips a valve that holds a link, and filters on the service', () => {
    const { central, time, valve } = air();
    const seen: string[] = [];
    central.startScan((h) => seen.push(h.name!), () => {}, ['0000180f-0000-1000-8000-00805f9b34fb']);
    time.advance(1000);
    expect(seen).toEqual([]);
    rawLink(central, time, valve);
    central.startScan((h) => seen.push(h.name!), () => {}, [RUVO_SCAN_SERVICE]);
    time.advance(1000);
    expect(seen).toEqual([]);
    central.stopScan();
  });

  it('failNextScan makes only the next scan report an error', () => {
    const { central, time } = air();
    const got: string[] = [];
    central.failNextScan();
    central.startScan(
      () => got.push('found'),
      () => got.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    time.advance(300);
    expect(got).toEqual(['error']);
    central.startScan(
      () => got.push('found'),
      () => got.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    time.advance(300);
    expect(got).toEqual(['error', 'found']);
    central.stopScan();
  });
});
