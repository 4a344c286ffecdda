/*
 * Checks the simulated valve byte for byte: how it reads command frames, how it writes alert
 * frames, and how a shower runs through warm-up, ready, on and standby. bench() gives a valve with
 * no phone, which can be fed directly through receive(); appModeBench() adds a linked phone whose
 * send() passes frames over the link and returns what the valve answered. Time is faked, so
 * minutes of showering pass in a single advance(). Some tests drop the link halfway, since what
 * the valve keeps depends on what a phone has heard or read.
 */
import { describe, expect, it } from 'vitest';
import { ledgerStamps, READY, STANDBY, showerFigures } from '../sim/valve';
import { SimCentral } from '../src/platform/sim/central';
import { fromHex } from '../src/protocol/hex';
import { VALVE_UUIDS } from '../src/protocol/uuids';
import { FakeTime } from './fakes/fake-time';
import { DEFAULT_START_MS, rawLink } from './harness';

/**
 * `behaviour` overrides single traits of the valve, such as supplyTemperature; left empty, the
 * water starts at 60 and warms a degree a second.
 */
function bench(behaviour = {}) {
  const time = new FakeTime(DEFAULT_START_MS, 'UTC');
  const central = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS });
  const valve = central.addValve({ name: 'Ruvo 1', address: 'C4:50:1A:00:00:01', rssi: -58, behaviour });
  return { time, central, valve };
}

/** A bench with a bare phone linked and the valve switched to app mode. */
function appModeBench(behaviour = {}) {
  const b = bench(behaviour);
  const link = rawLink(b.central, b.time, b.valve);
  // Each link begins in remote mode, where alerts are held back, so mode 77 has to go out before a
  // test can see an answer.
  link.send('0A 02 07 07');
  return { ...b, link };
}

const bytes = fromHex;

describe('the valve reads the command frames', () => {
  // [what, frame, command name, decoded value, what the valve then holds]
  const vectors: [
    string,
    string,
    string,
    string,
    (v: ReturnType<typeof bench>['valve']) => unknown,
    unknown,
  ][] = [
    ['remote mode 88', '0A 02 08 08', 'CMD_SETRUVOMODE', '88', (v) => v.mode, 'remote'],
    ['app mode 77', '0A 02 07 07', 'CMD_SETRUVOMODE', '77', (v) => v.mode, 'app'],
    ['shower limit 30 minutes', '08 02 03 00', 'CMD_SETSHOWERLIMIT', '30', (v) => v.showerLimitMinutes, 30],
    ['hot temperature 95', '19 02 09 05', 'CMD_SETSHOWERISHOTTEMP', '95', (v) => v.shutoffTemp, 95],
    ['hot temperature 110', '19 03 01 01 00', 'CMD_SETSHOWERISHOTTEMP', '110', (v) => v.shutoffTemp, 110],
    [
      'the clock, 13 digit values',
      '0B 0D 01 07 06 06 04 07 03 02 00 00 00 00 00',
      'CMD_GETTIMEFROMAPP',
      '1766473200000',
      (v) => v.now(),
      1766473200000,
    ],
    ['status query', '01 01 00', 'CMD_SENDSTATUS', '0', (v) => v.state, STANDBY],
    ['voltage query', '05 01 00', 'CMD_SENDVOLTSTOAPP', '0', (v) => v.received.at(-1)?.query, true],
    [
      'stored count query',
      '13 01 00',
      'CMD_SENDNUMSTOREDNUMSHOWERS',
      '0',
      (v) => v.received.at(-1)?.query,
      true,
    ],
    ['cycle data query', '14 01 00', 'CMD_SENDSHOWERCYCLEDATA', '0', (v) => v.received.at(-1)?.query, true],
    [
      'cycle volts query',
      '15 01 00',
      'CMD_SENDSHOWERVOLTSANDTEMP',
      '0',
      (v) => v.received.at(-1)?.query,
      true,
    ],
    ['cycle reset', '16 01 00', 'CMD_SHOWERCYCLERESET', '0', (v) => v.storedCycles.length, 0],
    ['soft button press', '09 01 00', 'CMD_SOFTBUTTONPRESS', '0', (v) => v.state, 2],
    ['device name Bath 2, as text', '0E 06 42 61 74 68 20 32', 'CMD_SETDEVICENAME', 'Bath 2', () => 0, 0],
  ];

  // Numbers travel one digit per byte, as values and not as characters: 95 is 09 05, 110 is 01 01
  // 00. Only the device name is sent as character codes.
  it.each(vectors)('%s', (_what, frame, name, value, held, expected) => {
    const { valve } = bench();
    // Gives the reset row a cycle to delete; otherwise its count of 0 would hold without any
    // reset.
    valve.storeCycle({ time: 1, warmup: 1, wait: 1, on: 1, volts: '9', temperature: 90 });
    valve.receive(bytes(frame));
    expect(valve.rejected).toEqual([]);
    expect(valve.received.map((c) => [c.name, c.value])).toEqual([[name, value]]);
    expect(held(valve)).toEqual(expected);
  });

  // [what, frame]
  const malformed: [string, string][] = [
    ['a lone code byte', '01'],
    ['a payload shorter than its length', '19 03 01 01'],
    ['bytes beyond the length', '01 01 00 00'],
    ['an unknown code', '17 01 00'],
    ['character codes instead of digit values', '08 02 33 30'],
  ];

  // A frame is refused whole when its length byte and its payload disagree: 19 03 01 01 promises
  // three bytes and brings two, 01 01 00 00 promises one and brings two. The status query
  // afterwards shows that the link and the mode survive the refusal.
  it.each(malformed)('ignores %s and keeps answering', (_what, frame) => {
    const { valve, link } = appModeBench();
    expect(() => link.send(frame)).not.toThrow();
    expect(valve.rejected.map((r) => r.hex)).toEqual([frame]);
    expect(valve.showerLimitMinutes).toBe(30);
    expect(link.send('01 01 00')).toEqual(['01 01']);
  });

  it('holds its alerts in remote mode, which every new link starts in', () => {
    const { valve, central, time, link } = appModeBench();
    expect(link.send('19 02 09 05')).toEqual(['19 5F']);
    link.send('0A 02 08 08');
    expect(link.send('01 01 00', '19 02 09 05')).toEqual([]);
    expect(valve.shutoffTemp).toBe(95);

    link.send('0A 02 07 07');
    central.dropLink(valve);
    // Time for the drop to take effect before linking again. The 77 sent just before does not
    // carry over, so the new link is silent until it sends its own.
    time.advance(500);
    const again = rawLink(central, time, valve);
    expect(valve.mode).toBe('remote');
    expect(again.send('01 01 00')).toEqual([]);
    expect(again.send('0A 02 07 07', '01 01 00')).toEqual(['01 01']);
  });
});

