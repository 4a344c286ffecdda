// Opening and keeping the link: the list path (a device picked on the devices screen) and the saved path
// (the remembered device, and every rebuild after a failed write), with the shared retry counter.

import type { RoomCore } from '../core/core';
import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import { type LinkState, RECONNECTION_ATTEMPTS } from '../core/state';
import type { BleCentral, Clock, DeviceHandle, Timers } from '../platform/ports';
import { RUVO_READ_CHAR, RUVO_SERVICE, RUVO_WRITE_CHAR } from '../protocol/uuids';
import { IDLE, type LinkStatusHolder } from './status';
import type { Link, LinkPath, LinkTracker } from './tracked-central';

/** A saved-path attempt that failed is retried after this pause. */
export const SAVED_RETRY_DELAY_MS = 1500;
/** A link that has brought no frame for this long is asked for the valve's voltage. */
export const SILENCE_PROBE_MS = 30_000;
/** A probe unanswered for this long means the valve no longer hears the app: the link is a drop. */
export const PROBE_ANSWER_MS = 5_000;

export interface ConnectionOps {
  connect(h: DeviceHandle): void;
  reconnect(): void;
  connectSaved(h: DeviceHandle): void;
  reconnectSaved(): void;
  writeSucceeded(): void;
  writeFailed(): void;
  connectionFailed(e: unknown): void;
  /** Sets the valve up (the nine frames); whichever path connects next skips it until this is undone. */
  initialise(): void;
  /** Writes one frame to the valve on the current link; its failure is the failure of that link. */
  write(frame: Uint8Array): void;
  /**
   * The devices screen opening closes the current device, and a link it closes is not connected any
   * more; the remembered valve's is opened again through the saved path when the screen is left without a pick.
   */
  devicesScreenOpened(): void;
  /** The devices screen was left: back without a pick reconnects the remembered valve it closed, quietly. */
  devicesLeft(): void;
}

/** What the link hands on: each frame of a link that is up, the set-up after a connection, the name. */
export interface LinkHooks {
  onFrame(bytes: Uint8Array): void;
  /** A link came up (either path): what was reported over an earlier one is not live any more. */
  linkUp(): void;
  /** The link that was up dropped (not one that failed while it was being opened). */
  linkDown(): void;
  initialise(): void;
  /**
   * A list-path link to a valve set up earlier in the run: puts it in the app mode and asks its state,
   * which the full set-up is skipped for (a valve that starts each link in the remote mode hears nothing).
   */
  wake(): void;
  /** Asks the valve something it answers (its voltage): a link that has gone quiet is tested. */
  probe(): void;
  /** The valve connected now goes by this name (the shower record carries it). */
  named(name: string): void;
}

/** The core as the link sees it: the link's slice is its own. */
export type LinkCore = RoomCore<LinkState>;

