// Watchers fitted around a rig without changing what it does: every frame the app writes is checked
// for an honest length byte, every notification counted, every value the retry counter takes kept,
// and every throw out of the dispatcher caught and noted.

import type { App } from '../../src/app/app';
import type { SimCentral } from '../../src/platform/sim/central';
import { COMMAND_CODES, COMMAND_NAMES } from '../../src/protocol/command-codes';
import { toHex } from '../../src/protocol/hex';

const TEXT_PAYLOAD = new Set<number>([COMMAND_CODES.CMD_SETDEVICENAME]);

/** Why a written frame is not one the valve can read as the app meant it, or undefined. */
export function frameProblem(bytes: Uint8Array): string | undefined {
  if (!(bytes instanceof Uint8Array)) return 'the frame is not bytes';
  if (bytes.length < 2) return `a frame of ${bytes.length} bytes`;
  const code = bytes[0]!;
  if (!COMMAND_NAMES.has(code)) return `unknown command code ${code}`;
  if (bytes[1] !== bytes.length - 2) return `length byte ${bytes[1]} with ${bytes.length - 2} payload bytes`;
  if (!TEXT_PAYLOAD.has(code) && bytes.subarray(2).some((b) => b > 9)) return 'a digit payload byte above 9';
  return undefined;
}

const hex = toHex;

export interface WireWatch {
  writes: number;
  problems: string[];
  /** Called with each frame the app hands to the central, before the central sees it. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** Called when the app asks the central to connect. */
  onConnect: (() => void) | undefined;
  onScan: (() => void) | undefined;
}

/** Wraps the central's own methods, so the link room's view of it (which calls them) is watched too. */
export function watchWire(central: SimCentral): WireWatch {
  const watch: WireWatch = {
    writes: 0,
    problems: [],
    onWrite: undefined,
    onConnect: undefined,
    onScan: undefined,
  };
  const write = central.write.bind(central);
  central.write = (h, c, bytes, success, failure) => {
    watch.writes++;
    const problem = frameProblem(bytes);
    if (problem) watch.problems.push(`${problem}: ${hex(bytes)}`);
    watch.onWrite?.(bytes);
    write(h, c, bytes, success, failure);
  };
  const connect = central.connect.bind(central);
  central.connect = (h, connected, disconnected, error) => {
    watch.onConnect?.();
    connect(h, connected, disconnected, error);
  };
  const scan = central.startScan.bind(central);
  central.startScan = (found, error, services) => {
    watch.onScan?.();
    scan(found, error, services);
  };
  return watch;
}

export interface AppWatch {
  /** Calls of processReception (each notification the app took in). */
  receptions: number;
  /** Throws out of processReception, and handler failures the dispatcher caught. */
  throws: string[];
  /** Lowest and highest value the retry counter was ever given. */
  minAttempts: number;
  maxAttempts: number;
  attemptValues: Set<number>;
}

/**
 * Fits the watchers on one app (call again on the app of each restart). The counter is watched through
 * an accessor on the state object itself, so a value set and reset within one callback is still seen.
 */
export function watchApp(app: App, watch?: AppWatch): AppWatch {
  const w: AppWatch = watch ?? {
    receptions: 0,
    throws: [],
    minAttempts: Number.POSITIVE_INFINITY,
    maxAttempts: Number.NEGATIVE_INFINITY,
    attemptValues: new Set(),
  };
  const receive = app.processReception;
  app.processReception = (bytes) => {
    w.receptions++;
    try {
      receive(bytes);
    } catch (e) {
      w.throws.push(`processReception threw on ${hex(bytes)}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // the dispatcher catches a handler that throws and says so in the log: that is still a crash inside the
  // app. Every room logs through the platform's log, so that is where the line is caught.
  const platformLog = app.platform.log;
  const line = platformLog.line.bind(platformLog);
  platformLog.line = (text) => {
    if (text.includes('handler failed')) w.throws.push(text);
    line(text);
  };

  // the counter is watched where the link writes it: the rooms' own state
  const inner = app.rooms.core.state;
  let attempts = inner.reconnectAttempts;
  const note = (v: number) => {
    w.attemptValues.add(v);
    w.minAttempts = Math.min(w.minAttempts, v);
    w.maxAttempts = Math.max(w.maxAttempts, v);
  };
  note(attempts);
  Object.defineProperty(inner, 'reconnectAttempts', {
    configurable: true,
    enumerable: true,
    get: () => attempts,
    set: (v: number) => {
      attempts = v;
      note(v);
    },
  });
  return w;
}

/**
 * Timers the app leaves pending once it is at rest: the fewest over five seconds (a link's silence
 * probe and its answer are a moment's timers), less the one silence watch a connected link keeps.
 */
export function timersAtRest(rig: {
  time: { pending(): number; advance(ms: number): void };
  app: App;
}): number {
  let fewest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 50; i++) {
    rig.time.advance(100);
    fewest = Math.min(fewest, rig.time.pending());
  }
  return fewest - (rig.app.state.connected ? 1 : 0);
}
