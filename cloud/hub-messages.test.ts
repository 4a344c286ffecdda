// The hub's messages and settings without a broker: the topic a valve gets from its name and id, the
// shower's date and time, what of a record leaves the receiver, and the environment read at start.

import { describe, expect, it } from 'vitest';
import {
  type HubMessage,
  showerAt,
  showerMessage,
  valveStateMessages,
  valveTopicId,
} from './hub-messages.ts';
import { hubOptionsFromEnv } from './hub-settings.ts';

describe("a valve's topic level", () => {
  it.each([
    ['a name and a BLE address', 'Bad é 2 (oben)', 'C4:1C:00:12:34:56', 'bad-e-2-oben-c41c00123456'],
    ['no name', '', 'C4:1C:00:12:34:56', 'valve-c41c00123456'],
    ["MQTT's own characters in the name", 'a/b+#c', 'AA-BB', 'a-b-c-aabb'],
    ['a name of only symbols', '☂☂', 'aabb', 'valve-aabb'],
    ['a long name, cut at a word edge', `${'x'.repeat(31)} yz`, 'aabb', `${'x'.repeat(31)}-aabb`],
    // an iOS identifier keeps its hex; an id with wildcards or spaces gets a hash of itself
    [
      'an iOS identifier',
      'Bath',
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      'bath-6e400001b5a3f393e0a9e50e24dcca9e',
    ],
    ['an id with wildcards', 'Bath', 'a/+#', /^bath-a[0-9a-f]{8}$/],
  ] as const)('%s', (_, name, deviceId, expected) => {
    const id = valveTopicId(deviceId, name);
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    expect(id).toMatch(/^[a-z0-9-]+$/);
  });

  it('never gives two ids one topic, even when they differ only in characters a topic cannot hold', () => {
    expect(valveTopicId('a/b', 'x')).not.toBe(valveTopicId('a+b', 'x'));
    expect(valveTopicId('AB:CD', 'x')).toBe(valveTopicId('ab-cd', 'x'));
  });
});

describe("the shower's date and time in ISO 8601", () => {
  it.each([
    ['3/4/2026', '2:05:09 P.M.', '2026-03-04T14:05:09'],
    ['12/24/2026', '12:00:00 A.M.', '2026-12-24T00:00:00'],
    ['12/24/2026', '12:30 P.M.', '2026-12-24T12:30:00'],
    ['12/24/2026', '1:00 A.M.', '2026-12-24T01:00:00'],
    ['12/24/2026', '23:15:00', '2026-12-24T23:15:00'],
    // the date alone when the time is of no use; nothing without a real date
    ['12/24/2026', 'NaN:NaN:NaN A.M.', '2026-12-24'],
    ['12/24/2026', '13:00 P.M.', '2026-12-24'],
    ['12/24/2026', undefined, '2026-12-24'],
    ['2/30/2026', '1:00 A.M.', null],
    ['NaN/NaN/NaN', 'NaN:NaN:NaN A.M.', null],
    ['2026-12-24', '1:00 A.M.', null],
    [20261224, '1:00 A.M.', null],
  ])('%s %s', (date, time, expected) => {
    expect(showerAt(date, time)).toBe(expected);
  });
});

