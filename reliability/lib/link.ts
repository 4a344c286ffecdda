// The link under faults: seeded runs on the simulated valve with link drops, failed writes, a failed
// subscription, power cycles, range losses and scan errors, each fired at a random point of the
// scanning, the connection, the initialisation or the stored-cycle read-back. Afterwards a user who
// follows the screens (the power button, the list, "Scan Again") must get the valve back, and every
// stored cycle the valve handed over must be at the receiver exactly once. Connected must mean the
// valve hears the app: it is in app mode and its alerts reach the app. With other valves near, the
// user also acts during the faults (link-user.ts), so attempts to two valves can meet and only the
// app's own guard keeps one attempt in flight.

import type { StoredCycle } from '../../sim/valve';
import { createRig, DEFAULT_VALVE, type Rig } from '../../test/harness';
import { count, fail, noteWorst, runSuite, type SuiteFigures } from './figures';
import { REMEMBERED } from './frames';
import { NEAR_VALVES, pickOnList, userDuringFaults } from './link-user';
import { type Rand, rand } from './random';
import { timersAtRest, watchApp, watchWire } from './watch';

export const GIVE_UP_NOTICES = ['Failed to reconnect', 'Device Disconnected', 'Connection Error'];

type Action = 'drop' | 'deaf' | 'writes' | 'subscription' | 'power' | 'range' | 'scan';
type Trigger =
  | { on: 'time'; at: number }
  | { on: 'write'; n: number }
  | { on: 'connect'; n: number }
  | { on: 'scan'; n: number }
  | { on: 'alert'; tag: number; n: number };

export interface PlannedFault {
  trigger: Trigger;
  action: Action;
  /** After the trigger, before the fault. */
  delayMs: number;
  /** How long a power cut, a range loss or a refused subscription lasts. */
  forMs: number;
  /** Writes that fail in a row. */
  writes: number;
}

/** Most faults are tied to an event of the link, so they land inside its short phases. */
export function planFaults(r: Rand): PlannedFault[] {
  const faults: PlannedFault[] = [];
  const n = r.int(1, 5);
  for (let i = 0; i < n; i++) {
    const roll = r();
    const trigger: Trigger =
      roll < 0.15
        ? { on: 'time', at: r.int(0, 20_000) }
        : roll < 0.4
          ? { on: 'write', n: r.int(1, 40) }
          : roll < 0.55
            ? { on: 'connect', n: r.int(1, 4) }
            : roll < 0.65
              ? { on: 'scan', n: r.int(1, 3) }
              : // the stored-cycle answers, 23 most of all: the drop after a cycle went out
                { on: 'alert', tag: r.pick([19, 20, 21, 22, 23, 23, 23, 1, 5]), n: r.int(1, 4) };
    const action: Action =
      trigger.on === 'scan'
        ? r.pick(['scan', 'scan', 'power', 'range'] as const)
        : r.pick([
            'drop',
            'drop',
            'drop',
            'deaf',
            'writes',
            'writes',
            'subscription',
            'power',
            'range',
            'scan',
          ] as const);
    faults.push({
      trigger,
      action,
      delayMs: r.chance(0.3) ? 0 : r.int(0, 120),
      forMs: r.pick([r.int(50, 1_500), r.int(1_500, 12_000)]),
      writes: r.int(1, 3),
    });
  }
  return faults;
}

/** Cycles with on times far enough apart that each record names its cycle. */
export function plannedCycles(r: Rand, n: number, now: number): StoredCycle[] {
  return Array.from({ length: n }, (_, i) => ({
    time: now - (n - i) * 3_600_000 - r.int(0, 1_000_000),
    warmup: r.int(20, 90),
    wait: r.int(0, 110),
    on: 100 + 17 * i + r.int(0, 5),
    volts: `8.${r.int(10, 99)}`,
    temperature: r.int(90, 118),
  }));
}

/** A receiver that keeps the first body of each key, as the local receiver does. */
export function keyedReceiver(rig: Rig) {
  const received = new Map<string, string>();
  let posts = 0;
  rig.http.respond = (req) => {
    posts++;
    const key = req.headers['Idempotency-Key'] ?? '';
    const fresh = !received.has(key);
    if (fresh) received.set(key, req.body);
    return {
      ok: true,
      status: fresh ? 201 : 200,
      bodyText: fresh ? '{"status":"stored"}' : '{"status":"duplicate"}',
    };
  };
  return {
    received,
    posts: () => posts,
    /** Records (distinct keys) whose durations are the cycle's. */
    recordsOf(c: StoredCycle): number {
      let n = 0;
      for (const body of received.values()) {
        const v = JSON.parse(body) as Record<string, unknown>;
        if (
          v['Warmup_Time'] === String(c.warmup) &&
          v['Wait_Time'] === String(c.wait) &&
          v['On_Time'] === String(c.on)
        ) {
          n++;
        }
      }
      return n;
    },
  };
}

