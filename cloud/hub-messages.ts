// What the receiver says to a home hub over MQTT, as pure functions of the stored records: the topic
// of each valve, one message per shower, the retained state of each valve, and Home Assistant's
// discovery configs for that state. Only the members named in HUB_FIELDS leave: the customer's e-mail
// and the phone's position never do, nor any member a newer app may add.

import { createHash } from 'node:crypto';
import { PAGE_FLOW_L_PER_MIN } from './page.ts';
import { recordFacts } from './schema.ts';
import type { HubRecord, StoredShower, ValveSummary } from './store.ts';

/** The record's members that go to the hub, as the receiver stored them. */
export const HUB_FIELDS = [
  'DeviceID',
  'ShowerDeviceName',
  'Shower_Date',
  'Shower_Time',
  'Shower_Temp',
  'Warmup_Time',
  'Wait_Time',
  'On_Time',
  'Batt_Voltage',
  'Batt_Voltage_Unloaded',
] as const;

export const DEFAULT_TOPIC_PREFIX = 'ruvo';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';
export const ONLINE = 'online';
export const OFFLINE = 'offline';
const MAX_SLUG = 32;
const MAX_ID = 32;

export interface HubMessage {
  topic: string;
  payload: string;
  retain: boolean;
}

/** Where the messages go: the receiver's topics, and the discovery prefix (none: no discovery). */
export interface HubTopics {
  prefix: string;
  discovery: string | undefined;
}

export const availabilityTopic = (t: HubTopics) => `${t.prefix}/status`;

/** Lower-case letters and digits in runs joined by '-': "Bäd 2 (upstairs)" is "bad-2-upstairs". */
export function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, MAX_SLUG)
    .replace(/-+$/, '');
}

/**
 * The device id as letters and digits: "C4:1C:00:12:34:56" is "c41c00123456". An id that loses more
 * than its separators (or is long) gets a short hash of itself, so two valves never share a topic.
 */
export function deviceTag(deviceId: string): string {
  const plain = deviceId.toLowerCase().replace(/[:\-_.]/g, '');
  const alnum = plain.replace(/[^a-z0-9]/g, '');
  if (alnum === plain && alnum.length > 0 && alnum.length <= MAX_ID) return alnum;
  const hash = createHash('sha256').update(deviceId).digest('hex').slice(0, 8);
  return `${alnum.slice(0, MAX_ID - 8)}${hash}`;
}

/** A valve's topic level (its name's slug and its device id) and its node in Home Assistant (the id alone, so a rename keeps its entities). */
export function valveTopicId(deviceId: string, name: string): string {
  return `${slug(name) || 'valve'}-${deviceTag(deviceId)}`;
}

export const valveNode = (deviceId: string) => `ruvo_${deviceTag(deviceId)}`;

/** The record's JSON object, or undefined for a body that is not one (rows from before the checks). */
function parsed(body: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A figure as a number: the app sends some as numbers and some as digit texts. */
export function figure(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return null;
  return Number(v);
}

/** Litres at the page's flow, to the centilitre. */
export const litres = (seconds: number) => Math.round((seconds / 60) * PAGE_FLOW_L_PER_MIN * 100) / 100;

const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp])?\.?\s*(?:[Mm]\.?)?$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The shower's date and time as ISO 8601 in the phone's own zone, which the record does not name:
 * "3/4/2026" and "2:05:09 P.M." are "2026-03-04T14:05:09"; the date alone when the time is unusable;
 * null without a real date.
 */
export function showerAt(date: unknown, time: unknown): string | null {
  const d = typeof date === 'string' ? US_DATE.exec(date.trim()) : null;
  if (!d) return null;
  const [month, day, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const iso = `${year}-${two(month)}-${two(day)}`;
  const t = typeof time === 'string' ? TIME.exec(time.trim()) : null;
  if (!t) return iso;
  let hour = Number(t[1]);
  const [minute, second] = [Number(t[2]), Number(t[3] ?? 0)];
  const half = t[4]?.toLowerCase();
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return iso;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  }
  if (hour > 23 || minute > 59 || second > 59) return iso;
  return `${iso}T${two(hour)}:${two(minute)}:${two(second)}`;
}

function picked(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of HUB_FIELDS) if (field in value) out[field] = value[field];
  return out;
}

const nameOf = (value: Record<string, unknown>) => {
  const name = value['ShowerDeviceName'];
  return typeof name === 'string' ? name.trim() : '';
};

/** The valve a record belongs to, and its topic level; undefined for a record of no valve. */
export function valveOf(
  body: string,
  deviceId: string | null,
): { deviceId: string; name: string; topicId: string } | undefined {
  const value = parsed(body);
  if (!value || deviceId === null) return undefined;
  // a valve with no name is shown by its id, and its topic says "valve"
  const name = nameOf(value);
  return { deviceId, name: name || deviceId, topicId: valveTopicId(deviceId, name) };
}

/** One shower, to `<prefix>/<valve>/shower`, not retained: undefined for a record of no valve. */
export function showerMessage(t: HubTopics, row: HubRecord): HubMessage | undefined {
  const value = parsed(row.body);
  const valve = valveOf(row.body, row.deviceId);
  if (!value || !valve) return undefined;
  const message = {
    idempotencyKey: row.idempotencyKey,
    receivedAt: row.receivedAt,
    deviceId: valve.deviceId,
    name: valve.name,
    showerAt: showerAt(value['Shower_Date'], value['Shower_Time']),
    heldBackLitres: row.heldBackS === null ? null : litres(row.heldBackS),
    record: picked(value),
  };
  return { topic: `${t.prefix}/${valve.topicId}/shower`, payload: JSON.stringify(message), retain: false };
}

