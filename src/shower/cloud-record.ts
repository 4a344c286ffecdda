// Where a shower goes: the cloud's address as the app accepts it, and the customer's address as a log
// line may show it. The record's JSON text is built where a shower ends (upload.ts), with the valve's part.

import type { RecordValue } from '../core/state';
import type { Endpoint } from '../outbox/sender';
import { shortTag } from './idempotency';

export const SHOWER_PATH = '/dev/shower/post';

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Checks a configured base address: https anywhere, plain http only to this machine (development and
 * the demo's local cloud). Showers hold an e-mail address, so they never cross a network in clear text.
 */
export function validateCloudBaseUrl(url: string): Endpoint {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: `the cloud address "${url}" is not an address` };
  }
  const host = parsed.hostname.toLowerCase();
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopbackHost(host))) {
    return {
      ok: false,
      reason: `the cloud address "${url}" is refused: only https, or http to a loopback host, may carry showers`,
    };
  }
  return { ok: true, url: `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}` };
}

/** The full upload address (with the token that goes there, if any), or why there is none. */
export function showerEndpoint(baseUrl: string, token?: string): Endpoint {
  const base = validateCloudBaseUrl(baseUrl);
  return base.ok ? { ok: true, url: `${base.url}${SHOWER_PATH}`, token } : base;
}

/** The customer's address as a log line may show it: a short hash that tells customers apart, or as is when none. */
export function customerTag(address: RecordValue): RecordValue {
  if (typeof address !== 'string' || address === '') return address;
  return shortTag(address);
}