describe('the valve writes the alert frames', () => {
  it('answers the queries with the documented layouts', () => {
    const { valve, link } = appModeBench();
    // In the voltage answer 05 01 00 04 38 2E 39 35 the second byte is not a length: 01 is the
    // shower state, 00 the battery health given here, and 04 counts the characters of 8.95.
    valve.setBattery('8.95', 0);
    // its clock as 13 digit characters: set, then read one write (30 ms) later
    expect(link.send('0B 0D 01 07 06 06 04 07 03 02 00 00 00 00 00', '0C 01 00')).toEqual([
      '0C 0D 31 37 36 36 34 37 33 32 30 30 30 33 30',
    ]);
    // [query, answer]
    const answers: [string, string[]][] = [
      ['01 01 00', ['01 01']],
      ['05 01 00', ['05 01 00 04 38 2E 39 35']],
      ['10 01 00', ['0F 06 C4 50 1A 00 00 01']],
      ['18 01 00', ['18 04 38 2E 39 35']],
      ['1B 01 00', ['1B 08 52 56 2D 32 2E 34 2E 31']],
      ['04 01 00', ['07 3C']],
      ['12 02 09 00', ['12 5A']],
    ];
    // The answer's tag need not equal the query's code: 10 is answered by 0F, and 04 by 07, where
    // 3C is 60 degrees. Passing the query as message makes a failure name its row.
    for (const [query, answer] of answers) expect(link.send(query), query).toEqual(answer);
  });

  it('reports a stored cycle as 19, then 20 and 21, then 22 and 23', () => {
    const { valve, link } = appModeBench();
    valve.storeCycle({ time: 1766473200000, warmup: 125, wait: 20, on: 312, volts: '8.9', temperature: 101 });
    // The title counts in decimal: 19 to 23 are the tags 13 to 17. Code and tag part ways at 15:
    // query 15 is answered by tags 16 and 17, while tag 15 is the second half of the answer to
    // query 14.
    expect(link.send('13 01 00')).toEqual(['13 01']);
    const [stamp, times] = link.send('14 01 00');
    expect(stamp).toBe('14 0D 31 37 36 36 34 37 33 32 30 30 30 30 30');
    // lengths 3, 2 and 3: twelve bytes, length bytes at 1, 5 and 8
    expect(times).toBe('15 03 31 32 35 02 32 30 03 33 31 32');
    expect(times!.split(' ')).toHaveLength(12);
    // The voltage is text behind a length, 8.9; the temperature is one plain byte, 65 for 101.
    expect(link.send('15 01 00')).toEqual(['16 03 38 2E 39', '17 65']);
  });

  it('drops a cycle only at the count query after its temperature went out', () => {
    const { valve, central, time, link } = appModeBench();
    valve.storeCycle({ time: 1000, warmup: 1, wait: 2, on: 3, volts: '9.0', temperature: 90 });
    valve.storeCycle({ time: 2000, warmup: 4, wait: 5, on: 6, volts: '8.8', temperature: 91 });
    // Reads the first cycle to its end. Only another count query on this link would release it, so
    // both cycles are still held.
    link.send('13 01 00', '14 01 00', '15 01 00');
    expect(valve.storedCycles).toHaveLength(2);
    // the link drops before the next count query: the same cycle comes again
    central.dropLink(valve);
    time.advance(500);
    const again = rawLink(central, time, valve);
    again.send('0A 02 07 07');
    expect(again.send('13 01 00')).toEqual(['13 02']);
    expect(again.send('14 01 00')[0]).toBe('14 04 31 30 30 30');
    again.send('15 01 00');
    // This count query follows the temperature on the same link, so the cycle from 1000 goes and
    // the one from 2000 is left.
    expect(again.send('13 01 00')).toEqual(['13 01']);
    expect(valve.storedCycles.map((c) => c.time)).toEqual([2000]);
    again.send('16 01 00');
    expect(valve.storedCycles).toEqual([]);
    expect(again.send('13 01 00')).toEqual(['13 00']);
  });

  it('writes negative temperatures as signed bytes and warns once of scalding water', () => {
    const { valve, link } = appModeBench();
    valve.setWaterTemperature(-5);
    // send() without frames only lets time pass and collects what arrived.
    expect(link.send()).toEqual(['07 FB']);
    valve.setWaterTemperature(127);
    // One degree lower but still scalding: the warning 10 is not repeated.
    valve.setWaterTemperature(126);
    expect(link.send()).toEqual(['07 7F', '10', '07 7E']);
  });
});

