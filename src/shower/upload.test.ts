import { describe, expect, it } from 'vitest';
import { showerTestApp } from '../../test/fakes/shower-app';
import { newShowerRecord } from '../core/state';
import { customerTag, showerEndpoint, showerJson, storedCycleKey, validateCloudBaseUrl } from './upload';

describe('the JSON text of the record', () => {
  it('has the thirteen members in order, no whitespace, each value in the form it is held', () => {
    const r = newShowerRecord({ lat: '39.7392', long: '-104.9903' });
    r.CustomerID = null;
    r.Warmup_Time = 42;
    r.Shower_Temp = 'a "quoted" \u00e9';
    expect(showerJson(r)).toBe(
      '{"DeviceID":"1","ShowerDeviceName":"1","CustomerID":null,"Shower_Date":"0","Shower_Time":"0",' +
        '"Shower_Temp":"a \\"quoted\\" \u00e9","Warmup_Time":42,"Wait_Time":"0","On_Time":"0",' +
        '"Lat":"39.7392","Long":"-104.9903","Batt_Voltage":"9.0","Batt_Voltage_Unloaded":"9.0"}',
    );
  });

  it('writes a number JSON cannot hold as null', () => {
    const r = newShowerRecord({ lat: '0', long: '0' });
    r.On_Time = Number.NaN;
    expect(JSON.parse(showerJson(r)).On_Time).toBeNull();
  });
});

