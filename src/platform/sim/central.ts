// A simulated Bluetooth LE central: the app's BleCentral port served by simulated valves, with the
// link timing and the faults of a real radio. This file keeps the valves, the scan, the connection
// attempts and the faults; each link's GATT queue and notifications are in link.ts.
//
// Choices where a real stack leaves room:
// - A valve holds one link at a time and does not advertise while it holds one.
// - connect to a valve that already has a link, or an attempt under way, replaces it: the older
//   link is closed silently (none of its callbacks fire any more) and the valve sees a new link. The
//   counters still see two attempts (or links) at once then, as the app asked for both.
// - An attempt to a valve that is out of range, powered off or restarting waits for it to become
//   reachable and fails after connectTimeoutMs; a handle with an address no valve has fails after
//   connectMs, and one with no address at all (the empty handle) in the next step, as the phone's does.
// - A link dropped from the valve's side fires disconnected (or error, while services are still being
//   discovered) after dropDetectMs; then every write still pending on it fails, one callback each.
// - After close none of that link's callbacks fire, whatever was pending. An attempt closed while
//   under way is cancelled one connection set-up later: a connect to the same valve meanwhile, with no
//   other attempt between, counts as a second attempt in flight.
// - A second subscription on one link replaces the first one's listener, and is counted: a real stack
//   may hand every notification to both.
// - A startScan while a scan runs replaces it.
// - The transcript holds frames that went over the air: a write when the valve got it, a notification
//   when the app got it. Writes that failed are listed in failedWrites instead.

import { SimValve, type ValveBehaviour } from '../../../sim/valve';
import { toHex as hex } from '../../protocol/hex';
import type {
  BleCentral,
  CharacteristicHandle,
  Clock,
  DeviceHandle,
  ServiceHandle,
  Timers,
  ValveUuids,
} from '../ports';
import { SimConnections } from './connections';
import { DEFAULT_LINK_TIMING, type LinkContext, type LinkTiming, type TranscriptEntry } from './link';

export {
  DEFAULT_LINK_TIMING,
  LINK_MODELS,
  type LinkModel,
  type LinkTiming,
  type TranscriptEntry,
} from './link';

export interface SimCentralOptions {
  timers: Timers;
  clock: Clock;
  /** The valves' service and characteristics, and the service they advertise. */
  uuids: ValveUuids;
  link?: Partial<LinkTiming>;
  log?: (line: string) => void;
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
  private readonly uuids: ValveUuids;
  private readonly logSink: ((line: string) => void) | undefined;
  private readonly ctx: LinkContext;
  private readonly links: SimConnections;
  private frames: TranscriptEntry[] = [];
  private scanGen = 0;
  private scanFault = false;
  private maxSubscriptions = 0;