describe('a shower by the valve own button', () => {
  /** Runs of temperature alerts shown as one "temps a..b" entry, so the road reads at a glance. */
  function road(frames: string[]): string[] {
    const out: string[] = [];
    for (const f of frames) {
      const [tag, value] = f.split(' ');
      if (tag === '07') {
        const deg = Number.parseInt(value!, 16);
        const last = out.at(-1);
        const m = last?.match(/^temps (\d+)\.\.(\d+)$/);
        // A run grows only when the entry just before it is a run ending one degree lower: 3C, 3D,
        // 3E give temps 60..62. Another alert in between breaks it, so 96 after 01 04 opens a new
        // entry.
        if (m && Number(m[2]) + 1 === deg) out[out.length - 1] = `temps ${m[1]}..${deg}`;
        else out.push(`temps ${deg}..${deg}`);
      } else {
        out.push(f);
      }
    }
    return out;
  }

  it('warms up, is ready, runs with minute alerts and ends in standby', () => {
    const { valve, time, link } = appModeBench();
    valve.pressButton();
    // The warm-up from 60 to 95 takes 35 s; for the other 5 s the valve is ready and the
    // temperature stands still. The second press starts the shower, whose 150 s cover two full
    // minutes, hence 08 01 and 08 02.
    time.advance(40_000);
    expect(valve.state).toBe(3);
    valve.pressButton();
    time.advance(150_000);
    valve.pressButton();
    time.advance(100);
    expect(road(link.take())).toEqual([
      '01 02',
      'temps 60..95',
      '01 03',
      '01 04',
      'temps 96..105',
      '08 01',
      '08 02',
      '01 01',
    ]);
    expect(valve.state).toBe(STANDBY);
    // the phone heard it all, so nothing is kept for later
    expect(valve.storedCycles).toEqual([]);
  });

  // [what, behaviour, the steps, the alerts that end it]
  it.each([
    [
      'ready waits too long',
      {},
      (b: ReturnType<typeof appModeBench>) => b.time.advance(35_000 + 120_000),
      ['06', '01 01'],
    ],
    [
      'warm-up never reaches the shutoff temperature',
      { supplyTemperature: 80 },
      (b: ReturnType<typeof appModeBench>) => b.time.advance(180_000),
      ['09', '01 01'],
    ],
    [
      'the shower limit is reached',
      {},
      (b: ReturnType<typeof appModeBench>) => {
        // One digit, 2: a limit of two minutes. After 120 s of running water the second minute
        // alert still comes before the limit alert 0A.
        b.link.send('08 01 02');
        b.time.advance(35_000);
        b.valve.pressButton();
        b.time.advance(120_000);
      },
      ['08 01', '08 02', '0A', '01 01'],
    ],
  ])('gives up when %s', (_what, behaviour, steps, ending) => {
    // The press starts the warm-up before the row's steps run. Their times match the valve's
    // limits: 120 s of ready after 35 s of warm-up, 180 s of a warm-up that cannot get from a
    // supply of 80 to 95, and 120 s of shower.
    const b = appModeBench(behaviour);
    b.valve.pressButton();
    steps(b);
    b.time.advance(100);
    const frames = b.link.take().filter((f) => !f.startsWith('07 '));
    expect(frames.slice(-ending.length)).toEqual(ending);
    expect(b.valve.state).toBe(STANDBY);
  });

  it('keeps a shower that ran with no phone listening as a stored cycle', () => {
    const { valve, time } = bench();
    const start = time.now();
    valve.pressButton();
    time.advance(35_000);
    // 12.5 s of waiting is stored as 12: the figures are whole seconds and the half is dropped.
    time.advance(12_500);
    valve.pressButton();
    time.advance(300_000);
    valve.pressButton();
    expect(valve.storedCycles).toEqual([
      { time: start, warmup: 35, wait: 12, on: 300, volts: '8.95', temperature: 105 },
    ]);
  });

  it('keeps its own account of each shower: the phases on its clock, who heard them, the cycle it kept', () => {
    const { valve, central, time, link } = appModeBench();
    const t0 = valve.now();
    valve.pressButton();
    time.advance(35_000); // ready by the water
    // Entering ready a second time adds a phase of its own with the same start; the wait still
    // comes out as 5 s, from 35 to 40.
    valve.enterState(READY); // ready again
    time.advance(5_000);
    central.dropLink(valve);
    valve.pressButton(); // on, with no phone
    time.advance(1_000);
    const again = rawLink(central, time, valve);
    // The status answer adds a report to the phase but does not turn its `heard` to true, so the
    // list below has false beside 1.
    again.send('0A 02 07 07', '01 01 00'); // the status query is answered "on"
    time.advance(19_000);
    central.dropLink(valve);
    // Ends the shower with no phone linked again, which gives endHeard false and leaves the valve
    // a cycle to store.
    valve.pressButton();
    expect(link.events).toContain('disconnected');
    const [shower] = valve.ledger;
    expect(shower?.phases.map((p) => [p.phase, p.start - t0, p.heard, p.reports.length])).toEqual([
      ['warm up', 0, true, 0],
      ['ready', 35_000, true, 0],
      ['ready', 35_000, true, 0],
      ['on', 40_000, false, 1],
    ]);
    expect(shower).toMatchObject({ endHeard: false, endedBy: 'standby' });
    // the second link took a few connection events, so the end is a little past the 20 s
    const figures = showerFigures(ledgerStamps(shower!), shower!.end!);
    expect(figures).toEqual({ warmup: 35, wait: 5, on: 20 });
    expect(shower?.stored).toEqual(valve.storedCycles[0]);
    // The stored cycle must carry the same three figures as those worked out from the ledger, and
    // the start of the warm-up as its time.
    expect(shower?.stored).toMatchObject({ time: t0, ...figures });
  });

  it('restarts after a rename: the link drops and it advertises its new name after the delay', () => {
    const { valve, central, time, link } = appModeBench();
    link.write('0E 06 42 61 74 68 20 32');
    time.advance(500);
    expect(link.events).toEqual(['connected', 'disconnected']);
    expect(valve.name).toBe('Bath 2');
    const seen: string[] = [];
    central.startScan((h) => seen.push(h.name ?? ''), () => {}, ['0000c41c-0000-1000-8000-00805f9b34fb']);
    // The valve is still off the air 1.5 s after the rename and is seen by 3 s. With the new name
    // as the first entry, the old one was not advertised in between.
    time.advance(1000);
    expect(seen).toEqual([]);
    time.advance(1500);
    expect(seen[0]).toBe('Bath 2');
    central.stopScan();
  });

  it('notify() sends a raw frame to a subscribed phone, whatever the mode', () => {
    const { valve, central, time } = bench();
    // With no phone subscribed the frame goes nowhere and the call returns false. Text that is not
    // hex gives the same false, without an exception.
    expect(valve.notify('07 FB')).toBe(false);
    const link = rawLink(central, time, valve);
    // This link was never switched out of remote mode, yet the frame goes out; lower case is
    // accepted and arrives as the same byte.
    expect(valve.notify('07 fb')).toBe(true);
    expect(valve.notify('zz')).toBe(false);
    expect(link.send()).toEqual(['07 FB']);
  });
});