export function linkConnected(rig: Rig): boolean {
  return rig.app.state.connected && rig.valve.connected && rig.central.openLinks() === 1;
}

export const SUBSCRIPTION_REFUSED = 'subscription refused and the link not yet found quiet';
/** The list path sets the valve up once per run; this valve forgets the app mode with every link. */
export const QUIET_LIST_PATH = 'list path, valve set up earlier in the run, not woken';

/** Where in the app's log the last initialisation and the last rename happened. */
export interface LinkMarks {
  lastInit: number;
  lastRename: number;
}

/**
 * Why the linked valve does not hear the app, or undefined when it does: it must be in app mode, and an
 * alert it sends now must reach the app's dispatcher. Each reason is a break; the two the protocol
 * alone would leave (a refused subscription, only logged; a list-path link to a valve set up earlier,
 * which forgets the app mode with every link) are named apart. Moves fake time by two connection
 * events for the alert.
 */
export function deafness(rig: Rig, heard: () => number, marks?: LinkMarks): string | undefined {
  const lines = rig.log.lines;
  const from = lines.findLastIndex((l) => l.startsWith('Connecting to '));
  const list = lines[from]?.includes('(list path)') === true;
  const path = list ? 'list path' : 'saved path';
  if (rig.valve.mode === 'app') {
    const before = heard();
    // tag 14 has no handler: the app only logs it and redraws
    rig.valve.notify('0E');
    rig.advance(2 * rig.central.timing.connectionIntervalMs + 1);
    if (heard() > before) return undefined;
  }
  if (lines.slice(from).some((l) => l.startsWith('Failure: '))) return SUBSCRIPTION_REFUSED;
  if (rig.valve.mode !== 'app') {
    const gaveUp = lines.findLastIndex((l) => l.startsWith('Gave up reconnecting'));
    const quiet = marks !== undefined && list && marks.lastInit > Math.max(marks.lastRename, gaveUp);
    return quiet ? QUIET_LIST_PATH : `the valve is in remote mode (${path})`;
  }
  return `an alert of the valve did not reach the app (${path})`;
}

type End = 'connected' | 'connected to a near valve' | 'gave up' | 'list' | 'no devices' | 'stuck';

function endState(rig: Rig): End {
  const { app } = rig;
  if (linkConnected(rig)) return 'connected';
  // a near valve the user tapped on the list, and went back before correcting: the app did as asked,
  // and the user's steps below forget it and find their own
  const near = rig.central.valves.find((v) => v !== rig.valve && v.address === app.state.device.address);
  if (app.state.connected && near?.connected && rig.central.openLinks() === 1)
    return 'connected to a near valve';
  if (app.ui.popup?.title === 'No Devices') return 'no devices';
  if (app.ui.current() === 'devices') return 'list';
  const last = app.ui.noticeHistory.at(-1)?.text;
  if (
    !app.state.connected &&
    last !== undefined &&
    GIVE_UP_NOTICES.includes(last) &&
    app.keys.read('Device_Saved') === 'FALSE'
  ) {
    return 'gave up';
  }
  return 'stuck';
}

function describe(rig: Rig): string {
  const { app } = rig;
  return [
    `screen ${app.ui.current()}`,
    `notice ${JSON.stringify(app.ui.notice?.lines.join(' ') ?? null)}`,
    `last notice ${JSON.stringify(app.ui.noticeHistory.at(-1)?.text ?? null)}`,
    `popup ${app.ui.popup?.title ?? 'none'}`,
    `connected ${app.state.connected}`,
    `valve ${rig.valve.powered ? 'on' : 'off'}${rig.valve.connected ? ' linked' : ''}`,
    `attempts in flight ${rig.central.attemptsInFlight()}`,
    `Device_Saved ${app.keys.read('Device_Saved')}`,
  ].join(', ');
}