describe('what of a record leaves the receiver', () => {
  const body = JSON.stringify({
    DeviceID: 'C4:1C:00:12:34:56',
    ShowerDeviceName: 'Bath',
    CustomerID: 'someone@example.test',
    Wait_Time: '12',
    Lat: '52.1',
    Long: '4.9',
    Later_Field: 'a newer app may add members: none leaves unless named',
  });
  const topics = { prefix: 'home/ruvo', discovery: undefined };
  const payloads = (messages: (HubMessage | undefined)[]) => messages.map((m) => m?.payload ?? '').join('\n');

  it('only the named members, in the shower and in the state; and no shower for a record of no valve', () => {
    const row = {
      seq: 1,
      receivedAt: '2026-03-04T00:00:00.000Z',
      idempotencyKey: 'k',
      body,
      deviceId: 'C4:1C:00:12:34:56',
      heldBackS: 12,
    };
    const shower = showerMessage(topics, row);
    expect(shower?.topic).toBe('home/ruvo/bath-c41c00123456/shower');
    expect(JSON.parse(shower?.payload ?? '{}').record).toEqual({
      DeviceID: 'C4:1C:00:12:34:56',
      ShowerDeviceName: 'Bath',
      Wait_Time: '12',
    });
    const state = valveStateMessages(topics, {
      deviceId: 'C4:1C:00:12:34:56',
      latest: row,
      showers: 1,
      heldBackTodayS: 12,
      heldBackTotalS: 12,
    });
    for (const secret of ['someone', 'CustomerID', '52.1', 'Later_Field'])
      expect(payloads([shower, ...state])).not.toContain(secret);
    expect(showerMessage(topics, { ...row, deviceId: null })).toBeUndefined();
    expect(showerMessage(topics, { ...row, body: '[1]' })).toBeUndefined();
  });
});

describe("the hub's settings", () => {
  const files: Record<string, string> = { '/ca.pem': 'CA', '/cert.pem': 'CERT', '/key.pem': 'KEY' };
  const read = (path: string) => {
    const text = files[path];
    if (text === undefined) throw new Error('ENOENT');
    return Buffer.from(text);
  };

  it.each([
    ['off without an address', {}, { options: undefined }],
    [
      'the defaults',
      { CLOUD_MQTT_URL: 'mqtt://hub.local:1883' },
      { options: { url: 'mqtt://hub.local:1883', topicPrefix: 'ruvo', discovery: 'homeassistant' } },
    ],
    [
      'a client certificate, other topics, no discovery',
      {
        CLOUD_MQTT_URL: 'mqtts://hub.local:8883',
        CLOUD_MQTT_CA: '/ca.pem',
        CLOUD_MQTT_CERT: '/cert.pem',
        CLOUD_MQTT_KEY: '/key.pem',
        CLOUD_MQTT_USERNAME: 'receiver',
        CLOUD_MQTT_PASSWORD: 'secret',
        CLOUD_MQTT_TOPIC: 'home/showers',
        CLOUD_MQTT_DISCOVERY: 'off',
      },
      {
        options: {
          url: 'mqtts://hub.local:8883',
          ca: Buffer.from('CA'),
          cert: Buffer.from('CERT'),
          key: Buffer.from('KEY'),
          username: 'receiver',
          password: 'secret',
          topicPrefix: 'home/showers',
          discovery: false,
        },
      },
    ],
    ['another scheme', { CLOUD_MQTT_URL: 'http://hub.local' }, { error: /mqtt:\/\/ or mqtts:\/\/.*http:/ }],
    [
      'a certificate on plain mqtt',
      { CLOUD_MQTT_URL: 'mqtt://h', CLOUD_MQTT_CA: '/ca.pem' },
      { error: /CLOUD_MQTT_CA needs an mqtts/ },
    ],
    [
      'a file that is not there',
      { CLOUD_MQTT_URL: 'mqtts://h', CLOUD_MQTT_CA: '/nowhere' },
      { error: /\/nowhere cannot be read/ },
    ],
    [
      'a certificate without its key',
      { CLOUD_MQTT_URL: 'mqtts://h', CLOUD_MQTT_CERT: '/cert.pem' },
      { error: /both/ },
    ],
    [
      'a wildcard in the topic',
      { CLOUD_MQTT_URL: 'mqtt://h', CLOUD_MQTT_TOPIC: 'ruvo/#' },
      { error: /CLOUD_MQTT_TOPIC/ },
    ],
    [
      'an empty level',
      { CLOUD_MQTT_URL: 'mqtt://h', CLOUD_MQTT_DISCOVERY: 'home//assistant' },
      { error: /CLOUD_MQTT_DISCOVERY/ },
    ],
  ])('%s', (_, env, expected) => {
    const got = hubOptionsFromEnv(env, read);
    if ('error' in expected) expect('error' in got ? got.error : got).toMatch(expected.error);
    else expect(got).toEqual(expected);
  });
});
