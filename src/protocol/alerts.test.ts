import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { protocolTestApp } from '../../test/fakes/protocol-app';
import type { AlertFields, AlertHandlers, HandledAlert } from './alert-tags';
import { HANDLED_BY_TAG } from './alerts';
import { fromHex } from './hex';

/** Runs one frame through the dispatcher with a handler that records the fields of `tag`. */
function decode(hex: string, tag: number) {
  const t = protocolTestApp();
  const seen: unknown[] = [];
  const name = HANDLED_BY_TAG.get(tag) as HandledAlert;
  (t.app.handlers as Record<HandledAlert, (f: unknown) => void>)[name] = (f) => seen.push(f);
  const before = t.app.ui.refreshCount;
  t.app.processReception(fromHex(hex));
  return {
    ...t,
    fields: seen[0] as AlertFields[HandledAlert] | undefined,
    refreshed: t.app.ui.refreshCount > before,
  };
}

describe('alert frames decode to their fields', () => {
  // [what, frame, tag, fields]
  const vectors: [string, string, number, object][] = [
    ['state ready', '01 03', 1, { ShowerState: 3 }],
    [
      'battery report with 8.95',
      '05 01 00 04 38 2E 39 35',
      5,
      { ShowerState: 1, BatteryHealth: 0, BVString: '8.95' },
    ],
    [
      'battery length byte of 80 or above gives the empty text',
      '05 01 02 80',
      5,
      { ShowerState: 1, BatteryHealth: 2, BVString: '' },
    ],
    ['temperature FB is -5', '07 FB', 7, { WaterTemp: -5 }],
    ['shower length', '08 05', 8, { ShowerLength: 5 }],
    ['count 11 is decoded though nothing acts on it', '0B 02', 11, { numshowers: 2 }],
    ['device time digits', '0C 03 31 32 33', 12, { TimeString: '123' }],
    ['a point in a digit field becomes 0', '0C 04 31 32 2E 35', 12, { TimeString: '1205' }],
    ['address bytes without leading zeros', '0F 04 C4 05 00 1A', 15, { AddrString: 'C4501A' }],
    ['address 0A 00 gives A0', '0F 02 0A 00', 15, { AddrString: 'A0' }],
    ['stored count', '13 03', 19, { NumCycles: 3 }],
    ['stored count byte 80 reads negative', '13 80', 19, { NumCycles: -128 }],
    ['cycle stamp 0, 9 and a point', '14 03 30 39 2E', 20, { CycleTimeString: '090' }],
    [
      'cycle times with lengths 3, 2, 3 (12 bytes)',
      '15 03 31 32 30 02 34 35 03 36 30 30',
      21,
      { WarmupString: '120', WaitString: '45', OnString: '600' },
    ],
    [
      'cycle times with first length FF read every length at 1',
      '15 FF',
      21,
      { WarmupString: '', WaitString: '', OnString: '' },
    ],
    ['cycle voltage', '16 03 38 2E 37', 22, { BatVString: '8.7' }],
    ['cycle temperature', '17 68', 23, { CycleTemp: 104 }],
    ['battery test', '18 03 39 2E 31', 24, { BVString: '9.1' }],
    ['hot temperature set', '19 5F', 25, { HotShowerTemp: 95 }],
    ['firmware of length 0', '1B 00', 27, { FWVString: '' }],
    ['firmware bytes 80..FF become U+FF80..U+FFFF', '1B 02 41 E9', 27, { FWVString: 'A\uFFE9' }],
  ];

  it.each(vectors)('%s', (_what, hex, tag, fields) => {
    const r = decode(hex, tag);
    expect(r.fields).toEqual(fields);
    expect(r.refreshed).toBe(true);
  });

  it('caps digit fields at 20 but needs every byte present', () => {
    const digits = Array.from({ length: 25 }, (_, i) => (0x30 + (i % 10)).toString(16)).join(' ');
    expect(decode(`0C 19 ${digits}`, 12).fields).toEqual({ TimeString: '01234567890123456789' });
    expect(decode(`0C 19 ${digits.slice(0, -3)}`, 12).fields).toBeUndefined();
  });

  it('caps each cycle time at 10 digits while the offsets use the lengths as read', () => {
    const eleven = '31 '.repeat(11).trim();
    const r = decode(`15 0B ${eleven} 01 32 01 33`, 21);
    expect(r.fields).toEqual({ WarmupString: '1111111111', WaitString: '2', OnString: '3' });
  });
});

