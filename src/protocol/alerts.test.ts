/*
 * Feeds hex frames to a fake app's processReception and checks the typed events, log lines and
 * screen refreshes that follow. An interceptor stands in front of the app's own listeners; unless
 * it calls next, an event stops there, so decoding can be checked without touching state. Tests
 * about effects on state install no interceptor or pass the event on. The cases run from whole
 * frames through frames cut short and tags without a layout to random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { protocolTestApp } from '../../test/fakes/protocol-app';
import type { ValveEvent } from './alert-tags';
import { fromHex } from './hex';

/** Runs one frame through the dispatcher and records the events it gives, which reach no one else. */
function decode(hex: string) {
  // A fresh app per frame keeps log lines and state of one case out of the next.
  const t = protocolTestApp();
  const seen: ValveEvent[] = [];
  t.app.events.intercept((event) => seen.push(event));
  const before = t.app.ui.refreshCount;
  t.app.processReception(fromHex(hex));
  // `event` is undefined when the frame gave none; `seen` shows whether there was more than one.
  return { ...t, seen, event: seen[0], refreshed: t.app.ui.refreshCount > before };
}

// Byte values are read as signed: FB is 251, and 251 - 256 = -5. In the twelve-byte cycle frame
// the first length, 3, sits at offset 1, so the second length is at 2 + 3 = 5 and the third at 3 +
// 3 + 2 = 8. A first length of FF is -1, which puts the second at 2 - 1 = 1 and the third at 3 - 1
// - 1 = 1, the same FF byte again.
describe('alert frames decode to their events', () => {
  // [what, frame, event]
  const vectors: [string, string, ValveEvent][] = [
    ['state ready', '01 03', { type: 'stateChanged', state: 3 }],
    [
      'battery report with 8.95',
      '05 01 00 04 38 2E 39 35',
      { type: 'batteryReported', state: 1, health: 0, volts: '8.95' },
    ],
    [
      'battery length byte of 80 or above gives the empty text',
      '05 01 02 80',
      { type: 'batteryReported', state: 1, health: 2, volts: '' },
    ],
    ['temperature FB is -5', '07 FB', { type: 'temperatureReported', degrees: -5 }],
    ['shower length', '08 05', { type: 'showerLengthReported', minutes: 5 }],
    ['count 11 is decoded though nothing acts on it', '0B 02', { type: 'showerCountReported', count: 2 }],
    ['device time digits', '0C 03 31 32 33', { type: 'deviceTimeReported', time: '123' }],
    ['a point in a digit field becomes 0', '0C 04 31 32 2E 35', { type: 'deviceTimeReported', time: '1205' }],
    [
      'address bytes without leading zeros',
      '0F 04 C4 05 00 1A',
      { type: 'deviceAddressReported', address: 'C4501A' },
    ],
    ['address 0A 00 gives A0', '0F 02 0A 00', { type: 'deviceAddressReported', address: 'A0' }],
    ['stored count', '13 03', { type: 'storedCycleCount', count: 3 }],
    ['stored count byte 80 reads negative', '13 80', { type: 'storedCycleCount', count: -128 }],
    ['cycle stamp 0, 9 and a point', '14 03 30 39 2E', { type: 'storedCycleStamp', stamp: '090' }],
    [
      'cycle times with lengths 3, 2, 3 (12 bytes)',
      '15 03 31 32 30 02 34 35 03 36 30 30',
      { type: 'storedCycleTimes', warmup: '120', wait: '45', on: '600' },
    ],
    [
      'cycle times with first length FF read every length at 1',
      '15 FF',
      { type: 'storedCycleTimes', warmup: '', wait: '', on: '' },
    ],
    ['cycle voltage', '16 03 38 2E 37', { type: 'storedCycleVoltage', volts: '8.7' }],
    ['cycle temperature', '17 68', { type: 'storedCycleTemperature', degrees: 104 }],
    ['battery test', '18 03 39 2E 31', { type: 'batteryTestReported', volts: '9.1' }],
    ['hot temperature set', '19 5F', { type: 'shutoffTemperatureSet', degrees: 95 }],
    ['firmware of length 0', '1B 00', { type: 'firmwareReported', version: '' }],
    [
      'firmware bytes 80..FF become U+FF80..U+FFFF',
      '1B 02 41 E9',
      { type: 'firmwareReported', version: 'A\uFFE9' },
    ],
  ];

  it.each(vectors)('%s', (_what, hex, event) => {
    const r = decode(hex);
    // Comparing the whole list also proves that a complete frame gives no cut-short event beside
    // its own, though two decoders report partial readings on the way.
    expect(r.seen).toEqual([event]);
    expect(r.refreshed).toBe(true);
  });

  it('caps digit fields at 20 but needs every byte present', () => {
    // Twenty-five digit bytes, 30 to 39 over and over; the length byte 19 in the frames below is
    // 25.
    const digits = Array.from({ length: 25 }, (_, i) => (0x30 + (i % 10)).toString(16)).join(' ');
    expect(decode(`0C 19 ${digits}`).event).toEqual({
      type: 'deviceTimeReported',
      time: '01234567890123456789',
    });
    // Dropping three characters removes the last byte and its space. The 24 digits left are still
    // more than the cap of 20, yet no event comes: the length byte promises 25.
    expect(decode(`0C 19 ${digits.slice(0, -3)}`).event).toBeUndefined();
  });

  it('caps each cycle time at 10 digits while the offsets use the lengths as read', () => {
    const eleven = '31 '.repeat(11).trim();
    // The second length is found at 2 + 11 = 13 and the third at 3 + 11 + 1 = 15. Offsets built
    // from the capped 10 digits would take the eleventh digit, 31, for a length.
    const r = decode(`15 0B ${eleven} 01 32 01 33`);
    expect(r.event).toEqual({ type: 'storedCycleTimes', warmup: '1111111111', wait: '2', on: '3' });
  });
});

