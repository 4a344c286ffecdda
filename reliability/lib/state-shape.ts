// The shape of the app's state, read by its outward names, as the screens and the record rely on it:
// every field keeps the kind of value it was made with (or one of the kinds its declaration allows),
// numbers stay finite, and the words the home screen shows stay among the ones it knows. A frame from
// outside must never change any of that.

import { type OutwardState, outwardState } from '../../src/app/app';
import { createAppState, SHOWER_FIELDS } from '../../src/core/state';

type Kind =
  'string' | 'number' | 'boolean' | 'null' | 'undefined' | 'array' | 'object' | 'function' | 'bigint';

const kindOf = (v: unknown): Kind => (v === null ? 'null' : Array.isArray(v) ? 'array' : (typeof v as Kind));

/** Fields declared with more than one kind; every other field keeps the kind of its start value. */
const UNIONS: Record<string, readonly Kind[]> = {
  start_warmup: ['number', 'string'],
  start_wait: ['number', 'string'],
  start_on: ['number', 'string'],
  warmupTempDefault: ['number', 'string'],
  showerTimeDefault: ['number', 'string'],
  'warmupTemp.value': ['number', 'string'],
  'showerTime.value': ['number', 'string'],
  emailDraft: ['string', 'null'],
  lastBatteryTest: ['null', 'object'],
  readCharacteristic: ['undefined', 'object'],
  writeCharacteristic: ['undefined', 'object'],
};
const RECORD_KINDS: readonly Kind[] = ['string', 'number', 'null'];

/** Plain objects whose members are checked one level down. */
const NESTED = ['StateClass', 'warmupTemp', 'showerTime', 'NewDeviceName'] as const;

const WORDS: Record<string, readonly string[]> = {
  RuvoState: ['DEFAULT', 'STANDBY', 'WARM UP', 'READY', 'ON'],
  powerbtn_url: ['power-idle', 'power-pressed'],
  BatteryClass: ['battery-full', 'battery-half', 'battery-empty'],
  'StateClass.icon': ['shower-dry', 'shower-wet'],
  'StateClass.tint': ['default', 'amber', 'red'],
};

const START = { ...outwardState(createAppState({ lat: '0', long: '0' })) } as unknown as Record<
  string,
  unknown
>;
/** Constants (UUIDs, codes, tags, limits) never change. */
const CONSTANTS = Object.keys(START).filter((k) => /^[A-Z][A-Z0-9_]+$/.test(k) && k !== 'RuvoState');

function allowed(path: string, start: unknown): readonly Kind[] {
  return UNIONS[path] ?? [kindOf(start)];
}

/** Every way `state` differs from the shape; empty when it holds. */
export function shapeProblems(state: OutwardState): string[] {
  const s = state as unknown as Record<string, unknown>;
  const problems: string[] = [];
  const check = (path: string, value: unknown, kinds: readonly Kind[]) => {
    const k = kindOf(value);
    if (!kinds.includes(k))
      problems.push(`${path} holds ${k} (${preview(value)}), expected ${kinds.join(' or ')}`);
    else if (k === 'number' && !Number.isFinite(value)) problems.push(`${path} holds ${String(value)}`);
  };

  for (const key of Object.keys(START)) {
    if (key === 'Shower' || key === 'device' || key === 'devices' || key === 'found') continue;
    check(key, s[key], allowed(key, START[key]));
  }
  for (const key of Object.keys(s)) {
    if (!(key in START)) problems.push(`a field ${key} appeared`);
  }
  for (const key of NESTED) {
    const start = START[key] as Record<string, unknown>;
    const now = s[key];
    if (kindOf(now) !== 'object') continue;
    for (const member of Object.keys(start)) {
      check(
        `${key}.${member}`,
        (now as Record<string, unknown>)[member],
        allowed(`${key}.${member}`, start[member]),
      );
    }
  }
  for (const key of CONSTANTS) {
    if (s[key] !== START[key]) problems.push(`the constant ${key} changed to ${preview(s[key])}`);
  }
  for (const [path, words] of Object.entries(WORDS)) {
    const [a, b] = path.split('.') as [string, string | undefined];
    const v = b === undefined ? s[a] : (s[a] as Record<string, unknown> | undefined)?.[b];
    if (typeof v === 'string' && !words.includes(v))
      problems.push(`${path} holds the unknown word ${preview(v)}`);
  }
  if (s['from_on_state'] !== 0 && s['from_on_state'] !== 1)
    problems.push(`from_on_state is ${preview(s['from_on_state'])}`);

  // the record: exactly the thirteen members, in order, each a text, a finite number or null
  const record = s['Shower'];
  if (kindOf(record) !== 'object') {
    problems.push(`Shower holds ${kindOf(record)}`);
  } else {
    const members = Object.keys(record as object);
    if (members.join() !== SHOWER_FIELDS.join())
      problems.push(`Shower has the members ${members.join(', ')}`);
    for (const field of SHOWER_FIELDS)
      check(`Shower.${field}`, (record as Record<string, unknown>)[field], RECORD_KINDS);
  }

  // the device handle and the lists of the devices screen
  const device = s['device'];
  if (kindOf(device) !== 'object') problems.push(`device holds ${kindOf(device)}`);
  else problems.push(...handleProblems('device', device as Record<string, unknown>));
  if (!Array.isArray(s['devices'])) problems.push('devices is not a list');
  else
    (s['devices'] as unknown[]).forEach((h, i) => {
      if (kindOf(h) !== 'object') problems.push(`devices[${i}] holds ${kindOf(h)}`);
      else problems.push(...handleProblems(`devices[${i}]`, h as Record<string, unknown>));
    });
  if (!Array.isArray(s['found']) || !(s['found'] as unknown[]).every((a) => typeof a === 'string')) {
    problems.push('found is not a list of addresses');
  }
  return problems;
}

function handleProblems(path: string, h: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [member, kinds] of [
    ['name', ['string', 'undefined']],
    ['address', ['string', 'undefined']],
    ['rssi', ['number', 'undefined']],
  ] as const) {
    const k = kindOf(h[member]);
    if (!(kinds as readonly Kind[]).includes(k)) out.push(`${path}.${member} holds ${k}`);
  }
  return out;
}

function preview(v: unknown): string {
  let text: string;
  try {
    text = typeof v === 'string' ? JSON.stringify(v) : String(v);
  } catch {
    text = Object.prototype.toString.call(v);
  }
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}
