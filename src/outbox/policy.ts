// What an answer of the cloud means for a record, and how long to wait before trying again. Nothing
// is shelved for good: only a 400 whose answer names what is wrong with the body is kept aside (and
// the user can send it again); every other refusal is retried, the ones a repeat will not soon mend
// (401, 403, 404, a redirect to elsewhere...) at most about hourly.

import type { HttpResult } from '../platform/ports';
import { shortTag } from '../shower/idempotency';

export const UPLOAD_TIMEOUT_MS = 30_000;
/** If a client never calls back, the sender counts the request as timed out this much after its own time-out. */
export const WATCHDOG_GRACE_MS = 5_000;

export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_FACTOR = 2;
export const BACKOFF_CAP_MS = 5 * 60_000;
export const LONG_BACKOFF_BASE_MS = 60_000;
export const LONG_BACKOFF_CAP_MS = 60 * 60_000;

export type Verdict =
  | { kind: 'delivered'; status: number; conflict: boolean }
  | { kind: 'aside'; reason: string }
  | { kind: 'retry'; long: boolean; reason: string };

/** Answers go to the log and the history; a cloud that answers with a whole page must not flood them. */
const ANSWER_CHARS = 300;
export const clip = (text: string) =>
  text.length > ANSWER_CHARS ? `${text.slice(0, ANSWER_CHARS)}... (${text.length} characters)` : text;

/** The customer's address in a record's body, when it has one worth hiding. */
export function addressIn(body: string): string | undefined {
  let address: unknown;
  try {
    address = (JSON.parse(body) as { CustomerID?: unknown } | null)?.CustomerID;
  } catch {
    return undefined;
  }
  return typeof address === 'string' && address.length >= 3 ? address : undefined;
}

/**
 * An answer as the log may show it: a cloud or a proxy that echoes the record would put the customer's
 * address in the log, which may reach the phone's system log; it is replaced by its short hash.
 */
export function withoutAddress(text: string, address: string | undefined): string {
  if (address === undefined || !text.includes(address)) return text;
  return text.split(address).join(shortTag(address));
}

/** The receiver's own refusal names the fault as `{"error": "..."}`; a proxy's page does not. */
function namedBodyFault(bodyText: string): string | undefined {
  try {
    const v = JSON.parse(bodyText) as { error?: unknown } | null;
    return v && typeof v.error === 'string' && v.error.trim() !== '' ? v.error : undefined;
  } catch {
    return undefined;
  }
}

export function classify(result: HttpResult): Verdict {
  if (!result.ok) return { kind: 'retry', long: false, reason: result.error };
  const { status } = result;
  if (status >= 200 && status < 300) return { kind: 'delivered', status, conflict: false };
  // the receiver already holds this key with another body: the shower is there, a repeat changes nothing
  if (status === 409) return { kind: 'delivered', status, conflict: true };
  if (status >= 300 && status < 400) {
    return {
      kind: 'retry',
      long: false,
      reason: `redirect ${status} to ${result.location ?? '(no Location)'}, not followed`,
    };
  }
  const answer = `status ${status}: ${clip(result.bodyText)}`;
  if (status === 400) {
    const fault = namedBodyFault(result.bodyText);
    if (fault !== undefined) return { kind: 'aside', reason: `refused as malformed (${clip(fault)})` };
  }
  if (status === 408 || status === 429 || status >= 500)
    return { kind: 'retry', long: false, reason: answer };
  return { kind: 'retry', long: true, reason: answer };
}

/**
 * Full jitter, anywhere from 0 up to the exponential ceiling for this many failures in a row; a long
 * back-off waits at least half its ceiling, so a refusing cloud is asked a few times an hour at most.
 */
export function backoffDelayMs(failures: number, random: () => number, long = false): number {
  const n = Math.max(0, failures - 1);
  if (!long) return Math.floor(random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * BACKOFF_FACTOR ** n));
  const ceiling = Math.min(LONG_BACKOFF_CAP_MS, LONG_BACKOFF_BASE_MS * BACKOFF_FACTOR ** n);
  return Math.floor(ceiling / 2 + (random() * ceiling) / 2);
}
