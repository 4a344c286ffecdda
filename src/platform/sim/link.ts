// One simulated link between the central and a valve: its GATT queue (one operation at a time, in
// issue order, as Android and Web Bluetooth require) and the notifications the valve sends on it,
// timed by one of two link models.
//
// - 'interval': every acknowledged operation (a write with response, the subscription) completes one
//   connection interval after it starts, and a notification arrives one interval after the valve sent
//   it. Time starts at the request, whatever the radio's rhythm.
// - 'event': the radio meets the valve only at connection events, every interval from the moment the
//   link came up. A request goes out at the next event, and its answer (the acknowledgement, and any
//   notification the valve sends on it) comes in the event after that; a notification waits for the
//   next event. An acknowledged operation thus takes two events when issued at one.
// Writes without response go out at once in the first model and at the next event in the second.

import type { SimValve, ValvePort } from '../../../sim/valve';
import { toHex } from '../../protocol/hex';
import type { Clock, DeviceHandle, Timers } from '../ports';

export const LINK_MODELS = ['interval', 'event'] as const;
export type LinkModel = (typeof LINK_MODELS)[number];

export interface LinkTiming {
  /** How a request and its answer are laid out in time (see above). */
  model: LinkModel;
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
  model: 'interval',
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

/** What every link shares with its central: time, the transcript, the failure list and the log. */
export interface LinkContext {
  timers: Timers;
  clock: Clock;
  timing: LinkTiming;
  frames: TranscriptEntry[];
  failedWrites: { valve: string; hex: string; at: number; reason: string }[];
  /** Runs an app callback; whatever it throws is logged and the central carries on. */
  guard(what: string, fn: () => void): void;
  log(line: string): void;
  /** A subscription to the valve's notifications took effect; `n` are now on its link. */
  subscribed(n: number): void;
}

export interface GattOp {
  kind: 'write' | 'subscribe';
  bytes: Uint8Array;
  success: () => void;
  failure: (e: unknown) => void;
  data?: (bytes: Uint8Array) => void;
}

export interface LinkCallbacks {
  connected: (h: DeviceHandle) => void;
  disconnected: (h: DeviceHandle) => void;
  error: (code: unknown) => void;
}

export type LinkState = 'connecting' | 'discovering' | 'open' | 'closed';

export class SimLink {
  state: LinkState = 'connecting';
  /** Closed by the app or replaced: no callback of this link fires any more. */
  silenced = false;
  /** The attempt has not yet come up, failed or been closed. */
  attemptOpen = true;
  /** Closed under the app with no callback: nothing reaches the app, and its writes fail. */
  deaf = false;
  /** Writes still go out and succeed, but no notification comes back (a far end that hung). */
  muted = false;
  readonly port: ValvePort;
  private subscribed = false;
  private data: ((bytes: Uint8Array) => void) | undefined;
  /** Subscriptions made on this link: more than one is the app's fault, and counted. */
  private subscriptions = 0;
  private ops: GattOp[] = [];
  private current: GattOp | undefined;
  private inbox: Uint8Array[] = [];
  private eventPending = false;
  /** When the link came up: the first connection event of the 'event' model. */
  private anchor = 0;

  constructor(
    readonly id: number,
    readonly valve: SimValve,
    readonly callbacks: LinkCallbacks,
    private readonly ctx: LinkContext,
    dropped: (link: SimLink, reason: string) => void,
  ) {
    const link = this;
    this.port = {
      get subscribed() {
        return link.state === 'open' && link.subscribed && !link.silenced;
      },
      send: (bytes) => this.queueNotification(bytes),
      dropped: (reason) => dropped(this, reason),
    };
  }

  /** Discovery is over: the link carries GATT operations from now. */
  opened(): void {
    this.state = 'open';
    this.anchor = this.ctx.clock.now();
  }

  get live(): boolean {
    return this.state === 'open' && !this.silenced && !this.deaf;
  }

  enqueue(op: GattOp): void {
    if (this.deaf) {
      this.refuse(op);
      return;
    }
    this.ops.push(op);
    this.pump();
  }

  /** The link goes away under the app without telling it (the stack closed it): the valve sees it go. */
  goDeaf(): void {
    if (this.deaf || this.state !== 'open') return;
    this.deaf = true;
    this.valve.detach(this.port);
    const pending = this.takePending();
    this.inbox = [];
    for (const op of pending) this.refuse(op);
  }

  /** An operation on a deaf link fails at the next connection event. */
  private refuse(op: GattOp): void {
    this.ctx.timers.setTimeout(() => {
      if (this.silenced) return;
      if (op.kind === 'write') this.recordFailure(op, 'link gone');
      this.ctx.guard('write failure', () => op.failure('link gone'));
    }, this.ctx.timing.connectionIntervalMs);
  }