  constructor(options: SimCentralOptions) {
    this.timers = options.timers;
    this.clock = options.clock;
    this.uuids = {
      scanService: options.uuids.scanService.toLowerCase(),
      service: options.uuids.service.toLowerCase(),
      readChar: options.uuids.readChar.toLowerCase(),
      writeChar: options.uuids.writeChar.toLowerCase(),
    };
    this.logSink = options.log;
    this.timing = { ...DEFAULT_LINK_TIMING, ...options.link };
    const central = this;
    this.ctx = {
      timers: this.timers,
      clock: this.clock,
      timing: this.timing,
      get frames() {
        return central.frames;
      },
      failedWrites: this.failedWrites,
      guard: (what, fn) => this.guard(what, fn),
      log: (line) => this.log(line),
      subscribed: (n) => {
        this.maxSubscriptions = Math.max(this.maxSubscriptions, n);
      },
    };
    this.links = new SimConnections(this.ctx);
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

  /** The link to the valve is closed under the app without any callback (a stack that lost it quietly). */
  deafenLink(valve: SimValve): boolean {
    return this.links.deafen(valve.address);
  }

  /** The valve's link stops bringing notifications while its writes still succeed; a new link does not. */
  muteLink(valve: SimValve): boolean {
    return this.links.mute(valve.address);
  }

  attemptsInFlight(): number {
    return this.links.attemptsInFlight();
  }

  maxAttemptsInFlight(): number {
    return this.links.maxAttemptsInFlight();
  }

  /** The most subscriptions to the valve's notifications one link carried at once. */
  maxSubscriptionsOnOneLink(): number {
    return this.maxSubscriptions;
  }

  /** The most links open at once, a link replaced by a second connect to its valve included. */
  maxOpenLinks(): number {
    return this.links.maxOpenAtOnce();
  }

  openLinks(): number {
    return this.links.openCount();
  }

  transcript(): TranscriptEntry[] {
    return this.frames.map((f) => ({ ...f }));
  }

  clearTranscript(): void {
    this.frames = [];
  }

  // ---- BleCentral ----

  startScan(found: (h: DeviceHandle) => void, error: (e: unknown) => void, services: string[]): void {
    const gen = ++this.scanGen;
    if (this.scanFault) {
      this.scanFault = false;
      this.log('scan fails (fault)');
      this.timers.setTimeout(() => this.guard('scan error', () => error(new Error('scan failed'))), 10);
      return;
    }
    const wanted = (services ?? []).map((s) => s.toLowerCase());
    const matches = wanted.length === 0 || wanted.includes(this.uuids.scanService);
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

  stopScan(): void {
    this.scanGen++;
  }

  connect(
    h: DeviceHandle,
    connected: (h: DeviceHandle) => void,
    disconnected: (h: DeviceHandle) => void,
    error: (code: unknown) => void,
  ): void {
    this.connectCalls++;
    const address = h?.address;
    const valve = address ? this.valves.find((v) => v.address === address) : undefined;
    if (!valve) {
      this.log(`connect to ${address ?? '(no address)'}: no such device`);
      this.links.unknown(error, address ? this.timing.connectMs : 0);
      return;
    }
    this.links.connect(valve, { connected, disconnected, error });
  }

  getService(h: DeviceHandle, uuid: string): ServiceHandle {
    const link = h?.address ? this.links.open(h.address) : undefined;
    if (!link || uuid?.toLowerCase() !== this.uuids.service) return undefined;
    return { service: this.uuids.service, address: link.valve.address };
  }

  getCharacteristic(s: ServiceHandle, uuid: string): CharacteristicHandle {
    if (!s || s.service !== this.uuids.service) return undefined;
    const id = uuid?.toLowerCase();
    if (id !== this.uuids.readChar && id !== this.uuids.writeChar) return undefined;
    return { characteristic: id, service: s.service, address: s.address };
  }

  subscribe(
    h: DeviceHandle,
    c: CharacteristicHandle,
    data: (bytes: Uint8Array) => void,
    failure: (e: unknown) => void,
  ): void {
    const link = h?.address ? this.links.open(h.address) : undefined;
    if (!link || c?.characteristic !== this.uuids.readChar || c.address !== link.valve.address) {
      this.timers.setTimeout(() => this.guard('subscribe failure', () => failure('not connected')), 0);
      return;
    }
    link.enqueue({ kind: 'subscribe', bytes: new Uint8Array(0), success: () => {}, failure, data });
  }

  write(
    h: DeviceHandle,
    c: CharacteristicHandle,
    bytes: Uint8Array,
    success: () => void,
    failure: (e: unknown) => void,
  ): void {
    const copy = Uint8Array.from(bytes ?? []);
    const link = h?.address ? this.links.open(h.address) : undefined;
    if (!link || c?.characteristic !== this.uuids.writeChar || c.address !== link.valve.address) {
      const reason = link ? 'wrong characteristic' : 'not connected';
      this.failedWrites.push({ valve: h?.name ?? '', hex: hex(copy), at: this.clock.now(), reason });
      this.timers.setTimeout(() => this.guard('write failure', () => failure(reason)), 0);
      return;
    }
    link.enqueue({ kind: 'write', bytes: copy, success, failure });
  }

  close(h: DeviceHandle): void {
    const address = h?.address;
    if (address) this.links.closeAddress(address);
  }

  // ---- inside ----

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