describe('the cloud base address', () => {
  it.each([
    ['https://cloud.example.com', true, 'https://cloud.example.com'],
    ['https://cloud.example.com/', true, 'https://cloud.example.com'],
    ['https://cloud.example.com/api/', true, 'https://cloud.example.com/api'],
    ['http://localhost:8787', true, 'http://localhost:8787'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    ['http://127.45.3.9', true, 'http://127.45.3.9'],
    ['http://[::1]:8787', true, 'http://[::1]:8787'],
    ['http://cloud.example.com', false, undefined],
    ['http://128.0.0.1', false, undefined],
    ['http://localhost.example.com', false, undefined],
    ['http://127.0.0.1.example.com', false, undefined],
    ['ftp://localhost', false, undefined],
    ['cloud.example.com', false, undefined],
    ['', false, undefined],
  ])('%s: accepted %s', (url, ok, normalised) => {
    const checked = validateCloudBaseUrl(url);
    expect(checked.ok).toBe(ok);
    if (checked.ok) expect(checked.url).toBe(normalised);
    else expect(checked.reason).toContain(url);
  });

  it('the upload goes to the base address followed by the shower path', () => {
    expect(showerEndpoint('https://cloud.example.com/')).toEqual({
      ok: true,
      url: 'https://cloud.example.com/dev/shower/post',
    });
  });
});

describe('sendShowerData', () => {
  it('posts the live values reloaded from the keys, all as texts, with the declared headers', () => {
    const t = showerTestApp({
      keys: {
        ShowerWarmupTime: '40',
        ShowerWaitTime: '12',
        ShowerOnTime: '300',
        BattVoltage: '8.95',
        BattVoltageUnloaded: '9.10',
      },
    });
    // a cycle's times heard outside a retrieval leave the record stale: the upload reloads the keys
    t.alert('15 01 31 01 31 01 31');
    expect(t.state.record.Warmup_Time).toBe('1');
    t.rooms.frames.uploadShower();
    expect(t.http.requests).toHaveLength(1);
    const req = t.http.requests[0]!;
    expect(req.url).toBe('https://cloud.example.test/dev/shower/post');
    expect(req.timeoutMs).toBe(30_000);
    expect(req.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(req.headers['Accept']).toBe('application/json');
    expect(req.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(req.body)).toMatchObject({
      Warmup_Time: '40',
      Wait_Time: '12',
      On_Time: '300',
      Batt_Voltage: '8.95',
      Batt_Voltage_Unloaded: '9.10',
    });
    expect(t.log.lines).toContain('Sending Shower Data!');
    // the body is logged, its address as a short hash: the log may end up in the phone's system log
    const customer = JSON.parse(req.body).CustomerID as string;
    expect(t.log.lines).toContain(
      req.body.replace(JSON.stringify(customer), JSON.stringify(customerTag(customer))),
    );
  });

  it.each([
    ['an address', 'ana@example.test', /^#[0-9a-f]{8}$/],
    ['the empty text (registration skipped)', '', /^$/],
    ['null (no key)', null, null],
  ])('the customer tag of %s', (_, address, want) => {
    const tag = customerTag(address);
    if (want === null) expect(tag).toBeNull();
    else expect(String(tag)).toMatch(want);
    if (address) {
      expect(customerTag(address)).toBe(tag);
      expect(customerTag(`${address}x`)).not.toBe(tag);
    }
  });

  it('sends null for the live values whose keys are absent', () => {
    const t = showerTestApp({ keys: { ShowerOnTime: '20' } });
    t.rooms.frames.uploadShower();
    expect(JSON.parse(t.bodies()[0]!)).toMatchObject({
      Warmup_Time: null,
      Wait_Time: null,
      On_Time: '20',
      Batt_Voltage: null,
      Batt_Voltage_Unloaded: null,
    });
  });

  it('carries the record as it was at each call, each with its own key', () => {
    const t = showerTestApp();
    t.http.latencyMs = 1000;
    t.alert('07 65');
    t.rooms.frames.uploadShower();
    t.alert('07 66');
    t.rooms.frames.uploadShower();
    t.time.advance(5_000);
    expect(t.bodies().map((b) => JSON.parse(b).Shower_Temp)).toEqual(['101', '102']);
    const keys = t.http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
  });

  it('refuses plain http to a host on the network: logged, kept in the outbox, never sent', () => {
    const t = showerTestApp({ cloudBaseUrl: 'http://cloud.example.com' });
    t.rooms.frames.uploadShower();
    t.time.advance(600_000);
    t.rooms.outbox.drain();
    expect(t.http.requests).toHaveLength(0);
    expect(t.records.outbox.size).toBe(1);
    expect(t.log.lines.some((l) => l.includes('"http://cloud.example.com" is refused'))).toBe(true);
    // a corrected address sends what was kept
    t.app.config.cloudBaseUrl = 'https://cloud.example.com';
    t.rooms.outbox.drain();
    expect(t.http.requests.map((r) => r.url)).toEqual(['https://cloud.example.com/dev/shower/post']);
  });
});

describe('the key of a stored cycle', () => {
  const cycle = () => {
    const r = newShowerRecord({ lat: '0', long: '0' });
    Object.assign(r, { DeviceID: 'C4501A', Warmup_Time: '45', Wait_Time: '10', On_Time: '300' });
    return r;
  };

  it('is the same for the same cycle of the same valve and differs when anything that identifies it does', () => {
    const key = storedCycleKey(cycle(), '1766473200000');
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(storedCycleKey(cycle(), '1766473200000')).toBe(key);
    expect(storedCycleKey(cycle(), '1766473201000')).not.toBe(key);
    expect(storedCycleKey({ ...cycle(), DeviceID: 'C4501B' }, '1766473200000')).not.toBe(key);
    expect(storedCycleKey({ ...cycle(), On_Time: '301' }, '1766473200000')).not.toBe(key);
    expect(storedCycleKey({ ...cycle(), Shower_Temp: '99' }, '1766473200000')).not.toBe(key);
    // the customer is not part of what the valve recorded, nor the name it had when it handed the cycle over
    expect(storedCycleKey({ ...cycle(), CustomerID: 'a@b.example' }, '1766473200000')).toBe(key);
    expect(storedCycleKey({ ...cycle(), ShowerDeviceName: 'Bath 2' }, '1766473200000')).toBe(key);
  });
});
