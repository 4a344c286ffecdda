// The link room: discovery, connection and reconnection, the writes, and the close of the current
// device when the devices screen opens.

import type { Core } from '../core/core';
import type { ScreenName } from '../core/ui';
import type { BleCentral, Clock, DeviceHandle, Log, Timers } from '../platform/ports';
import { type ConnectionOps, createConnection, type LinkHooks } from './connection';
import { createDiscovery, type DiscoveryOps } from './discovery';
import { LinkTracker, observedCentral } from './links';

export interface LinkRoom extends DiscoveryOps, ConnectionOps {
  /** Closes a device through the link's view of the central, so the closed link's callbacks stay quiet. */
  close(h: DeviceHandle): void;
  /** False where there is no Bluetooth at all to search with (a browser without Web Bluetooth). */
  bluetoothAvailable(): boolean;
  /** The screen shell reports every opening; the devices screen closes the current device when built anew. */
  screenOpened(name: ScreenName): void;
}

export function createLink(
  core: Core,
  platform: { ble: BleCentral; timers: Timers; clock: Clock; log: Log },
  hooks: LinkHooks,
): LinkRoom {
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
  );
  const discovery = createDiscovery(core, { ble, timers: platform.timers }, (h) =>
    connection.connectSaved(h),
  );

  let devicesInstance = -1;
  return {
    ...discovery,
    ...connection,
    close: (h) => ble.BleClose(h),
    bluetoothAvailable: () => ble.BleAvailable?.() !== false,
    screenOpened(name) {
      if (name !== 'devices') return;
      const instance = core.ui.instance();
      if (instance === devicesInstance) return;
      devicesInstance = instance;
      connection.devicesScreenOpened();
    },
  };
}
