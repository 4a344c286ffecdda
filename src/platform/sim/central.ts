// A simulated Bluetooth LE central: the app's BleCentral port served by simulated valves, with the
// link timing and the faults of a real radio. One GATT operation runs at a time per link, in issue
// order, as Android and Web Bluetooth require; notifications arrive at the next connection event.
//
// Choices where a real stack leaves room:
// - A valve holds one link at a time and does not advertise while it holds one.
// - BleConnect to a valve that already has a link, or an attempt under way, replaces it: the older
//   link is closed silently (none of its callbacks fire any more) and the valve sees a new link.
// - An attempt to a valve that is out of range, powered off or restarting waits for it to become
//   reachable and fails after connectTimeoutMs; a handle with no known address fails after connectMs.
// - A link dropped from the valve's side fires disconnected (or error, while services are still being
//   discovered) after dropDetectMs; then every write still pending on it fails, one callback each.
// - After BleClose none of that link's callbacks fire, whatever was pending.
// - A BleStartScan while a scan runs replaces it. Writes without response complete at once, in order.
// - The transcript holds frames that went over the air: a write when the valve got it, a notification
//   when the app got it. Writes that failed are listed in failedWrites instead.

import { SimValve, type ValveBehaviour, type ValvePort } from '../../../sim/valve';
import { RUVO_READ_CHAR, RUVO_SCAN_SERVICE, RUVO_SERVICE, RUVO_WRITE_CHAR } from '../../core/state';
import type { BleCentral, CharacteristicHandle, Clock, DeviceHandle, ServiceHandle, Timers } from '../ports';

export interface LinkTiming {
  connectionIntervalMs: number;
  connectMs: number;
  discoveryMs: number;
  advertisingIntervalMs: number;
  writeWithResponse: boolean;
  /** How long an attempt to an unreachable valve waits before its error. */
  connectTimeoutMs: number;
  /** From the valve's side dropping the link to the central reporting it (supervision time-out). */
  dropDetectMs: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = {
  connectionIntervalMs: 30,
  connectMs: 100,
  discoveryMs: 50,
  advertisingIntervalMs: 250,
  writeWithResponse: true,
  connectTimeoutMs: 2000,
  dropDetectMs: 100,
};

export interface TranscriptEntry {
  valve: string;
  address: string;
  from: 'app' | 'valve';
  hex: string;
  at: number;
}

export interface SimCentralOptions {
  timers: Timers;
  clock: Clock;
  link?: Partial<LinkTiming>;
  log?: (line: string) => void;
}

type LinkState = 'connecting' | 'discovering' | 'open' | 'closed';

interface GattOp {
  kind: 'write' | 'subscribe';
  bytes: Uint8Array;
  success: () => void;
  failure: (e: unknown) => void;
  data?: (bytes: Uint8Array) => void;
}

interface Link {
  id: number;
  valve: SimValve;
  state: LinkState;
  /** Closed by the app or replaced: no callback of this link fires any more. */
  silenced: boolean;
  attemptOpen: boolean;
  connected: (h: DeviceHandle) => void;
  disconnected: (h: DeviceHandle) => void;
  error: (code: unknown) => void;
  port: ValvePort;
  subscribed: boolean;
  data: ((bytes: Uint8Array) => void) | undefined;
  ops: GattOp[];
  current: GattOp | undefined;
  inbox: Uint8Array[];
  eventPending: boolean;
}

export class SimCentral implements BleCentral {
  readonly valves: SimValve[] = [];
  readonly timing: LinkTiming;
  readonly lines: string[] = [];
  /** Frames that failed to go out, for tests of the fault paths. */
  readonly failedWrites: { valve: string; hex: string; at: number; reason: string }[] = [];
  connectCalls = 0;

  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly logSink: ((line: string) => void) | undefined;
  private links: Link[] = [];
  private nextLinkId = 1;
  private frames: TranscriptEntry[] = [];
  private scanGen = 0;
  private scanFault = false;
  private inFlight = 0;
  private maxInFlight = 0;

