// The links the app has opened, one record per connection attempt. A real stack can still deliver the
// callbacks of a link after the app closed it, and the app's timers cannot be cancelled, so every
// callback first asks its own link whether it may still act.

import type { BleCentral, DeviceHandle } from '../platform/ports';

export type LinkPath = 'list' | 'saved';

export interface Link {
  readonly id: number;
  readonly path: LinkPath;
  /** The handle the attempt was made with, kept to close an attempt that is given up. */
  readonly handle: DeviceHandle;
  /** Address of the handle the attempt was made with; undefined for the empty device handle. */
  readonly address: string | undefined;
  /** connecting until the connected or error callback; up until the disconnected callback; then ended. */
  phase: 'connecting' | 'up' | 'ended';
  /** close was called on its device: none of its callbacks act any more. */
  closed: boolean;
  /** A write on it failed and started the rebuild; the other writes of that burst start nothing. */
  writeFailed: boolean;
  /** The clock when the attempt was made. */
  readonly startedAt: number;
  /** Monotonic time of the last frame heard on it (or of its start). */
  heardAt: number;
}

/**
 * An attempt this old has outlived every connection time-out of the stack (Android gives up after about
 * 30 s); one that has still not answered is taken as lost, so it cannot hold off new attempts for ever.
 */
export const STALE_ATTEMPT_MS = 35000;

export class LinkTracker {
  private nextId = 1;
  /** The latest attempt; an earlier one is always closed or ended. */
  current: Link | undefined;

  open(path: LinkPath, h: DeviceHandle, now: number, monotonic = 0): Link {
    const link: Link = {
      id: this.nextId++,
      path,
      handle: h,
      address: h.address,
      phase: 'connecting',
      closed: false,
      writeFailed: false,
      startedAt: now,
      heardAt: monotonic,
    };
    this.current = link;
    return link;
  }

  /** A close of `h` ends the current link when it is to the same device; the empty handle ends none. */
  closedDevice(h: DeviceHandle | undefined): void {
    const link = this.current;
    if (link && h?.address !== undefined && link.address === h.address) link.closed = true;
  }

  /** The current link when it is still being opened, nobody closed it and it is not stale. */
  inFlight(now: number): Link | undefined {
    const link = this.current;
    if (!link || link.closed || link.phase !== 'connecting') return undefined;
    return now - link.startedAt < STALE_ATTEMPT_MS ? link : undefined;
  }

  /** The current link when it is still being opened, stale or not. */
  opening(): Link | undefined {
    const link = this.current;
    return link && !link.closed && link.phase === 'connecting' ? link : undefined;
  }

  /** The current link when it is up and nobody closed it. */
  up(): Link | undefined {
    const link = this.current;
    return link && !link.closed && link.phase === 'up' ? link : undefined;
  }
}

/**
 * The central as the rest of the app sees it: every close, whoever makes it (the long press, leaving the
 * app, the devices screen, a failed write), is noted first, so the closed link's late callbacks stay quiet.
 * Nothing thrown by the central reaches the app's handlers.
 */
export function observedCentral(
  inner: BleCentral,
  tracker: LinkTracker,
  log: (line: string) => void,
  later: (fn: () => void) => void,
): BleCentral {
  return {
    startScan(found, error, services) {
      try {
        inner.startScan(found, error, services);
      } catch (e) {
        // not reported as a scan error: the error handler restarts the scan at once, which would throw again
        log(`Scan could not start: ${String(e)}`);
      }
    },
    stopScan() {
      try {
        inner.stopScan();
      } catch (e) {
        log(`Stop scan failed: ${String(e)}`);
      }
    },
    connect(h, connected, disconnected, error) {
      try {
        inner.connect(h, connected, disconnected, error);
      } catch (e) {
        later(() => error(e));
      }
    },
    getService(h, uuid) {
      try {
        return inner.getService(h, uuid);
      } catch (e) {
        log(`Service look-up failed: ${String(e)}`);
        return undefined;
      }
    },
    getCharacteristic(s, uuid) {
      try {
        return inner.getCharacteristic(s, uuid);
      } catch (e) {
        log(`Characteristic look-up failed: ${String(e)}`);
        return undefined;
      }
    },
    subscribe(h, c, data, failure) {
      try {
        inner.subscribe(h, c, data, failure);
      } catch (e) {
        later(() => failure(e));
      }
    },
    write(h, c, bytes, success, failure) {
      try {
        inner.write(h, c, bytes, success, failure);
      } catch (e) {
        later(() => failure(e));
      }
    },
    close(h) {
      tracker.closedDevice(h);
      try {
        inner.close(h);
      } catch (e) {
        log(`Close failed: ${String(e)}`);
      }
    },
    available() {
      try {
        return inner.available?.() ?? true;
      } catch {
        return true;
      }
    },
  };
}