const STATE_TOPICS = ['last_shower', 'held_back_today', 'held_back_total', 'battery', 'last_seen'] as const;

function lastShower(latest: StoredShower): string {
  const value = parsed(latest.body) ?? {};
  const held = recordFacts(latest.body, latest.receivedAt).heldBackS;
  return JSON.stringify({
    onTime: figure(value['On_Time']),
    waitTime: figure(value['Wait_Time']),
    warmupTime: figure(value['Warmup_Time']),
    at: showerAt(value['Shower_Date'], value['Shower_Time']),
    heldBackLitres: held === null ? null : litres(held),
  });
}

/** The retained state of one valve; a battery the latest record does not report is left as it was. */
export function valveStateMessages(t: HubTopics, v: ValveSummary): HubMessage[] {
  const valve = valveOf(v.latest.body, v.deviceId);
  if (!valve) return [];
  const base = `${t.prefix}/${valve.topicId}`;
  const battery = figure(parsed(v.latest.body)?.['Batt_Voltage']);
  const state: Record<(typeof STATE_TOPICS)[number], string | undefined> = {
    last_shower: lastShower(v.latest),
    held_back_today: String(litres(v.heldBackTodayS)),
    held_back_total: String(litres(v.heldBackTotalS)),
    battery: battery === null ? undefined : String(battery),
    last_seen: v.latest.receivedAt,
  };
  return STATE_TOPICS.flatMap((name) => {
    const payload = state[name];
    return payload === undefined ? [] : [{ topic: `${base}/${name}`, payload, retain: true }];
  });
}

/** Empty retained messages: the state a valve left behind under its old name is cleared from the broker. */
export function clearedStateMessages(t: HubTopics, topicId: string): HubMessage[] {
  return STATE_TOPICS.map((name) => ({ topic: `${t.prefix}/${topicId}/${name}`, payload: '', retain: true }));
}

interface Sensor {
  object: string;
  name: string;
  topic: (typeof STATE_TOPICS)[number];
  template?: string;
  unit?: string;
  deviceClass?: string;
  stateClass?: string;
  icon?: string;
}

/** The sensors of a valve in Home Assistant; the water held back in all can feed its water dashboard. */
export const SENSORS: readonly Sensor[] = [
  {
    object: 'last_on_time',
    name: 'Last shower on time',
    topic: 'last_shower',
    template: '{{ value_json.onTime }}',
    unit: 's',
    deviceClass: 'duration',
    stateClass: 'measurement',
  },
  {
    object: 'last_wait_time',
    name: 'Last shower wait at ready',
    topic: 'last_shower',
    template: '{{ value_json.waitTime }}',
    unit: 's',
    deviceClass: 'duration',
    stateClass: 'measurement',
  },
  {
    object: 'last_warmup_time',
    name: 'Last shower warm-up',
    topic: 'last_shower',
    template: '{{ value_json.warmupTime }}',
    unit: 's',
    deviceClass: 'duration',
    stateClass: 'measurement',
  },
  {
    object: 'last_shower',
    name: 'Last shower',
    topic: 'last_shower',
    template: '{{ value_json.at }}',
    icon: 'mdi:shower-head',
  },
  {
    object: 'held_back_today',
    name: 'Water held back today',
    topic: 'held_back_today',
    unit: 'L',
    deviceClass: 'water',
  },
  {
    object: 'held_back_total',
    name: 'Water held back',
    topic: 'held_back_total',
    unit: 'L',
    deviceClass: 'water',
    stateClass: 'total_increasing',
  },
  {
    object: 'battery',
    name: 'Battery voltage',
    topic: 'battery',
    unit: 'V',
    deviceClass: 'voltage',
    stateClass: 'measurement',
  },
  { object: 'last_seen', name: 'Last seen', topic: 'last_seen', deviceClass: 'timestamp' },
];

/** Retained discovery configs under `<discovery>/sensor/<node>/<object>/config`; none without a discovery prefix. */
export function discoveryMessages(t: HubTopics, v: ValveSummary): HubMessage[] {
  const valve = valveOf(v.latest.body, v.deviceId);
  if (!valve || t.discovery === undefined) return [];
  const node = valveNode(valve.deviceId);
  const device = { identifiers: [node], name: valve.name, model: 'Ruvo shower valve', manufacturer: 'Ruvo' };
  return SENSORS.map((s) => {
    const config = {
      name: s.name,
      unique_id: `${node}_${s.object}`,
      has_entity_name: true,
      state_topic: `${t.prefix}/${valve.topicId}/${s.topic}`,
      ...(s.template && { value_template: s.template }),
      ...(s.unit && { unit_of_measurement: s.unit }),
      ...(s.deviceClass && { device_class: s.deviceClass }),
      ...(s.stateClass && { state_class: s.stateClass }),
      ...(s.icon && { icon: s.icon }),
      availability_topic: availabilityTopic(t),
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      qos: 1,
      device,
      origin: { name: 'Ruvo shower receiver' },
    };
    return {
      topic: `${t.discovery}/sensor/${node}/${s.object}/config`,
      payload: JSON.stringify(config),
      retain: true,
    };
  });
}
