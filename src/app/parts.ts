// The parts of the app the start goes without, named here once:
// - the valve session: the link, the shower's frame side, the commands, the dispatcher, the
//   background alerts and the settings screen's controller (app/session.ts);
// - the outbox's delivery: the intake that stores each shower and the sender that posts it;
// - the screens opened over home, the history's among them.
// The page hands each as its fetch (the phone's page all of them in one); the tests and the demo hand
// every part's code at once. Either way a room is given the part's operations and never knows which:
// calls made before a part is here wait, in order, and run when it comes.

import { type Later, later, type Source } from '../core/later';
import type * as Delivery from '../outbox/delivery';
import type * as OverHome from '../screens/over-home';
import type * as Session from './session';

export interface PartsCode {
  session: typeof Session;
  delivery: typeof Delivery;
  overHome: typeof OverHome;
}

/** Each part's code, given at once or as its fetch. */
export type PartSources = { [K in keyof PartsCode]: Source<PartsCode[K]> };

declare const __PHONE__: boolean;
/**
 * The phone's parts in one fetch: it reads its files from itself, where a file for each part costs more
 * (one more read, and gzip's context lost at each file's edges) than it spares a start without them.
 */
const phoneParts = () => import('./phone-parts');
/** The phone build; false wherever the build's flags are not set (the tests, the bench in Node). */
const onPhone = typeof __PHONE__ !== 'undefined' && __PHONE__;

/** The page's parts, fetched when first needed. */
export const FETCHED: PartSources = onPhone
  ? {
      session: () => phoneParts().then((m) => m.session),
      delivery: () => phoneParts().then((m) => m.delivery),
      overHome: () => phoneParts().then((m) => m.overHome),
    }
  : {
      session: () => import('./session'),
      delivery: () => import('../outbox/delivery'),
      overHome: () => import('../screens/over-home'),
    };

/** The history's rule for the running sums, which the records database brings in with its writes. */
export const SUMS_RULE = onPhone
  ? () => phoneParts().then((m) => m.daySums)
  : () => import('../history/day-sums');
/** The mover of an outbox an earlier version kept in the key-value store, asked for where one is found. */
export const OLD_OUTBOX = onPhone
  ? () => phoneParts().then((m) => m.migrate)
  : () => import('../outbox/migrate');
/** The words of the line home shows after a shower, brought in at the first shower's end. */
export const SUMMARY_TEXT = onPhone
  ? () => phoneParts().then((m) => m.summaryText)
  : () => import('../history/summary-text');

/** A failed fetch of a part whose waiting calls must not be lost is tried again this long after. */
export const PART_RETRY_MS = 5_000;

/** The code of one part. A failed fetch is logged and tried again at the next call (or by `retry`). */
export function partCode<C>(
  source: Source<C>,
  name: string,
  log: (line: string) => void,
  retry?: (again: () => void) => void,
): Later<C> {
  const code = later(
    () => (typeof source === 'function' ? (source as () => Promise<C>)() : source),
    (e) => log(`The ${name} failed to load: ${String(e)}`),
    retry,
  );
  // code that is here already is here before anything runs
  if (typeof source !== 'function') code.run(() => {});
  return code;
}

/** Operations that give nothing back, so a call can wait for its part. */
export type Deferred<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => void ? (...args: A) => void : never;
};

/** The operations `pick` finds on a part, each call run once the part is here. */
export function deferred<P, T>(part: Later<P>, pick: (part: P) => T): Deferred<T> {
  return new Proxy({} as Deferred<T>, {
    get:
      (_, name) =>
      (...args: unknown[]) =>
        part.run((p) => (pick(p) as Record<PropertyKey, (...a: unknown[]) => void>)[name]!(...args)),
  });
}