/** What a person does at each screen to get the valve back; false when there is nothing left to do. */
function userStep(
  f: SuiteFigures,
  seed: number,
  rig: Rig,
  heard: () => number,
  marks: LinkMarks,
  u: Rand | undefined,
): boolean {
  const { app } = rig;
  if (app.state.connected && app.state.device.address !== rig.valve.address) {
    // connected to a near valve: the long press forgets it, and the user looks for theirs again
    app.HomeCtrl.btnSwitch();
    rig.advance(3_001);
    app.HomeCtrl.btnSwitchBack();
    app.HomeCtrl.changeState();
    return true;
  }
  if (linkConnected(rig)) {
    if (!checkHearing(f, seed, rig, heard, "after the user's steps", marks)) return false;
    // nothing arrives from the valve: the long press forgets it and searches again
    app.HomeCtrl.btnSwitch();
    rig.advance(3_001);
    app.HomeCtrl.btnSwitchBack();
    app.HomeCtrl.changeState();
    return true;
  }
  if (app.ui.popup) {
    app.ui.tapPopupButton(
      app.ui.popup.buttons.some((b) => b.text === 'Scan Again')
        ? 'Scan Again'
        : app.ui.popup.buttons[0]!.text,
    );
    return true;
  }
  if (app.ui.current() === 'devices') {
    if (u) {
      if (!pickOnList(rig, u)) app.DevicegoBack();
      return true;
    }
    const h = app.state.devices.find((d) => d.address === rig.valve.address);
    if (h) app.connect(h);
    else app.DevicegoBack();
    return true;
  }
  if (app.ui.notice?.backdrop) return true; // a full scan is under way: wait for its end
  app.HomeCtrl.changeState();
  return true;
}

export interface LinkOptions {
  /** Fake milliseconds the fault window lasts. */
  faultWindowMs?: number;
  /** Valves advertising: the user's, and up to two near ones (1 to 3). */
  valves?: number;
}

/** The suite's name in the report, and for a replay. */
export function linkSuiteName(valves = 1): string {
  return valves > 1 ? `link${valves}` : 'link';
}

