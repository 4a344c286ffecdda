// The link room: discovery, connection and reconnection, the writes, the rename and the forget of the
// remembered valve, and the close of the current device when the devices screen opens.

import type { Later } from '../core/later';
import type { ScreenName } from '../core/ui';
import type { BleCentral, DeviceHandle } from '../platform/ports';
import { MAX_PAYLOAD_LENGTH } from '../protocol/payload-limit';
import type { ConnectionOps, LinkCore } from './connection';
import type { DiscoveryOps } from './discovery';
import type { Radio } from './radio';
import { IDLE, type LinkStatus, type LinkStatusHolder } from './status';

export interface LinkRoom extends DiscoveryOps, ConnectionOps {
  /** Closes a device through the link's view of the central, so the closed link's callbacks stay quiet. */
  close(h: DeviceHandle): void;
  /** False where there is no Bluetooth at all to search with (a browser without Web Bluetooth). */
  bluetoothAvailable(): boolean;
  /** A fresh search for the remembered valve, from an empty list (the power tap while not connected). */
  search(): void;
  /** Renames the valve: the phone remembers it under the new name, and the valve restarts. */
  rename(name: string): void;
  /**
   * Forgets the remembered valve and drops the link to it. Gives the name of the valve forgotten, or
   * undefined when none was connected or remembered.
   */
  forget(): string | undefined;
  /** Remembers again the valve the reconnection gave up on; false when there is none. */
  rememberLost(): boolean;
  /** Looks for the valve the reconnection gave up on by name; false when there is none. */
  findLost(): boolean;
  /** Undoes a forget: the valve is remembered again and looked for, any full scan begun meanwhile ended. */
  rememberAgain(name: string): void;
  /** What the link is doing about the valve now, for home's status line. */
  status(): LinkStatus;
  /** The screen shell reports every opening; the devices screen closes the current device when built anew. */
  screenOpened(name: ScreenName): void;
}

/**
 * The link room over its radio side, which may arrive after the app has started: the search and the
 * connection wait for it; what needs no radio (the remembered valve, the status) answers at once. Before
 * the radio is there no link was ever opened, so a close has nothing to act on.
 */
export function createLink(
  core: LinkCore,
  platform: { ble: BleCentral },
  radio: Later<Radio>,
  status: LinkStatusHolder,
  /** Sends the valve its new name. */
  sendName: (name: string) => void,
): LinkRoom {
  const s = core.state;
  const find = (fn: (d: DiscoveryOps) => void) => radio.run((r) => fn(r.discovery));
  const link = (fn: (c: ConnectionOps) => void) => radio.run((r) => fn(r.connection));
  const discovery: DiscoveryOps = {
    findSavedValve: () => find((d) => d.findSavedValve()),
    findNamedValve: (name) => find((d) => d.findNamedValve(name)),
    savedValveFound: (h) => find((d) => d.savedValveFound(h)),
    scan: () => find((d) => d.scan()),
    valveFound: (h) => find((d) => d.valveFound(h)),
    showDevices: () => find((d) => d.showDevices()),
    scanFailed: (e) => find((d) => d.scanFailed(e)),
    leaveDevices: () => find((d) => d.leaveDevices()),
    cancelScan: () => find((d) => d.cancelScan()),
  };
  const connection: ConnectionOps = {
    connect: (h) => link((c) => c.connect(h)),
    reconnect: () => link((c) => c.reconnect()),
    connectSaved: (h) => link((c) => c.connectSaved(h)),
    reconnectSaved: () => link((c) => c.reconnectSaved()),
    writeSucceeded: () => link((c) => c.writeSucceeded()),
    writeFailed: () => link((c) => c.writeFailed()),
    connectionFailed: (e) => link((c) => c.connectionFailed(e)),
    initialise: () => link((c) => c.initialise()),
    write: (frame) => link((c) => c.write(frame)),
    devicesScreenOpened: () => radio.part?.connection.devicesScreenOpened(),
  };
  const close = (h: DeviceHandle) => radio.part?.close(h);

  let devicesInstance = -1;
  return {
    ...discovery,
    ...connection,
    close,
    bluetoothAvailable: () => platform.ble.available?.() !== false,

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

    forget() {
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
      return name;
    },

    rememberLost() {
      if (s.connected || s.lostDeviceName === '') return false;
      core.log(`Finding ${s.lostDeviceName} again`);
      core.keys.write('Device_Saved', 'TRUE');
      core.keys.write('SavedDeviceName', s.lostDeviceName);
      s.lostDeviceName = '';
      return true;
    },

    findLost() {
      if (s.connected || s.lostDeviceName === '') return false;
      const name = s.lostDeviceName;
      core.log(`Finding ${name} again`);
      s.lostDeviceName = '';
      discovery.findNamedValve(name);
      return true;
    },

    rememberAgain(name) {
      core.log(`Forget undone: remembering ${name} again`);
      discovery.cancelScan();
      s.lostDeviceName = '';
      if (s.connected) return;
      discovery.findNamedValve(name);
    },

    status: () => status.status,

    screenOpened(name) {
      if (name !== 'devices') return;
      const instance = core.ui.instance();
      if (instance === devicesInstance) return;
      devicesInstance = instance;
      connection.devicesScreenOpened();
    },
  };
}
