// Opening and keeping the link: the list path (a device picked on the devices screen) and the saved path
// (the remembered device, and every rebuild after a failed write), with the shared retry counter.

import type { App, LinkOps } from '../core/app';
import { RECONNECTION_ATTEMPTS, RUVO_READ_CHAR, RUVO_SERVICE, RUVO_WRITE_CHAR } from '../core/state';
import type { DeviceHandle } from '../platform/ports';
import type { Link, LinkPath, LinkTracker } from './links';

export const CONNECTED_NOTICE_MS = 2000;
export const INITIALIZING_NOTICE_MS = 3000;
export const DISCONNECTED_NOTICE_MS = 2000;
export const CONNECTION_ERROR_NOTICE_MS = 2000;
export const ATTEMPT_NOTICE_MS = 2000;
export const GIVE_UP_NOTICE_MS = 1500;
/** A saved-path attempt that failed is retried after this pause. */
export const SAVED_RETRY_DELAY_MS = 1500;

type ConnectionOps = Pick<
  LinkOps,
  | 'connect'
  | 'reconnect'
  | 'connectSaved'
  | 'reconnectSaved'
  | 'successwrite'
  | 'failwrite'
  | 'Failure'
  | 'writeCallbacks'
  | 'devicesScreenOpened'
>;