describe('frames that stop early', () => {
  it('an empty notification logs only that an alert is processed', () => {
    // Reading the tag at offset 0 already fails, so no tag line is logged, and the dispatcher
    // leaves out its "ended early" line for a frame of no bytes.
    const r = decode('');
    expect(r.log.lines).toEqual(['Processing Alert']);
    expect(r.refreshed).toBe(false);
  });

  it('a battery report cut short gives the health it read and refreshes nothing', () => {
    // The text length 4 at offset 3 claims offsets 4 to 7, but the frame ends at offset 5. The
    // health at offset 2 was reported before the text was tried, so it survives.
    const r = decode('05 01 02 04 38 2E');
    expect(r.seen).toEqual([{ type: 'batteryReportCutShort', health: 2 }]);
    expect(r.refreshed).toBe(false);
    expect(r.log.lines.at(-1)).toMatch(/offset 7 outside a frame of 6 bytes/);
  });

  it('cycle times cut short give the texts read before the cut', () => {
    // Here the wait text claims two digits and has one, so only the warmup is known. In the next
    // frame the wait text is whole and the last text is missing; the second partial report
    // replaces the first, so one event carries both texts.
    expect(decode('15 02 31 32 02 33').seen).toEqual([{ type: 'storedCycleTimesCutShort', warmup: '12' }]);
    expect(decode('15 02 31 32 01 33 02').seen).toEqual([
      { type: 'storedCycleTimesCutShort', warmup: '12', wait: '3' },
    ]);
  });

  // No interceptor here: the cut-short events must reach the app's own listeners, which write the
  // state.
  it('the shower room keeps what a cut frame read: the battery health, the cycle texts', () => {
    const t = protocolTestApp();
    t.app.processReception(fromHex('05 01 02 04 38 2E'));
    t.app.processReception(fromHex('15 02 31 32 02 33'));
    expect(t.app.state.BatteryHealth).toBe(2);
    expect(t.app.state.Shower.Warmup_Time).toBe('12');
    // The wait text was never read whole, so its field stays as it was.
    expect(t.app.state.Shower.Wait_Time).toBe('0');
  });

  it('a listener that throws ends the frame without a refresh; the next frame is handled', () => {
    const t = protocolTestApp();
    // Only the temperature event throws; any other goes on to the app's listeners.
    const stop = t.app.events.intercept((event, next) => {
      if (event.type === 'temperatureReported') throw new Error('boom');
      next(event);
    });
    const before = t.app.ui.refreshCount;
    t.app.processReception(fromHex('07 10'));
    expect(t.app.ui.refreshCount).toBe(before);
    // An error that is not the reader's end-of-frame takes the dispatcher's other branch: it is
    // logged with the tag and does not leave processReception.
    expect(t.log.lines.at(-1)).toBe('Alert 7 handler failed: boom');
    // With the interceptor gone, the same bytes run to the end and count one refresh.
    stop();
    t.app.processReception(fromHex('07 10'));
    expect(t.app.ui.refreshCount).toBe(before + 1);
  });
});

describe('tags without a layout', () => {
  it.each(['0E', '00', '1C', '81', '02 01', '01 05'])('frame %s only logs and refreshes', (hex) => {
    const t = protocolTestApp();
    const calls: string[] = [];
    t.app.events.intercept((event) => calls.push(event.type));
    t.app.processReception(fromHex(hex));
    // Works out the signed tag apart from the reader: 81 is 129, and 129 - 256 = -127.
    const tag = fromHex(hex)[0]! > 127 ? fromHex(hex)[0]! - 256 : fromHex(hex)[0]!;
    // Only the first two lines are compared, since frame 01 05 has a layout and logs its state as
    // a third.
    expect(t.log.lines.slice(0, 2)).toEqual(['Processing Alert', `Alert-rxtag:${tag}`]);
    expect(t.app.ui.refreshCount).toBe(1);
    // alert 1 with state 5 gives its event; the shower room ignores states outside 1..4
    expect(calls).toEqual(hex === '01 05' ? ['stateChanged'] : []);
  });

  it('logs the state of a state alert before its event goes out', () => {
    const t = protocolTestApp();
    // The handler writes to the same log as the dispatcher, so the order of the lines shows the
    // order of the steps.
    t.app.events.intercept(() => t.log.line('handler'));
    t.app.processReception(fromHex('01 04'));
    expect(t.log.lines).toEqual(['Processing Alert', 'Alert-rxtag:1', 'Alert-rxval:4', 'handler']);
  });
});

describe('processReception over any bytes', () => {
  it('never throws, and leaves the state fields of their types', () => {
    // One app serves all the runs, so anything a frame leaves behind in the dispatcher is carried
    // into the next.
    const t = protocolTestApp();
    // the decoders alone: the whole app over random frames is the reliability runs' job
    t.app.events.intercept(() => {});
    const types = () => Object.fromEntries(Object.entries(t.app.state).map(([k, v]) => [k, typeof v]));
    const before = types();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        // An exception here fails the property, which is how "never throws" is checked; arrays of
        // length 0 are drawn too.
        t.app.processReception(bytes);
        expect(types()).toEqual(before);
      }),
      { numRuns: 5000 },
    );
  });
});