  constructor(options: SimCentralOptions) {
    this.timers = options.timers;
    this.clock = options.clock;
    this.logSink = options.log;
    this.timing = { ...DEFAULT_LINK_TIMING, ...options.link };
  }

  addValve(spec: {
    name: string;
    address: string;
    rssi?: number;
    behaviour?: Partial<ValveBehaviour>;
  }): SimValve {
    const valve = new SimValve(spec, { timers: this.timers, clock: this.clock });
    this.valves.push(valve);
    return valve;
  }

  valve(nameOrAddress: string): SimValve | undefined {
    return (
      this.valves.find((v) => v.address === nameOrAddress) ??
      this.valves.find((v) => v.name === nameOrAddress)
    );
  }

  // ---- faults and counters ----

  failNextScan(): void {
    this.scanFault = true;
  }

  /** Drops the valve's link as a radio would: the valve keeps running and advertises again. */
  dropLink(valve: SimValve): void {
    valve.loseLink('link dropped');
  }

  attemptsInFlight(): number {
    return this.inFlight;
  }

  maxAttemptsInFlight(): number {
    return this.maxInFlight;
  }

  openLinks(): number {
    return this.links.filter((l) => l.state === 'open' && !l.silenced).length;
  }

  transcript(): TranscriptEntry[] {
    return this.frames.map((f) => ({ ...f }));
  }

  clearTranscript(): void {
    this.frames = [];
  }

  // ---- BleCentral ----

  BleStartScan(found: (h: DeviceHandle) => void, error: (e: unknown) => void, services: string[]): void {
    const gen = ++this.scanGen;
    if (this.scanFault) {
      this.scanFault = false;
      this.log('scan fails (fault)');
      this.timers.setTimeout(() => this.guard('scan error', () => error(new Error('scan failed'))), 10);
      return;
    }
    const wanted = (services ?? []).map((s) => s.toLowerCase());
    const matches = wanted.length === 0 || wanted.includes(RUVO_SCAN_SERVICE);
    const tick = () => {
      if (gen !== this.scanGen) return;
      if (matches) {
        for (const v of this.valves) {
          if (gen !== this.scanGen) return;
          if (!v.advertising || !v.inRange) continue;
          this.guard('found', () => found({ name: v.name, address: v.address, rssi: v.rssi }));
        }
      }
      this.timers.setTimeout(tick, this.timing.advertisingIntervalMs);
    };
    this.timers.setTimeout(tick, this.timing.advertisingIntervalMs);
  }

  BleStopScan(): void {
    this.scanGen++;
  }

  BleConnect(
    h: DeviceHandle,
    connected: (h: DeviceHandle) => void,
    disconnected: (h: DeviceHandle) => void,
    error: (code: unknown) => void,
  ): void {
    this.connectCalls++;
    const address = h?.address;
    const valve = address ? this.valves.find((v) => v.address === address) : undefined;
    if (!valve) {
      this.countAttempt();
      this.log(`connect to ${address ?? '(no address)'}: no such device`);
      this.timers.setTimeout(() => {
        this.inFlight--;
        this.guard('connect error', () => error('device not found'));
      }, this.timing.connectMs);
      return;
    }
    const old = this.liveLink(valve.address);
    if (old) {
      this.log(`connect to ${valve.name} replaces link ${old.id}`);
      this.close(old);
    }
    this.countAttempt();
    const link: Link = {
      id: this.nextLinkId++,
      valve,
      state: 'connecting',
      silenced: false,
      attemptOpen: true,
      connected,
      disconnected,
      error,
      subscribed: false,
      data: undefined,
      ops: [],
      current: undefined,
      inbox: [],
      eventPending: false,
      port: undefined as unknown as ValvePort,
    };
    link.port = {
      get subscribed() {
        return link.state === 'open' && link.subscribed && !link.silenced;
      },
      send: (bytes) => this.queueNotification(link, bytes),
      dropped: (reason) => this.droppedByValve(link, reason),
    };
    this.links.push(link);
    const started = this.clock.now();
    const attempt = () => {
      if (link.silenced || link.state !== 'connecting') return;
      if (valve.reachable && valve.advertising) {
        link.state = 'discovering';
        valve.attach(link.port);
        this.timers.setTimeout(() => {
          if (link.silenced || link.state !== 'discovering') return;
          link.state = 'open';
          this.resolveAttempt(link);
          this.log(`link ${link.id} to ${valve.name} up`);
          this.guard('connected', () => connected(this.handleOf(valve)));
        }, this.timing.discoveryMs);
        return;
      }
      const waited = this.clock.now() - started;
      if (waited >= this.timing.connectTimeoutMs) {
        this.fail(link, 'connection timed out');
        return;
      }
      const next = Math.min(this.timing.advertisingIntervalMs, this.timing.connectTimeoutMs - waited);
      this.timers.setTimeout(attempt, next);
    };
    this.timers.setTimeout(attempt, this.timing.connectMs);
  }