export function createConnection(app: App, links: LinkTracker): ConnectionOps {
  const s = app.state;
  const ble = () => app.platform.ble;
  const now = () => app.platform.clock.now();
  const label = (h: DeviceHandle) => h.name ?? h.address ?? '(empty handle)';

  /** One attempt at a time: a request for the device already being opened waits for that attempt. */
  function open(path: LinkPath, h: DeviceHandle): void {
    const up = links.up();
    if (up) {
      // A working link is kept against late reports of the search and retries; only the user's pick of
      // another valve on the list replaces it (the devices screen closes `device`, which "Scan Again"
      // may have emptied while the link stayed up).
      if (path !== 'list' || up.address === h.address) {
        app.log(`Connection to ${label(h)} not started: the link to ${label(up.handle)} is up`);
        return;
      }
      app.log(`Link to ${label(up.handle)} closed for ${label(h)}`);
      ble().BleClose(up.handle);
      up.closed = true;
    }
    const pending = links.inFlight(now());
    if (pending && pending.address === h.address) {
      app.log(`Connection to ${label(h)} not started: an attempt to it is under way`);
      return;
    }
    const superseded = links.opening();
    if (superseded) {
      // another device was asked for, or the earlier attempt never answered: give it up first
      app.log(`Connection attempt to ${label(superseded.handle)} given up`);
      ble().BleClose(superseded.handle);
      superseded.closed = true;
    }
    const link = links.open(path, h, now());
    app.log(`Connecting to ${label(h)} (${path} path)`);
    ble().BleConnect(
      h,
      (connectedHandle) => onConnected(link, connectedHandle),
      () => onDisconnected(link),
      (code) => onError(link, code),
    );
  }

  /** Looks up the valve's service and both characteristics; false when any is missing. */
  function lookUp(h: DeviceHandle): boolean {
    const service = ble().BleGetService(h, RUVO_SERVICE);
    s.readCharacteristic = ble().BleGetCharacteristic(service, RUVO_READ_CHAR);
    s.writeCharacteristic = ble().BleGetCharacteristic(service, RUVO_WRITE_CHAR);
    return service !== undefined && s.readCharacteristic !== undefined && s.writeCharacteristic !== undefined;
  }

  function subscribe(link: Link, h: DeviceHandle): void {
    ble().BleEnableNotification(
      h,
      s.readCharacteristic,
      (bytes) => {
        // frames of a link that was closed or dropped belong to no current conversation
        if (link.closed || link.phase !== 'up') return;
        app.processReception(bytes);
      },
      (e) => app.Failure(e),
    );
  }

  function remember(name: string): void {
    app.keys.write('Device_Saved', 'TRUE');
    app.keys.write('SavedDeviceName', name);
    s.Shower.ShowerDeviceName = name;
  }

  /**
   * A device without the valve's service or characteristics cannot be talked to: the link is closed and
   * the attempt counts as a failed connection of its path, so the retries and the give-up apply.
   */
  function notAValve(link: Link, h: DeviceHandle): void {
    app.log(`${label(h)} lacks the valve's service or characteristics: closed as a connection error`);
    ble().BleClose(h);
    link.closed = true;
    link.phase = 'ended';
    connectionFailed(link.path);
  }

  function onConnected(link: Link, h: DeviceHandle): void {
    if (link.closed || link.phase !== 'connecting') {
      app.log(`Connected callback of a closed link to ${label(h)} ignored`);
      return;
    }
    link.phase = 'up';
    const name = h.name ?? '';
    if (link.path === 'list') {
      app.ui.showNotice(`Connected to ${name}`, { durationMs: CONNECTED_NOTICE_MS });
      s.connected = true;
      s.connected_to = name;
      s.device = h;
      remember(name);
      if (!lookUp(h)) {
        notAValve(link, h);
        return;
      }
      subscribe(link, h);
      if (!s.InitializationComplete) app.system_initialization();
      app.ui.navigate('home');
    } else {
      app.ui.showNotice(`Reconnected to ${name}`, { durationMs: CONNECTED_NOTICE_MS });
      s.connected = true;
      s.connected_to = name;
      s.device = h;
      if (!lookUp(h)) {
        notAValve(link, h);
        return;
      }
      subscribe(link, h);
      app.ui.showNotice(`Initializing ${name}`, { durationMs: INITIALIZING_NOTICE_MS });
      app.system_initialization();
      remember(name);
      app.ui.navigate('home');
    }
  }

  function onDisconnected(link: Link): void {
    if (link.closed || link.phase === 'ended') {
      app.log('Disconnected callback of a closed link ignored');
      return;
    }
    if (link.phase === 'connecting') {
      // the link dropped before it was reported up: the attempt failed
      onError(link, 'disconnected while connecting');
      return;
    }
    link.phase = 'ended';
    app.ui.showNotice(`Disconnected from ${s.device.name ?? ''}`, { durationMs: DISCONNECTED_NOTICE_MS });
    app.ui.navigate('home');
    s.connected = false;
    if (s.reconnectAttempts > 0) {
      if (link.path === 'saved') app.reconnectSaved();
      else app.reconnect();
    } else {
      giveUp(link.path, 'disconnect');
    }
  }

  function onError(link: Link, code: unknown): void {
    if (link.closed || link.phase === 'ended') {
      app.log('Error callback of a closed link ignored');
      return;
    }
    app.log(`Connection error: ${String(code)}`);
    link.phase = 'ended';
    connectionFailed(link.path);
  }

  function connectionFailed(path: LinkPath): void {
    if (path === 'saved') {
      app.ui.showNotice('Connection Error', { durationMs: CONNECTION_ERROR_NOTICE_MS });
      s.connected = false;
      if (s.reconnectAttempts > 0) {
        app.platform.timers.setTimeout(savedRetryDue, SAVED_RETRY_DELAY_MS);
      } else {
        giveUp('saved', 'error');
      }
    } else {
      s.connected = false;
      if (s.reconnectAttempts > 0) app.reconnect();
      else giveUp('list', 'error');
    }
  }

  /** The pause after a saved-path error is over; a link opened meanwhile (from the list) is kept. */
  function savedRetryDue(): void {
    const other = links.up() ?? links.inFlight(now());
    if (other) {
      app.log(`Saved-path retry dropped: the link to ${label(other.handle)} is up or being opened`);
      return;
    }
    app.reconnectSaved();
  }

  function giveUp(path: LinkPath, after: 'disconnect' | 'error'): void {
    s.found = [];
    app.keys.write('Device_Saved', 'FALSE');
    const text =
      path === 'saved'
        ? 'Failed to reconnect'
        : after === 'disconnect'
          ? 'Device Disconnected'
          : 'Connection Error';
    app.ui.showNotice(text, { durationMs: GIVE_UP_NOTICE_MS });
    s.reconnectAttempts = RECONNECTION_ATTEMPTS;
    app.log(`Gave up reconnecting (${path} path)`);
  }

  return {
    connect(h) {
      open('list', h);
    },

    reconnect() {
      s.reconnectAttempts -= 1;
      app.connect(s.device);
    },

    connectSaved(h) {
      open('saved', h);
    },

    reconnectSaved() {
      app.ui.showNotice(`Attempting to Reconnect...${s.reconnectAttempts}`, {
        durationMs: ATTEMPT_NOTICE_MS,
      });
      s.reconnectAttempts -= 1;
      app.connectSaved(s.device);
    },

    successwrite() {
      app.log('Write succeeded');
    },

    failwrite() {
      app.log('failwrite');
      ble().BleClose(s.device);
      if (s.reconnectAttempts > 0) {
        app.reconnectSaved();
        return;
      }
      // The retries are used up: one more rebuild would take the counter below 0, and a valve whose
      // writes keep failing would be reconnected for ever. The closed link gives up as a failed attempt.
      s.connected = false;
      giveUp('saved', 'error');
    },

    Failure(e) {
      app.log(`Failure: ${String(e)}`);
    },

    writeCallbacks() {
      // bound to the link the write goes out on: of a burst of failures only the first rebuilds the link
      const link = links.current;
      return {
        success: () => app.successwrite(),
        failure: () => {
          if (link && link === links.current && link.phase === 'up' && !link.closed) {
            app.failwrite();
            return;
          }
          app.log('failwrite: the write went out on a link already closed or not up; nothing more started');
        },
      };
    },

    devicesScreenOpened() {
      ble().BleClose(s.device);
    },
  };
}
