// The simulated central's connection attempts and open links: an attempt waits for its valve to be
// reachable, a new attempt to the same valve replaces the older one, a close silences a link, and a
// link the valve lost reports its drop after the supervision time-out.

import type { SimValve } from '../../../sim/valve';
import type { DeviceHandle } from '../ports';
import { type LinkCallbacks, type LinkContext, SimLink } from './link';

export class SimConnections {
  private links: SimLink[] = [];
  private nextLinkId = 1;
  private inFlight = 0;
  private maxInFlight = 0;
  /** Links open at once, counting one the app replaced by connecting to its valve again. */
  private maxOpen = 0;
  /** Per valve, the attempts the app closed while under way that the stack is still cancelling. */
  private cancelling = new Map<string, number>();
  /** The valve of the latest connect. */
  private lastAsked: string | undefined;

  constructor(private readonly ctx: LinkContext) {}

  attemptsInFlight(): number {
    return this.inFlight;
  }

  maxAttemptsInFlight(): number {
    return this.maxInFlight;
  }

  maxOpenAtOnce(): number {
    return Math.max(this.maxOpen, this.openCount());
  }

  openCount(): number {
    return this.links.filter((l) => l.live).length;
  }

  /** The link to this address that carries GATT operations, if any. */
  open(address: string): SimLink | undefined {
    return this.links.find((l) => l.valve.address === address && l.live);
  }

  /** An attempt to no valve: it fails after `ms`. */
  unknown(error: (code: unknown) => void, ms: number): void {
    this.countAttempt();
    this.ctx.timers.setTimeout(() => {
      this.inFlight--;
      this.ctx.guard('connect error', () => error('device not found'));
    }, ms);
  }

  connect(valve: SimValve, callbacks: LinkCallbacks): void {
    const { ctx } = this;
    const { timing, timers, clock } = ctx;
    const old = this.links.find(
      (l) => l.valve.address === valve.address && !l.silenced && l.state !== 'closed',
    );
    // the latest attempt, to this same valve, was closed a moment ago and is still being cancelled: the
    // app restarted a pending connect, and the stack sees two attempts to one valve at once
    const stillCancelled = this.lastAsked === valve.address ? (this.cancelling.get(valve.address) ?? 0) : 0;
    if (stillCancelled > 0) this.maxInFlight = Math.max(this.maxInFlight, this.inFlight + 1 + stillCancelled);
    this.lastAsked = valve.address;
    if (old) {
      // the app asked again without closing: as it sees it, two attempts (or links) to one valve at once
      if (old.attemptOpen) this.maxInFlight = Math.max(this.maxInFlight, this.inFlight + 1);
      if (old.state === 'open') this.maxOpen = Math.max(this.maxOpen, this.openCount() + 1);
      ctx.log(`connect to ${valve.name} replaces link ${old.id}`);
      this.close(old);
    }
    this.countAttempt();
    const link = new SimLink(this.nextLinkId++, valve, callbacks, ctx, (l, reason) =>
      this.droppedByValve(l, reason),
    );
    this.links.push(link);
    const started = clock.now();
    const attempt = () => {
      if (link.silenced || link.state !== 'connecting') return;
      if (valve.reachable && valve.advertising) {
        link.state = 'discovering';
        valve.attach(link.port);
        timers.setTimeout(() => {
          if (link.silenced || link.state !== 'discovering') return;
          link.opened();
          this.resolveAttempt(link);
          ctx.log(`link ${link.id} to ${valve.name} up`);
          ctx.guard('connected', () => callbacks.connected(handleOf(valve)));
        }, timing.discoveryMs);
        return;
      }
      const waited = clock.now() - started;
      if (waited >= timing.connectTimeoutMs) {
        this.fail(link, 'connection timed out');
        return;
      }
      timers.setTimeout(attempt, Math.min(timing.advertisingIntervalMs, timing.connectTimeoutMs - waited));
    };
    timers.setTimeout(attempt, timing.connectMs);
  }

  /** The open link to the address goes deaf (closed under the app, no callback); false when none is open. */
  deafen(address: string): boolean {
    const link = this.open(address);
    if (!link) return false;
    link.goDeaf();
    this.ctx.log(`link ${link.id} to ${link.valve.name} closed under the app, no callback`);
    return true;
  }

  /** The open link to the address carries no more notifications; false when none is open. */
  mute(address: string): boolean {
    const link = this.open(address);
    if (!link) return false;
    link.muted = true;
    return true;
  }

  /** The app's side ends every link to the address: silently, whatever was pending. */
  closeAddress(address: string): void {
    for (const link of this.links.filter((l) => l.valve.address === address && !l.silenced)) this.close(link);
  }

  private close(link: SimLink): void {
    // an attempt still under way is cancelled by the stack a connection set-up later, not at once
    if (link.attemptOpen && link.state !== 'open') {
      const address = link.valve.address;
      this.cancelling.set(address, (this.cancelling.get(address) ?? 0) + 1);
      this.ctx.timers.setTimeout(
        () => this.cancelling.set(address, (this.cancelling.get(address) ?? 1) - 1),
        this.ctx.timing.connectMs,
      );
    }
    this.resolveAttempt(link);
    link.silenced = true;
    link.state = 'closed';
    link.clear();
    link.valve.detach(link.port);
    this.forget(link);
    this.ctx.log(`link ${link.id} to ${link.valve.name} closed`);
  }

  private countAttempt(): void {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
  }

  private resolveAttempt(link: SimLink): void {
    if (!link.attemptOpen) return;
    link.attemptOpen = false;
    this.inFlight--;
  }

  private forget(link: SimLink): void {
    this.links = this.links.filter((l) => l !== link);
  }

  private fail(link: SimLink, reason: string): void {
    this.resolveAttempt(link);
    link.state = 'closed';
    this.forget(link);
    this.ctx.log(`connect to ${link.valve.name} failed: ${reason}`);
    if (!link.silenced) this.ctx.guard('connect error', () => link.callbacks.error(reason));
  }

  private droppedByValve(link: SimLink, reason: string): void {
    if (link.state === 'closed') return;
    const { ctx } = this;
    const wasOpen = link.state === 'open';
    link.state = 'closed';
    link.dropInbox();
    ctx.log(`link ${link.id} to ${link.valve.name} lost: ${reason}`);
    ctx.timers.setTimeout(() => {
      this.forget(link);
      if (!wasOpen) {
        this.resolveAttempt(link);
        if (!link.silenced) ctx.guard('connect error', () => link.callbacks.error(reason));
        return;
      }
      if (link.silenced) return;
      ctx.guard('disconnected', () => link.callbacks.disconnected(handleOf(link.valve)));
      for (const op of link.takePending()) {
        if (link.silenced) return;
        if (op.kind === 'write') link.recordFailure(op, 'link lost');
        ctx.guard('write failure', () => op.failure(reason));
      }
    }, ctx.timing.dropDetectMs);
  }
}

export function handleOf(valve: SimValve): DeviceHandle {
  return { name: valve.name, address: valve.address, rssi: valve.rssi };
}