export function createConnection(
  core: LinkCore,
  platform: { ble: BleCentral; timers: Timers; clock: Clock },
  links: LinkTracker,
  hooks: LinkHooks,
  status: LinkStatusHolder,
): ConnectionOps {
  const { ble, timers, clock } = platform;
  const s = core.state;
  const now = () => clock.now();
  const label = (h: DeviceHandle) => h.name ?? h.address ?? '(empty handle)';
  // the remembered valve's link (or attempt) the devices screen closed, opened again when it is left without a pick
  let closedForDevices: DeviceHandle | undefined;

  /** One attempt at a time: a request for the device already being opened waits for that attempt. */
  function open(path: LinkPath, h: DeviceHandle): void {
    const up = links.up();
    if (up) {
      // A working link is kept against late reports of the search and retries; only the user's pick of
      // another valve on the list replaces it (the devices screen closes `device`, which "Scan Again"
      // may have emptied while the link stayed up).
      if (path !== 'list' || up.address === h.address) {
        core.log(`Connection to ${label(h)} not started: the link to ${label(up.handle)} is up`);
        return;
      }
      core.log(`Link to ${label(up.handle)} closed for ${label(h)}`);
      ble.close(up.handle);
      up.closed = true;
    }
    const pending = links.inFlight(now());
    if (pending && pending.address === h.address) {
      core.log(`Connection to ${label(h)} not started: an attempt to it is under way`);
      return;
    }
    const superseded = links.opening();
    if (superseded) {
      // another device was asked for, or the earlier attempt never answered: give it up first
      core.log(`Connection attempt to ${label(superseded.handle)} given up`);
      ble.close(superseded.handle);
      superseded.closed = true;
    }
    const link = links.open(path, h, now(), clock.monotonic());
    core.log(`Connecting to ${label(h)} (${path} path)`);
    ble.connect(
      h,
      (connectedHandle) => onConnected(link, connectedHandle),
      () => onDisconnected(link),
      (code) => onError(link, code),
    );
  }

  /** Looks up the valve's service and both characteristics; false when any is missing. */
  function lookUp(h: DeviceHandle): boolean {
    const service = ble.getService(h, RUVO_SERVICE);
    s.readCharacteristic = ble.getCharacteristic(service, RUVO_READ_CHAR);
    s.writeCharacteristic = ble.getCharacteristic(service, RUVO_WRITE_CHAR);
    return service !== undefined && s.readCharacteristic !== undefined && s.writeCharacteristic !== undefined;
  }

  function subscribe(link: Link, h: DeviceHandle): void {
    ble.subscribe(
      h,
      s.readCharacteristic,
      (bytes) => {
        // frames of a link that was closed or dropped belong to no current conversation
        if (link.closed || link.phase !== 'up') return;
        link.heardAt = clock.monotonic();
        hooks.onFrame(bytes);
      },
      (e) => ops.connectionFailed(e),
    );
  }

  function remember(name: string): void {
    core.keys.write('Device_Saved', 'TRUE');
    core.keys.write('SavedDeviceName', name);
    s.lostDeviceName = '';
    hooks.named(name);
  }

  /**
   * A device without the valve's service or characteristics cannot be talked to: the link is closed and
   * the attempt counts as a failed connection of its path, so the retries and the give-up apply.
   */
  function notAValve(link: Link, h: DeviceHandle): void {
    core.log(`${label(h)} lacks the valve's service or characteristics: closed as a connection error`);
    ble.close(h);
    link.closed = true;
    link.phase = 'ended';
    connectionFailed(link.path);
  }

  function onConnected(link: Link, h: DeviceHandle): void {
    if (link.closed || link.phase !== 'connecting') {
      core.log(`Connected callback of a closed link to ${label(h)} ignored`);
      return;
    }
    link.phase = 'up';
    status.set(IDLE);
    hooks.linkUp();
    const name = h.name ?? '';
    if (link.path === 'list') {
      core.ui.showNotice(msg`Connected to ${name}`, { durationMs: NOTICE_MS.connected });
      s.connected = true;
      s.connectedName = name;
      s.device = h;
      remember(name);
      if (!lookUp(h)) {
        notAValve(link, h);
        return;
      }
      subscribe(link, h);
      if (!s.initialised) ops.initialise();
      else hooks.wake();
      watchSilence(link);
      core.ui.navigate('home');
    } else {
      core.ui.showNotice(msg`Reconnected to ${name}`, { durationMs: NOTICE_MS.connected });
      s.connected = true;
      s.connectedName = name;
      s.device = h;
      if (!lookUp(h)) {
        notAValve(link, h);
        return;
      }
      subscribe(link, h);
      core.ui.showNotice(msg`Initializing ${name}`, { durationMs: NOTICE_MS.initializing });
      ops.initialise();
      remember(name);
      watchSilence(link);
      core.ui.navigate('home');
    }
  }

  /**
   * A link closed under the app without a disconnected callback stays "connected" while nothing is
   * written: after a silence the valve is asked, and a probe left unanswered ends the link as a drop.
   */
  function watchSilence(link: Link): void {
    link.heardAt = clock.monotonic();
    const live = () => link === links.current && !link.closed && link.phase === 'up';
    const check = () => {
      if (!live()) return;
      const quiet = clock.monotonic() - link.heardAt;
      if (quiet < SILENCE_PROBE_MS) {
        timers.setTimeout(check, SILENCE_PROBE_MS - quiet);
        return;
      }
      const askedAt = clock.monotonic();
      core.log(`Nothing heard from ${label(link.handle)} for ${quiet} ms: the valve is asked`);
      hooks.probe();
      timers.setTimeout(() => {
        if (!live()) return;
        if (link.heardAt >= askedAt) return check();
        core.log(`No answer from ${label(link.handle)}: the link is taken as dropped`);
        ble.close(link.handle);
        dropped(link);
      }, PROBE_ANSWER_MS);
    };
    timers.setTimeout(check, SILENCE_PROBE_MS);
  }

  function onDisconnected(link: Link): void {
    if (link.closed || link.phase === 'ended') {
      core.log('Disconnected callback of a closed link ignored');
      return;
    }
    if (link.phase === 'connecting') {
      // the link dropped before it was reported up: the attempt failed
      onError(link, 'disconnected while connecting');
      return;
    }
    dropped(link);
  }

  function dropped(link: Link): void {
    link.phase = 'ended';
    hooks.linkDown();
    // home says the link is being retried from the drop on, before the first attempt's own words
    if (s.reconnectAttempts > 0) status.set({ kind: 'reconnecting', left: s.reconnectAttempts });
    core.ui.showNotice(msg`Disconnected from ${s.device.name ?? ''}`, { durationMs: NOTICE_MS.disconnected });
    core.ui.navigate('home');
    s.connected = false;
    if (s.reconnectAttempts > 0) {
      if (link.path === 'saved') ops.reconnectSaved();
      else ops.reconnect();
    } else {
      giveUp(link.path, 'disconnect');
    }
    // the notice drew home while the link still counted as up; the list path's retry shows nothing
    core.ui.refresh();
  }

  function onError(link: Link, code: unknown): void {
    if (link.closed || link.phase === 'ended') {
      core.log('Error callback of a closed link ignored');
      return;
    }
    core.log(`Connection error: ${String(code)}`);
    link.phase = 'ended';
    connectionFailed(link.path);
  }

  function connectionFailed(path: LinkPath): void {
    if (path === 'saved') {
      core.ui.showNotice(msg`Connection Error`, { durationMs: NOTICE_MS.connectionError });
      s.connected = false;
      if (s.reconnectAttempts > 0) {
        timers.setTimeout(savedRetryDue, SAVED_RETRY_DELAY_MS);
      } else {
        giveUp('saved', 'error');
      }
    } else {
      s.connected = false;
      if (s.reconnectAttempts > 0) ops.reconnect();
      else giveUp('list', 'error');
      // nothing on this path shows a notice until the give-up: home is drawn with the retry's count
      core.ui.refresh();
    }
  }

  /** The pause after a saved-path error is over; a link opened meanwhile (from the list) is kept. */
  function savedRetryDue(): void {
    const other = links.up() ?? links.inFlight(now());
    if (other) {
      core.log(`Saved-path retry dropped: the link to ${label(other.handle)} is up or being opened`);
      return;
    }
    ops.reconnectSaved();
  }

  function giveUp(path: LinkPath, after: 'disconnect' | 'error'): void {
    s.found = [];
    core.keys.write('Device_Saved', 'FALSE');
    const text =
      path === 'saved'
        ? msg`Failed to reconnect`
        : after === 'disconnect'
          ? msg`Device Disconnected`
          : msg`Connection Error`;
    // home offers this valve again with one tap, whichever way it had been found
    s.lostDeviceName = core.keys.read('SavedDeviceName') ?? s.connectedName;
    core.ui.showNotice(text, { durationMs: NOTICE_MS.gaveUp });
    s.reconnectAttempts = RECONNECTION_ATTEMPTS;
    status.set(IDLE);
    // the valve may have restarted meanwhile: whichever path connects next initialises it
    s.initialised = false;
    core.log(`Gave up reconnecting (${path} path)`);
  }

  /** The retry just taken (the counter already decreased), counted as its notice counts it: the tries left. */
  function retrying(): void {
    status.set({ kind: 'reconnecting', left: Math.max(1, s.reconnectAttempts + 1) });
  }

  const ops: ConnectionOps = {
    connect(h) {
      // a pick on the list is the link the user wants: the one the devices screen closed stays closed
      closedForDevices = undefined;
      open('list', h);
    },

    reconnect() {
      s.reconnectAttempts -= 1;
      retrying();
      ops.connect(s.device);
    },

    connectSaved(h) {
      open('saved', h);
    },

    reconnectSaved() {
      core.ui.showNotice(msg`Attempting to Reconnect...${s.reconnectAttempts}`, {
        durationMs: NOTICE_MS.reconnectAttempt,
      });
      s.reconnectAttempts -= 1;
      retrying();
      ops.connectSaved(s.device);
    },

    writeSucceeded() {
      core.log('Write succeeded');
    },

    writeFailed() {
      core.log('failwrite');
      ble.close(s.device);
      if (s.reconnectAttempts > 0) {
        ops.reconnectSaved();
        return;
      }
      // The retries are used up: one more rebuild would take the counter below 0, and a valve whose
      // writes keep failing would be reconnected for ever. The closed link gives up as a failed attempt.
      s.connected = false;
      giveUp('saved', 'error');
    },

    connectionFailed(e) {
      core.log(`Failure: ${String(e)}`);
    },

    initialise() {
      hooks.initialise();
      s.initialised = true;
    },

    write(frame) {
      // The failure is bound to the link the write goes out on, and rebuilds it unless a rebuild is
      // already under way for that link: an earlier write of the burst failed, its drop or error started
      // a retry, it is still being opened, or a newer link replaced it.
      const link = links.current;
      ble.write(
        s.device,
        s.writeCharacteristic,
        frame,
        () => ops.writeSucceeded(),
        () => {
          const open = link?.phase === 'up' || (link?.phase === 'connecting' && link.closed);
          if (link && link === links.current && open && !link.writeFailed && s.connected) {
            link.writeFailed = true;
            ops.writeFailed();
            return;
          }
          core.log(
            'failwrite: a rebuild of this link is already under way, or it is not up; nothing more started',
          );
        },
      );
    },

    devicesScreenOpened() {
      const link = links.current;
      const live = link !== undefined && !link.closed && link.phase !== 'ended';
      ble.close(s.device);
      if (!live || !link.closed) return;
      // a close the app makes ends the link in the state at once: not connected, its silence watch over
      if (s.connected) core.log(`Link to ${label(link.handle)} closed for the devices screen: not connected`);
      s.connected = false;
      if (core.keys.read('Device_Saved') === 'TRUE' && link.address !== undefined)
        closedForDevices = link.handle;
    },

    devicesLeft() {
      const h = closedForDevices;
      closedForDevices = undefined;
      if (!h || s.connected || links.up() || links.inFlight(now())) return;
      if (core.keys.read('Device_Saved') !== 'TRUE') return;
      core.log(`Back from the devices screen: ${label(h)} is connected again`);
      open('saved', h);
    },
  };
  return ops;
}