/** One run; the rig is handed back so a seed can be replayed and looked at. */
export function linkOnce(seed: number, f: SuiteFigures, options: LinkOptions = {}): Rig {
  const r = rand(seed);
  const saved = r.chance(0.75);
  const near = NEAR_VALVES.slice(0, Math.max(0, (options.valves ?? 1) - 1));
  const rig = createRig({
    keys: saved ? REMEMBERED : { UserIDStored: 'TRUE', CustomerID: 'user@example.test' },
    seed,
    valves: [DEFAULT_VALVE, ...near],
  });
  // the user's own seed, so the one-valve runs draw exactly what they drew before
  const u = near.length > 0 ? rand((seed ^ 0x7f4a7c15) >>> 0) : undefined;
  const { valve, central, time } = rig;
  const cycles = plannedCycles(r, r.int(0, 5), time.now());
  for (const c of cycles) valve.storeCycle(c);
  f.records += cycles.length;
  const cloud = keyedReceiver(rig);
  const wire = watchWire(central);
  let watch = watchApp(rig.app);

  // ---- the faults, each armed by its trigger ----
  const plan = planFaults(r);
  let faultsOn = true;
  const seen = { write: 0, connect: 0, scan: 0, alert: new Map<number, number>() };
  const fired = new Set<PlannedFault>();
  const fire = (p: PlannedFault) => {
    if (fired.has(p)) return;
    fired.add(p);
    time.setTimeout(() => {
      if (!faultsOn) return;
      f.faults++;
      count(f, `fault: ${p.action}`);
      switch (p.action) {
        case 'drop':
          central.dropLink(valve);
          return;
        case 'deaf':
          central.deafenLink(valve);
          return;
        case 'writes':
          valve.failWrites(p.writes);
          return;
        case 'subscription':
          valve.failSubscription(true);
          time.setTimeout(() => valve.failSubscription(false), p.forMs);
          return;
        case 'power':
          valve.setPowered(false);
          time.setTimeout(() => valve.setPowered(true), p.forMs);
          return;
        case 'range':
          valve.setInRange(false);
          time.setTimeout(() => valve.setInRange(true), p.forMs);
          return;
        case 'scan':
          central.failNextScan();
          return;
      }
    }, p.delayMs);
  };
  const armed = (on: Trigger['on'], n: number, tag?: number) => {
    if (!faultsOn) return;
    for (const p of plan) {
      const t = p.trigger;
      if (t.on !== on || ('n' in t && t.n !== n) || (t.on === 'alert' && t.tag !== tag)) continue;
      fire(p);
    }
  };
  const marks: LinkMarks = { lastInit: -1, lastRename: -1 };
  wire.onWrite = (bytes) => {
    // the first frame of every initialisation is remote mode 88; a rename is command 14
    if (bytes[0] === 10 && bytes[2] === 8) marks.lastInit = rig.log.lines.length;
    if (bytes[0] === 14) marks.lastRename = rig.log.lines.length;
    armed('write', ++seen.write);
  };
  wire.onConnect = () => armed('connect', ++seen.connect);
  wire.onScan = () => armed('scan', ++seen.scan);
  // the app's frames counted as they arrive; a restarted app is hooked again
  const hookApp = () => {
    const receive = rig.app.processReception;
    rig.app.processReception = (bytes) => {
      receive(bytes);
      const tag = bytes[0];
      if (tag === undefined) return;
      const n = (seen.alert.get(tag) ?? 0) + 1;
      seen.alert.set(tag, n);
      armed('alert', n, tag);
    };
  };
  hookApp();
  for (const p of plan) if (p.trigger.on === 'time') time.setTimeout(() => fire(p), p.trigger.at);

  // ---- in some runs a shower at the valve, with the radio lost around its end ----
  const live = r.chance(0.3) ? liveShower(r) : undefined;
  // (its own seed, so the other draws stay those of the runs before)
  const lose = rand((seed ^ 0x1b873593) >>> 0);
  const drive = () => {
    if (!live) return;
    const now = time.now();
    if (live.phase === 'idle' && now >= live.startAt && valve.powered && valve.state === 1) {
      valve.pressButton();
      live.phase = 'warming';
    } else if (live.phase === 'warming' && valve.state !== 2) {
      live.phase = valve.state === 3 ? 'ready' : 'gone';
      live.readyAt = now;
    } else if (live.phase === 'ready') {
      if (valve.state !== 3) live.phase = 'gone';
      else if (now - live.readyAt >= live.waitS * 1_000) {
        valve.pressButton();
        live.phase = 'on';
        live.onAt = now;
        // mostly the valve goes out of reach a little before the shower ends, for a while
        if (r.chance(0.3)) return;
        const lossAt = Math.max(0, live.onS * 1_000 - r.int(0, 8_000));
        const lossFor = r.int(1_000, 30_000);
        time.setTimeout(() => {
          f.faults++;
          count(f, 'fault: range at the end of a shower');
          valve.setInRange(false);
          time.setTimeout(() => valve.setInRange(true), lossFor);
        }, lossAt);
      }
    } else if (live.phase === 'on') {
      if (valve.state !== 4) live.phase = 'gone';
      else if (now - live.onAt >= live.onS * 1_000) {
        const kept = valve.storedCycles.length;
        valve.pressButton();
        live.phase = 'done';
        live.offAt = now;
        // unheard, so the valve kept it; now and then it loses it (a battery change) and holds only the
        // shower just before, which ended a few seconds to a minute before this one's water: the app's
        // measure must go out, and that cycle must not be taken for it
        if (valve.storedCycles.length > kept && rig.app.rooms.core.state.onSeen && lose.chance(0.4)) {
          valve.loseLastCycle();
          const on = 30 + lose.int(0, 9);
          const before: StoredCycle = {
            time: live.onAt - lose.int(8_000, 50_000) - (20 + 2 + on) * 1_000,
            warmup: 20,
            wait: 2,
            on,
            volts: '8.80',
            temperature: 101,
          };
          valve.storeCycle(before);
          cycles.push(before);
          f.records++;
          count(f, 'fault: the valve lost a shower and holds the one just before');
          f.faults++;
        }
      }
    }
  };

  // ---- the fault window, then everything mended ----
  rig.start();
  const windowMs = Math.max(
    options.faultWindowMs ?? 30_000,
    live ? live.startAt + (60 + live.waitS + live.onS + 40) * 1_000 : 0,
  );
  let maxLinks = 0;
  let maxPending = 0;
  const hands = u ? userDuringFaults(rig, u, windowMs) : undefined;
  // the app closed or killed while it holds a shower measured across a lost link (its own seed, so the
  // other draws stay those of the runs before)
  const h = rand((seed ^ 0x2545f491) >>> 0);
  let heldSeen = 0;
  const inHeldWindow = () => {
    const held = rig.log.lines.filter((l) => l.endsWith('held until the stored cycles are read')).length;
    if (held === heldSeen) return;
    heldSeen = held;
    const how = h.pick(['close', 'kill', 'none'] as const);
    if (how === 'none') return;
    f.faults++;
    count(f, `fault: app ${how === 'close' ? 'closed' : 'killed'} while a shower is held`);
    if (how === 'close') rig.restart();
    else rig.kill();
    watch = watchApp(rig.app, watch);
    hookApp();
    rig.start();
  };
  for (let t = 0; t < windowMs; t += 50) {
    rig.advance(50);
    if (live) inHeldWindow();
    drive();
    hands?.tick();
    maxLinks = Math.max(maxLinks, central.openLinks());
    maxPending = Math.max(maxPending, time.pending());
  }
  noteWorst(f, 'timers pending during the faults', maxPending, seed, '');
  faultsOn = false;
  valve.failWrites(0);
  valve.failSubscription(false);
  valve.setInRange(true);
  valve.setPowered(true);

  // the app settles by itself: connected, given up with its notice, or at the user's turn
  rig.advance(60_000);
  const end = endState(rig);
  count(f, `ended ${end}`);
  if (end === 'stuck')
    fail(f, seed, `after the faults the app is neither connected nor given up: ${describe(rig)}`);
  const heard = () => watch.receptions;
  if (end === 'connected') checkHearing(f, seed, rig, heard, 'after the faults', marks);
  const callsBefore = central.connectCalls;
  rig.advance(60_000);
  if (central.connectCalls !== callsBefore && !linkConnected(rig)) {
    fail(
      f,
      seed,
      `attempts go on a minute after the faults ended (${central.connectCalls - callsBefore} more)`,
    );
  }

  // a user follows the screens until the valve is back
  let steps = 0;
  while (steps < 8 && userStep(f, seed, rig, heard, marks, u)) {
    steps++;
    rig.advance(6_000);
  }
  noteWorst(f, 'user steps to get the valve back', steps, seed, '');
  // a run cut short below still answers for its attempts and links
  const oneAtATime = () => {
    maxLinks = Math.max(maxLinks, central.openLinks(), central.maxOpenLinks());
    if (central.maxAttemptsInFlight() > 1) {
      count(f, 'runs with more than one connection attempt in flight');
      fail(f, seed, `${central.maxAttemptsInFlight()} connection attempts were in flight at once`);
    }
    noteWorst(f, 'connection attempts in flight at once', central.maxAttemptsInFlight(), seed, '');
    if (maxLinks > 1) fail(f, seed, `${maxLinks} links were open at once`);
    const subscriptions = central.maxSubscriptionsOnOneLink();
    if (subscriptions > 1) {
      count(f, 'runs with a second subscription on one link');
      fail(f, seed, `${subscriptions} subscriptions to the valve's notifications on one link`);
    }
  };
  if (!linkConnected(rig) || deafness(rig, heard, marks) !== undefined) {
    fail(f, seed, `the valve did not come back after ${steps} user steps: ${describe(rig)}`);
    oneAtATime();
    return rig;
  }

  // the read-back and the uploads finish, and every timer runs out
  rig.advance(10 * 60_000);
  maxLinks = Math.max(maxLinks, central.openLinks());
  if (linkConnected(rig)) checkHearing(f, seed, rig, heard, 'at the end', marks);

  // ---- what must hold ----
  oneAtATime();
  if (watch.minAttempts < 0 || watch.maxAttempts > 5) {
    fail(f, seed, `the retry counter took ${[...watch.attemptValues].sort((a, b) => a - b).join(', ')}`);
  }
  for (const t of watch.throws.slice(0, 3)) fail(f, seed, t);
  for (const p of wire.problems.slice(0, 3)) fail(f, seed, `frame written: ${p}`);
  for (const l of central.lines.filter((x) => x.includes('callback threw')).slice(0, 3)) fail(f, seed, l);
  const delivered = central.transcript().filter((t) => t.from === 'valve').length;
  if (watch.receptions > delivered) {
    fail(
      f,
      seed,
      `${watch.receptions} notifications handled, ${delivered} delivered: a subscription is doubled`,
    );
  }
  if (valve.storedCycles.length > 0 && linkConnected(rig)) {
    fail(f, seed, `${valve.storedCycles.length} cycles still in the valve after the read-back`);
  }
  const kept = new Set(valve.storedCycles.map((c) => c.on));
  for (const c of cycles) {
    if (kept.has(c.on)) continue;
    const n = cloud.recordsOf(c);
    if (n === 0) {
      f.lost++;
      fail(f, seed, `the cycle with on time ${c.on} left the valve and never reached the receiver`);
    } else if (n > 1) {
      f.duplicates += n - 1;
      fail(f, seed, `the cycle with on time ${c.on} reached the receiver ${n} times`);
    }
  }
  const left = [...rig.records.outbox.keys()];
  if (left.length > 0) fail(f, seed, `the outbox still holds ${left.join(', ')}`);
  for (const broken of rig.records.invariantBreaks()) fail(f, seed, broken);
  const pending = timersAtRest(rig);
  noteWorst(f, 'timers pending after settling', pending, seed, '');
  if (pending > 10) fail(f, seed, `${pending} timers still pending after settling`);
  noteWorst(f, 'connection attempts in one run', central.connectCalls, seed, '');
  count(f, 'uploads posted', cloud.posts());
  if (live?.phase === 'done')
    reportLiveShower(f, seed, rig, cloud.received, Math.floor((live.offAt - live.onAt) / 1_000));
  if (near.length > 0) {
    const wrong = rig.log.lines.filter((l) => near.some((v) => l.startsWith(`Connecting to ${v.name} (`)));
    count(f, 'connection attempts to a near valve (tapped by mistake)', wrong.length);
    count(f, 'renames', valve.received.filter((c) => c.name === 'CMD_SETDEVICENAME').length);
  }
  // a cycle whose read-back was cut short after its last answer comes again after the reconnection
  const sent = rig.log.lines.filter((l) => l === 'Sending Shower Data!').length;
  count(f, 'cycles the valve handed over twice', Math.max(0, sent - cloud.received.size));
  return rig;
}

