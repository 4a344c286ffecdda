// The hub's settings from the environment of `npm run cloud`: off unless CLOUD_MQTT_URL is set.
// Certificates are read from their files at start, so a wrong path stops the receiver with its name
// rather than failing every connection later.

import { readFileSync } from 'node:fs';
import type { HubOptions } from './hub.ts';
import { DEFAULT_DISCOVERY_PREFIX, DEFAULT_TOPIC_PREFIX } from './hub-messages.ts';

export const HUB_VARIABLES = [
  'CLOUD_MQTT_URL',
  'CLOUD_MQTT_USERNAME',
  'CLOUD_MQTT_PASSWORD',
  'CLOUD_MQTT_CA',
  'CLOUD_MQTT_CERT',
  'CLOUD_MQTT_KEY',
  'CLOUD_MQTT_TOPIC',
  'CLOUD_MQTT_DISCOVERY',
  'CLOUD_MQTT_CLIENT_ID',
] as const;

type Env = Partial<Record<(typeof HUB_VARIABLES)[number], string>>;

/** Levels of letters, digits, '-', '_' and '.', joined by '/': no wildcards, no empty level. */
const TOPIC_PREFIX = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

/** The hub's options, undefined when it is off, or the reason the settings cannot be used. */
export function hubOptionsFromEnv(
  env: Env,
  read: (path: string) => Buffer = (path) => readFileSync(path),
): { options: HubOptions | undefined } | { error: string } {
  const url = env.CLOUD_MQTT_URL?.trim() ?? '';
  if (url === '') return { options: undefined };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: `CLOUD_MQTT_URL must be an mqtt:// or mqtts:// address, got one that does not parse` };
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:')
    return { error: `CLOUD_MQTT_URL must be an mqtt:// or mqtts:// address, got ${parsed.protocol}//` };
  const options: HubOptions = { url };
  for (const [name, key] of [
    ['CLOUD_MQTT_USERNAME', 'username'],
    ['CLOUD_MQTT_PASSWORD', 'password'],
    ['CLOUD_MQTT_CLIENT_ID', 'clientId'],
  ] as const) {
    const value = env[name];
    if (value !== undefined && value !== '') options[key] = value;
  }
  for (const [name, key] of [
    ['CLOUD_MQTT_CA', 'ca'],
    ['CLOUD_MQTT_CERT', 'cert'],
    ['CLOUD_MQTT_KEY', 'key'],
  ] as const) {
    const path = env[name];
    if (path === undefined || path === '') continue;
    if (parsed.protocol !== 'mqtts:') return { error: `${name} needs an mqtts:// address in CLOUD_MQTT_URL` };
    try {
      options[key] = read(path);
    } catch (e) {
      return { error: `${name}: ${path} cannot be read (${e instanceof Error ? e.message : String(e)})` };
    }
  }
  if ((options.cert === undefined) !== (options.key === undefined))
    return { error: 'a client certificate needs both CLOUD_MQTT_CERT and CLOUD_MQTT_KEY' };
  const topic = env.CLOUD_MQTT_TOPIC || DEFAULT_TOPIC_PREFIX;
  if (!TOPIC_PREFIX.test(topic))
    return {
      error: `CLOUD_MQTT_TOPIC must be topic levels without wildcards (e.g. ruvo), got ${JSON.stringify(topic)}`,
    };
  options.topicPrefix = topic;
  const discovery = env.CLOUD_MQTT_DISCOVERY || DEFAULT_DISCOVERY_PREFIX;
  if (discovery === 'off') options.discovery = false;
  else if (!TOPIC_PREFIX.test(discovery))
    return {
      error: `CLOUD_MQTT_DISCOVERY must be a discovery prefix (e.g. homeassistant) or off, got ${JSON.stringify(discovery)}`,
    };
  else options.discovery = discovery;
  return { options };
}