  BleGetService(h: DeviceHandle, uuid: string): ServiceHandle {
    const link = h?.address ? this.openLink(h.address) : undefined;
    if (!link || uuid?.toLowerCase() !== RUVO_SERVICE) return undefined;
    return { service: RUVO_SERVICE, address: link.valve.address };
  }

  BleGetCharacteristic(s: ServiceHandle, uuid: string): CharacteristicHandle {
    if (!s || s.service !== RUVO_SERVICE) return undefined;
    const id = uuid?.toLowerCase();
    if (id !== RUVO_READ_CHAR && id !== RUVO_WRITE_CHAR) return undefined;
    return { characteristic: id, service: s.service, address: s.address };
  }

  BleEnableNotification(
    h: DeviceHandle,
    c: CharacteristicHandle,
    data: (bytes: Uint8Array) => void,
    failure: (e: unknown) => void,
  ): void {
    const link = h?.address ? this.openLink(h.address) : undefined;
    if (!link || c?.characteristic !== RUVO_READ_CHAR || c.address !== link.valve.address) {
      this.timers.setTimeout(() => this.guard('subscribe failure', () => failure('not connected')), 0);
      return;
    }
    this.enqueue(link, { kind: 'subscribe', bytes: new Uint8Array(0), success: () => {}, failure, data });
  }

  BleWrite(
    h: DeviceHandle,
    c: CharacteristicHandle,
    bytes: Uint8Array,
    success: () => void,
    failure: (e: unknown) => void,
  ): void {
    const copy = Uint8Array.from(bytes ?? []);
    const link = h?.address ? this.openLink(h.address) : undefined;
    if (!link || c?.characteristic !== RUVO_WRITE_CHAR || c.address !== link.valve.address) {
      const reason = link ? 'wrong characteristic' : 'not connected';
      this.failedWrites.push({ valve: h?.name ?? '', hex: hex(copy), at: this.clock.now(), reason });
      this.timers.setTimeout(() => this.guard('write failure', () => failure(reason)), 0);
      return;
    }
    this.enqueue(link, { kind: 'write', bytes: copy, success, failure });
  }

  BleClose(h: DeviceHandle): void {
    const address = h?.address;
    if (!address) return;
    for (const link of this.links.filter((l) => l.valve.address === address && !l.silenced)) this.close(link);
  }

  // ---- inside ----

  private handleOf(valve: SimValve): DeviceHandle {
    return { name: valve.name, address: valve.address, rssi: valve.rssi };
  }

  private liveLink(address: string): Link | undefined {
    return this.links.find((l) => l.valve.address === address && !l.silenced && l.state !== 'closed');
  }

  private openLink(address: string): Link | undefined {
    return this.links.find((l) => l.valve.address === address && !l.silenced && l.state === 'open');
  }

  private countAttempt(): void {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
  }

  private resolveAttempt(link: Link): void {
    if (!link.attemptOpen) return;
    link.attemptOpen = false;
    this.inFlight--;
  }

  /** The app's side ends the link: silently, whatever was pending. */
  private close(link: Link): void {
    this.resolveAttempt(link);
    link.silenced = true;
    link.state = 'closed';
    link.ops = [];
    link.current = undefined;
    link.inbox = [];
    link.valve.detach(link.port);
    this.forget(link);
    this.log(`link ${link.id} to ${link.valve.name} closed`);
  }