interface LiveShower {
  startAt: number;
  waitS: number;
  onS: number;
  phase: 'idle' | 'warming' | 'ready' | 'on' | 'done' | 'gone';
  readyAt: number;
  onAt: number;
  offAt: number;
}

function liveShower(r: Rand): LiveShower {
  return {
    startAt: r.int(0, 5_000),
    waitS: r.int(1, 10),
    onS: r.int(200, 400),
    phase: 'idle',
    readyAt: 0,
    onAt: 0,
    offAt: 0,
  };
}

/**
 * How a shower that ran at the valve reached the receiver: as the app measured it (its key is random,
 * 32 hex digits), as the stored cycle the valve kept when nobody heard its end (16 hex digits, derived
 * from the cycle). Exactly one of them, never both and never neither.
 */
function reportLiveShower(
  f: SuiteFigures,
  seed: number,
  rig: Rig,
  received: Map<string, string>,
  onS: number,
): void {
  let liveRecords = 0;
  let storedRecords = 0;
  for (const [key, body] of received) {
    if (key.length === 32) liveRecords++;
    // the valve rounds its own stamps down: a second either way is the same shower
    else if (Math.abs(Number((JSON.parse(body) as Record<string, unknown>)['On_Time']) - onS) <= 1)
      storedRecords++;
  }
  count(f, 'live showers');
  if (liveRecords > 1 || storedRecords > 1) {
    f.duplicates++;
    fail(
      f,
      seed,
      `the shower at the valve reached the receiver ${liveRecords} times live, ${storedRecords} as a cycle`,
    );
  } else if (liveRecords === 1 && storedRecords === 1) {
    f.duplicates++;
    fail(
      f,
      seed,
      `the shower of ${onS} s at the valve reached the receiver as measured and as a stored cycle`,
    );
  } else if (liveRecords + storedRecords === 0) {
    const measured = Number(rig.store.get('ShowerOnTime'));
    f.lost++;
    fail(f, seed, `the shower of ${onS} s at the valve reached nobody (the app measured ${measured} s)`);
  } else {
    count(f, `live showers reported once (${liveRecords ? 'as measured' : 'as a stored cycle'})`);
  }
}

/** Connected implies the valve is in app mode and its alerts reach the app; true when it does not hear. */
function checkHearing(
  f: SuiteFigures,
  seed: number,
  rig: Rig,
  heard: () => number,
  when: string,
  marks: LinkMarks,
): boolean {
  const why = deafness(rig, heard, marks);
  if (why === undefined) return false;
  // the list path wakes a valve it set up before, and a quiet link is asked and dropped: deaf is a break
  count(f, `connected but deaf: ${why}`);
  fail(f, seed, `connected ${when}, but ${why}`);
  return true;
}

export function linkSuite(base: number, runs: number, options: LinkOptions = {}): SuiteFigures {
  return runSuite(linkSuiteName(options.valves), base, runs, (seed, f) => linkOnce(seed, f, options));
}