  /** Forgets everything pending, silently. */
  clear(): void {
    this.ops = [];
    this.current = undefined;
    this.inbox = [];
  }

  /** The operations still waiting when the link was lost, the running one first; the queue is emptied. */
  takePending(): GattOp[] {
    const pending = [...(this.current ? [this.current] : []), ...this.ops];
    this.current = undefined;
    this.ops = [];
    return pending;
  }

  /** Clears the undelivered notifications: a link the valve lost carries none of them. */
  dropInbox(): void {
    this.inbox = [];
  }

  recordFailure(op: GattOp, reason: string): void {
    const { ctx } = this;
    ctx.failedWrites.push({ valve: this.valve.name, hex: toHex(op.bytes), at: ctx.clock.now(), reason });
  }

  /** Milliseconds from now to the first connection event strictly after now. */
  private toNextEvent(): number {
    const I = this.ctx.timing.connectionIntervalMs;
    const since = this.ctx.clock.now() - this.anchor;
    // a small allowance keeps an event that float arithmetic put a hair early on its own moment
    const k = Math.floor(since / I + 1e-9) + 1;
    return this.anchor + k * I - this.ctx.clock.now();
  }

  private pump(): void {
    if (this.current || !this.live) return;
    const op = this.ops.shift();
    if (!op) return;
    this.current = op;
    const { timing, timers } = this.ctx;
    const withResponse = op.kind === 'subscribe' || timing.writeWithResponse;
    const finish = () => {
      if (this.current !== op || !this.live) return;
      this.current = undefined;
      this.complete(op);
      this.pump();
    };
    if (timing.model === 'interval') {
      // without response the write goes out at once; with one it waits for the peer's answer,
      // which comes at the next connection event
      timers.setTimeout(finish, withResponse ? timing.connectionIntervalMs : 0);
      return;
    }
    // out at the next event; the answer, when there is one, in the event after
    timers.setTimeout(() => {
      if (this.current !== op || !this.live) return;
      if (!withResponse) {
        finish();
        return;
      }
      const delivered = this.deliver(op);
      timers.setTimeout(() => {
        if (this.current !== op || !this.live) return;
        this.current = undefined;
        this.answer(op, delivered);
        this.pump();
      }, timing.connectionIntervalMs);
    }, this.toNextEvent());
  }

  /** Carries out the operation and gives the app its answer at once. */
  private complete(op: GattOp): void {
    this.answer(op, this.deliver(op));
  }

  /** The operation reaches the valve: false when it was refused there (a fault). */
  private deliver(op: GattOp): boolean {
    const valve = this.valve;
    if (op.kind === 'subscribe') return !valve.subscriptionFails;
    if (valve.takeWriteFault()) return false;
    this.ctx.frames.push({
      valve: valve.name,
      address: valve.address,
      from: 'app',
      hex: toHex(op.bytes),
      at: this.ctx.clock.now(),
    });
    valve.receive(op.bytes);
    return true;
  }

  private answer(op: GattOp, delivered: boolean): void {
    const { ctx } = this;
    if (op.kind === 'subscribe') {
      if (!delivered) {
        ctx.log(`subscription to ${this.valve.name} fails (fault)`);
        ctx.guard('subscribe failure', () => op.failure('subscription failed'));
        return;
      }
      this.subscribed = true;
      this.data = op.data;
      this.ctx.subscribed(++this.subscriptions);
      return;
    }
    if (!delivered) {
      this.recordFailure(op, 'write failed (fault)');
      ctx.guard('write failure', () => op.failure('write failed'));
      return;
    }
    if (!this.silenced) ctx.guard('write success', () => op.success());
  }

  private queueNotification(bytes: Uint8Array): void {
    if (!this.live || !this.subscribed || this.muted) return;
    this.inbox.push(Uint8Array.from(bytes));
    if (this.eventPending) return;
    this.eventPending = true;
    const { timing } = this.ctx;
    const delay = timing.model === 'interval' ? timing.connectionIntervalMs : this.toNextEvent();
    this.ctx.timers.setTimeout(() => {
      this.eventPending = false;
      const batch = this.inbox;
      this.inbox = [];
      for (const b of batch) {
        if (!this.live || !this.data) return;
        this.ctx.frames.push({
          valve: this.valve.name,
          address: this.valve.address,
          from: 'valve',
          hex: toHex(b),
          at: this.ctx.clock.now(),
        });
        const deliver = this.data;
        this.ctx.guard('notification', () => deliver(b));
      }
    }, delay);
  }
}