  private forget(link: Link): void {
    this.links = this.links.filter((l) => l !== link);
  }

  private fail(link: Link, reason: string): void {
    this.resolveAttempt(link);
    link.state = 'closed';
    this.forget(link);
    this.log(`connect to ${link.valve.name} failed: ${reason}`);
    if (!link.silenced) this.guard('connect error', () => link.error(reason));
  }

  private droppedByValve(link: Link, reason: string): void {
    if (link.state === 'closed') return;
    const wasOpen = link.state === 'open';
    link.state = 'closed';
    link.inbox = [];
    this.log(`link ${link.id} to ${link.valve.name} lost: ${reason}`);
    this.timers.setTimeout(() => {
      this.forget(link);
      if (!wasOpen) {
        this.resolveAttempt(link);
        if (!link.silenced) this.guard('connect error', () => link.error(reason));
        return;
      }
      if (link.silenced) return;
      this.guard('disconnected', () => link.disconnected(this.handleOf(link.valve)));
      const pending = [...(link.current ? [link.current] : []), ...link.ops];
      link.current = undefined;
      link.ops = [];
      for (const op of pending) {
        if (link.silenced) return;
        if (op.kind === 'write') this.recordFailure(link, op, 'link lost');
        this.guard('write failure', () => op.failure(reason));
      }
    }, this.timing.dropDetectMs);
  }

  private enqueue(link: Link, op: GattOp): void {
    link.ops.push(op);
    this.pump(link);
  }

  private pump(link: Link): void {
    if (link.current || link.state !== 'open' || link.silenced) return;
    const op = link.ops.shift();
    if (!op) return;
    link.current = op;
    const withResponse = op.kind === 'subscribe' || this.timing.writeWithResponse;
    // without response the write goes out at once; with one it waits for the peer's answer,
    // which comes at the next connection event
    const delay = withResponse ? this.timing.connectionIntervalMs : 0;
    this.timers.setTimeout(() => {
      if (link.current !== op || link.silenced || link.state !== 'open') return;
      link.current = undefined;
      this.complete(link, op);
      this.pump(link);
    }, delay);
  }

  private complete(link: Link, op: GattOp): void {
    const valve = link.valve;
    if (op.kind === 'subscribe') {
      if (valve.subscriptionFails) {
        this.log(`subscription to ${valve.name} fails (fault)`);
        this.guard('subscribe failure', () => op.failure('subscription failed'));
        return;
      }
      link.subscribed = true;
      link.data = op.data;
      return;
    }
    if (valve.takeWriteFault()) {
      this.recordFailure(link, op, 'write failed (fault)');
      this.guard('write failure', () => op.failure('write failed'));
      return;
    }
    this.frames.push({
      valve: valve.name,
      address: valve.address,
      from: 'app',
      hex: hex(op.bytes),
      at: this.clock.now(),
    });
    valve.receive(op.bytes);
    if (!link.silenced) this.guard('write success', () => op.success());
  }

  private recordFailure(link: Link, op: GattOp, reason: string): void {
    this.failedWrites.push({ valve: link.valve.name, hex: hex(op.bytes), at: this.clock.now(), reason });
  }

  private queueNotification(link: Link, bytes: Uint8Array): void {
    if (link.silenced || link.state !== 'open' || !link.subscribed) return;
    link.inbox.push(Uint8Array.from(bytes));
    if (link.eventPending) return;
    link.eventPending = true;
    this.timers.setTimeout(() => {
      link.eventPending = false;
      const batch = link.inbox;
      link.inbox = [];
      for (const b of batch) {
        if (link.silenced || link.state !== 'open' || !link.data) return;
        this.frames.push({
          valve: link.valve.name,
          address: link.valve.address,
          from: 'valve',
          hex: hex(b),
          at: this.clock.now(),
        });
        const deliver = link.data;
        this.guard('notification', () => deliver(b));
      }
    }, this.timing.connectionIntervalMs);
  }

  /** The app's callbacks promise not to throw; if one does, the central carries on. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`${what} callback threw: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private log(line: string): void {
    this.lines.push(line);
    this.logSink?.(line);
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