describe('frames that stop early', () => {
  it('an empty notification logs only that an alert is processed', () => {
    const r = decode('', 1);
    expect(r.log.lines).toEqual(['Processing Alert']);
    expect(r.refreshed).toBe(false);
  });

  it('a battery report cut short keeps the health it read and refreshes nothing', () => {
    const r = decode('05 01 02 04 38 2E', 5);
    expect(r.state.batteryHealth).toBe(2);
    expect(r.fields).toBeUndefined();
    expect(r.refreshed).toBe(false);
    expect(r.log.lines.at(-1)).toMatch(/offset 7 outside a frame of 6 bytes/);
  });

  it('cycle times cut short keep the texts read before the cut', () => {
    const r = decode('15 02 31 32 02 33', 21);
    expect(r.state.record.Warmup_Time).toBe('12');
    expect(r.state.record.Wait_Time).toBe('0');
    expect(r.fields).toBeUndefined();
  });

  it('a handler that throws ends the frame without a refresh; the next frame is handled', () => {
    const t = protocolTestApp();
    t.app.handlers.ALERT_TEMPERATURE_UPDATE = () => {
      throw new Error('boom');
    };
    const before = t.app.ui.refreshCount;
    t.app.processReception(fromHex('07 10'));
    expect(t.app.ui.refreshCount).toBe(before);
    t.app.handlers.ALERT_TEMPERATURE_UPDATE = () => {};
    t.app.processReception(fromHex('07 10'));
    expect(t.app.ui.refreshCount).toBe(before + 1);
  });
});

describe('tags without a handler', () => {
  it.each(['0E', '00', '1C', '81', '02 01', '01 05'])('frame %s only logs and refreshes', (hex) => {
    const t = protocolTestApp();
    const calls: HandledAlert[] = [];
    const handlers = t.app.handlers as Record<HandledAlert, () => void>;
    for (const name of Object.keys(handlers) as (keyof AlertHandlers)[])
      handlers[name] = () => calls.push(name);
    t.app.processReception(fromHex(hex));
    const tag = fromHex(hex)[0]! > 127 ? fromHex(hex)[0]! - 256 : fromHex(hex)[0]!;
    expect(t.log.lines.slice(0, 2)).toEqual(['Processing Alert', `Alert-rxtag:${tag}`]);
    expect(t.app.ui.refreshCount).toBe(1);
    // alert 1 with state 5 reaches its handler, which ignores states outside 1..4
    expect(calls).toEqual(hex === '01 05' ? ['ALERT_DEVICE_ENTERED_STANDBY'] : []);
  });

  it('logs the state of a state alert before its handler runs', () => {
    const t = protocolTestApp();
    t.app.handlers.ALERT_DEVICE_ENTERED_STANDBY = () => t.log.line('handler');
    t.app.processReception(fromHex('01 04'));
    expect(t.log.lines).toEqual(['Processing Alert', 'Alert-rxtag:1', 'Alert-rxval:4', 'handler']);
  });
});

describe('processReception over any bytes', () => {
  it('never throws, and leaves the state fields of their types', () => {
    const t = protocolTestApp();
    // the decoders alone: the whole app over random frames is the reliability runs' job
    const handlers = t.app.handlers as Record<HandledAlert, () => void>;
    for (const name of Object.keys(handlers) as HandledAlert[]) handlers[name] = () => {};
    const types = () => Object.fromEntries(Object.entries(t.state).map(([k, v]) => [k, typeof v]));
    const before = types();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        t.app.processReception(bytes);
        expect(types()).toEqual(before);
      }),
      { numRuns: 5000 },
    );
  });
});
