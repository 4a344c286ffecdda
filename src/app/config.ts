// Configuration values fixed at build time: the cloud's base address, the token it may want, and the
// default coordinates of the shower record. The demo may point the cloud at a local receiver instead.

import type { Coordinates } from '../core/state';
import { validateCloudBaseUrl } from '../shower/cloud-record';
import type { AppConfig } from './app';

export const DEFAULT_CLOUD_BASE_URL = 'https://cloud.ruvolabs.example';
/** The lab's place, in decimal degrees; the record carries it unchanged. */
export const DEFAULT_COORDS: Coordinates = { lat: '39.7392', long: '-104.9903' };
/** Where the demo looks for the local receiver when nothing else is said. */
export const DEMO_CLOUD_BASE_URL = 'http://127.0.0.1:8787';

export interface BuildEnv {
  VITE_CLOUD_BASE_URL?: string | undefined;
  /** Sent as `Authorization: Bearer`, to the build's own cloud address only. */
  VITE_CLOUD_TOKEN?: string | undefined;
  VITE_DEFAULT_LAT?: string | undefined;
  VITE_DEFAULT_LONG?: string | undefined;
}

export interface ConfigSources {
  env: BuildEnv;
  /** The demo's override, e.g. from `?cloud=`; ignored outside demo mode. */
  cloudOverride?: string | null | undefined;
  demo: boolean;
  log: (line: string) => void;
}

const DECIMAL_DEGREES = /^-?\d{1,3}(\.\d+)?$/;

export function resolveConfig(src: ConfigSources): AppConfig {
  const token = cloudToken(src.env.VITE_CLOUD_TOKEN, src.log);
  // the token belongs to the build's cloud: an address from the page or the demo's default never gets it
  const candidates: { url: string; from: string; token?: string | undefined }[] = [];
  if (src.demo && src.cloudOverride) candidates.push({ url: src.cloudOverride, from: 'the page address' });
  if (src.env.VITE_CLOUD_BASE_URL)
    candidates.push({ url: src.env.VITE_CLOUD_BASE_URL, from: 'the build', token });
  if (src.demo) candidates.push({ url: DEMO_CLOUD_BASE_URL, from: 'the demo default' });
  let cloudBaseUrl = DEFAULT_CLOUD_BASE_URL;
  let chosenToken = src.env.VITE_CLOUD_BASE_URL ? undefined : token;
  for (const c of candidates) {
    // showers carry an e-mail address: https only, except to this machine
    const checked = validateCloudBaseUrl(c.url);
    if (checked.ok) {
      cloudBaseUrl = checked.url;
      chosenToken = c.token;
      break;
    }
    src.log(`Cloud address from ${c.from} not used: ${checked.reason}`);
  }
  return {
    cloudBaseUrl,
    ...(chosenToken === undefined ? {} : { cloudToken: chosenToken }),
    coords: {
      lat: degrees(src.env.VITE_DEFAULT_LAT, DEFAULT_COORDS.lat, 90, src.log),
      long: degrees(src.env.VITE_DEFAULT_LONG, DEFAULT_COORDS.long, 180, src.log),
    },
  };
}

function degrees(
  text: string | undefined,
  fallback: string,
  limit: number,
  log: (line: string) => void,
): string {
  if (text === undefined || text === '') return fallback;
  const t = text.trim();
  if (DECIMAL_DEGREES.test(t) && Math.abs(Number(t)) <= limit) return t;
  log(`Default coordinate refused: ${text}`);
  return fallback;
}

/** A token is one run of visible ASCII; anything else would break the header or leak into a log. */
function cloudToken(text: string | undefined, log: (line: string) => void): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (/^[\x21-\x7e]+$/.test(text)) return text;
  log('Cloud token from the build not used: it must be visible ASCII characters without spaces');
  return undefined;
}
