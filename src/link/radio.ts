// The link's radio side: the central as the link sees it, the connection and the search. Its code is
// only needed once the valve is looked for, so a browser fetches it then (src/link/link.ts asks it
// through a `Later`).

import type { BleCentral, Clock, DeviceHandle, Timers } from '../platform/ports';
import { type ConnectionOps, createConnection, type LinkCore, type LinkHooks } from './connection';
import { createDiscovery, type DiscoveryOps } from './discovery';
import { LinkTracker, observedCentral } from './links';
import type { LinkStatusHolder } from './status';

export interface Radio {
  connection: ConnectionOps;
  discovery: DiscoveryOps;
  /** Closes a device through the link's view of the central, so the closed link's callbacks stay quiet. */
  close(h: DeviceHandle): void;
}

export function createRadio(
  core: LinkCore,
  platform: { ble: BleCentral; timers: Timers; clock: Clock },
  hooks: LinkHooks,
  status: LinkStatusHolder,
): Radio {
  const links = new LinkTracker();
  // this view of the central notes each close, so the callbacks of a closed link stay quiet whoever
  // closed it
  const ble = observedCentral(
    platform.ble,
    links,
    (line) => core.log(line),
    (fn) => platform.timers.setTimeout(fn, 0),
  );
  const connection = createConnection(
    core,
    { ble, timers: platform.timers, clock: platform.clock },
    links,
    hooks,
    status,
  );
  const discovery = createDiscovery(
    core,
    { ble, timers: platform.timers },
    (h) => connection.connectSaved(h),
    status,
  );
  return { connection, discovery, close: (h) => ble.close(h) };
}
