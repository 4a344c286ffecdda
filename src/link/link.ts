// The link room: discovery, connection and reconnection over the central, the writes, the rename and the
// forget of the remembered valve, and the close of the current device when the devices screen opens.

import type { ScreenName } from '../core/ui';
import type { BleCentral, Clock, DeviceHandle, Timers } from '../platform/ports';
import { MAX_PAYLOAD_LENGTH } from '../protocol/payload-limit';
import { type ConnectionOps, createConnection, type LinkCore, type LinkHooks } from './connection';
import { createDiscovery, type DiscoveryOps } from './discovery';
import { IDLE, type LinkStatusHolder } from './status';
import { LinkTracker, observedCentral } from './tracked-central';

export interface LinkRoom extends DiscoveryOps, ConnectionOps {
  /** Closes a device through the link's view of the central, so the closed link's callbacks stay quiet. */
  close(h: DeviceHandle): void;
  /** A fresh search for the remembered valve, from an empty list (the power tap while not connected). */
  search(): void;
  /** Renames the valve: the phone remembers it under the new name, and the valve restarts. */
  rename(name: string): void;
  /**
   * Forgets the remembered valve and drops the link to it. `forgotten` is given the name of the valve
   * forgotten, or undefined when none was connected or remembered.
   */
  forget(forgotten: (name: string | undefined) => void): void;
  /** Looks for the valve the reconnection gave up on by name; nothing when there is none. */
  findLost(): void;
  /** Undoes a forget: the valve is remembered again and looked for, any full scan begun meanwhile ended. */
  rememberAgain(name: string): void;
  /** The screen shell reports every opening; the devices screen closes the current device when built anew. */
  screenOpened(name: ScreenName): void;
}

export function createLink(
  core: LinkCore,
  platform: { ble: BleCentral; timers: Timers; clock: Clock },
  hooks: LinkHooks,
  status: LinkStatusHolder,
  /** Sends the valve its new name. */
  sendName: (name: string) => void,
): LinkRoom {
  const s = core.state;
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
  const close = (h: DeviceHandle) => ble.close(h);

  let devicesInstance = -1;
  return {
    ...discovery,
    ...connection,
    close,

    search() {
      s.devices = [];
      s.device = {};
      s.found = [];
      discovery.findSavedValve();
    },

    rename(name) {
      if (name.length > MAX_PAYLOAD_LENGTH) {
        // the valve could never receive this name; renaming only the phone's side would lose the valve
        core.log(`Rename refused: a name of ${name.length} characters does not fit one frame`);
        return;
      }
      s.device.name = name;
      core.keys.write('SavedDeviceName', name);
      // the valve restarts and forgets the app mode: the next connection, on either path, sets it up again
      s.initialised = false;
      sendName(name);
    },

    forget(forgotten) {
      const name = s.connected
        ? s.connectedName
        : s.lostDeviceName !== ''
          ? s.lostDeviceName
          : core.keys.read('Device_Saved') === 'TRUE'
            ? (core.keys.read('SavedDeviceName') ?? '')
            : undefined;
      status.set(IDLE);
      try {
        close(s.device);
      } catch (e) {
        // the forget goes on whatever the close did
        core.log(`Close failed: ${String(e)}`);
      }
      core.keys.write('Device_Saved', 'FALSE');
      s.lostDeviceName = '';
      s.connected = false;
      s.initialised = false;
      forgotten(name);
    },

    findLost() {
      if (s.connected || s.lostDeviceName === '') return;
      const name = s.lostDeviceName;
      core.log(`Finding ${name} again`);
      s.lostDeviceName = '';
      discovery.findNamedValve(name);
    },

    rememberAgain(name) {
      core.log(`Forget undone: remembering ${name} again`);
      discovery.cancelScan();
      s.lostDeviceName = '';
      if (s.connected) return;
      discovery.findNamedValve(name);
    },

    screenOpened(name) {
      if (name !== 'devices') {
        connection.devicesLeft();
        return;
      }
      const instance = core.ui.instance();
      if (instance === devicesInstance) return;
      devicesInstance = instance;
      connection.devicesScreenOpened();
    },
  };
}
