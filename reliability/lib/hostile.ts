// Hostile input in Node: device names the radio brings in or the user types, e-mail addresses at every
// edge of the rule, and keys that were damaged on the phone. The app must neither crash nor write a
// frame whose length byte lies, must keep its state in shape, and must still report every shower.

import { createRig, type Rig } from '../../test/harness';
import { count, fail, runSuite, type SuiteFigures } from './figures';
import { REMEMBERED } from './frames';
import { type Rand, rand } from './random';
import { shapeProblems } from './state-shape';
import { watchApp, watchWire } from './watch';

/** Names a valve might advertise, or a person might type. */
export const HOSTILE_NAMES: readonly string[] = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload=window.__pwned=1>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the hostile text itself
  '${window.__pwned=1}',
  '{{constructor.constructor("window.__pwned=1")()}}',
  'A'.repeat(300),
  'A'.repeat(255),
  'A'.repeat(256),
  'Dusche Grüße',
  'シャワー 1',
  'Ruvo \u{1F6BF}',
  '\u0100\u2603\uFFFF',
  '\uD800',
  '',
  ' ',
  '\u0000\u0007\u001B[31m\u007F',
  'Ruvo\r\nSet-Cookie: x=1',
  '__proto__',
  'constructor',
  'Ruvo-2 Bath',
];

/** The device-name rule written out by hand: ASCII letters, digits, hyphen and space, any number. */
export function nameRuleOracle(name: string): boolean {
  for (const c of name) {
    const ok =
      (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '-' || c === ' ';
    if (!ok) return false;
  }
  return true;
}

const isAsciiLetterOrDigit = (c: string) =>
  (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9');

/** The e-mail rule written out by hand, without a regular expression, to check the app's against. */
export function emailRuleOracle(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 1 || text.indexOf('@', at + 1) !== -1) return false;
  const first = text.slice(0, at);
  if (![...first].every((c) => isAsciiLetterOrDigit(c) || '_.+-'.includes(c))) return false;
  const labels = text.slice(at + 1).split('.');
  const last = labels.pop() ?? '';
  if (labels.length < 1) return false;
  if (last.length < 2 || ![...last].every(isAsciiLetterOrDigit)) return false;
  return labels.every((l) => l.length >= 1 && [...l].every((c) => isAsciiLetterOrDigit(c) || c === '-'));
}

/** Addresses at the edges of the rule, and past them. */
export const EMAIL_EDGES: readonly string[] = [
  'a@b.cd',
  'a@b.c',
  'a@b.c1',
  'a@b.c-',
  'a@b-.cd',
  'a@-.cd',
  'a@b..cd',
  'a@.b.cd',
  'a@b.cd.',
  '@b.cd',
  'a@@b.cd',
  'a@b@c.de',
  'a.b+c_d-e@x-1.y2.zz',
  '.@b.cd',
  '+@b.cd',
  'a b@c.de',
  'ab@c.de ',
  'é@b.cd',
  'a@b.çd',
  'a@b.cdefghijklmnopqrstuvwxyz0123456789',
  'A@B.CD',
  'a@b_c.de',
  'a@b',
  'a@bcd',
  '0',
  '',
  '<script>@x.com',
  'a@<b>.cd',
  'a@b.cd<img>',
  'ａ@b.cd',
  `${'a'.repeat(5000)}@b.cd`,
  'a\u0000@b.cd',
  'a@b.c\u0000d',
];

const EMAIL_PIECES = ['a', 'Z', '9', '_', '.', '+', '-', ' ', 'é', '@', '<', '', 'ab', '\u0000'];

/** A random address near the rule: built from the rule's parts, each part at times one step wrong. */
export function nearEmail(r: Rand): string {
  const piece = (n: number) => Array.from({ length: n }, () => r.pick(EMAIL_PIECES)).join('');
  const label = () => (r.chance(0.8) ? r.pick(['b', 'x-1', 'B9', 'mail']) : piece(r.int(0, 2)));
  const labels = Array.from({ length: r.int(0, 3) }, label);
  const first = r.chance(0.7) ? r.pick(['a', 'a.b', 'a+b', 'a_b-c', 'A9']) : piece(r.int(0, 3));
  const last = r.chance(0.7) ? r.pick(['cd', 'com', 'c', 'c1', 'museum']) : piece(r.int(0, 3));
  const at = r.chance(0.9) ? '@' : r.pick(['', '@@', ' @']);
  return `${first}${at}${labels.map((l) => `${l}.`).join('')}${last}`;
}

/** Keys as a damaged store might hold them, each with what the app must still do. */
export const CORRUPTED_KEYS: readonly { what: string; keys: Record<string, string> }[] = [
  { what: 'SavedShowerTime "abc"', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: 'abc' } },
  { what: 'SavedShowerTime empty', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '' } },
  { what: 'SavedShowerTime "9999"', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '9999' } },
  { what: 'SavedShowerTime "-5"', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '-5' } },
  { what: 'SavedShowerTime "4.5"', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '4.5' } },
  { what: 'SavedShowerTime "1e1"', keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '1e1' } },
  {
    what: 'SavedShowerTime 300 digits',
    keys: { ShowerTime_Saved: 'TRUE', SavedShowerTime: '9'.repeat(300) },
  },
  { what: 'SavedWarmupTemp "abc"', keys: { WarmupTemp_Saved: 'TRUE', SavedWarmupTemp: 'abc' } },
  { what: 'SavedWarmupTemp "500"', keys: { WarmupTemp_Saved: 'TRUE', SavedWarmupTemp: '500' } },
  { what: 'SavedWarmupTemp "NaN"', keys: { WarmupTemp_Saved: 'TRUE', SavedWarmupTemp: 'NaN' } },
  { what: 'start stamps "x"', keys: { start_warmup: 'x', start_wait: 'x', start_on: 'x' } },
  {
    what: 'start stamps "Infinity"',
    keys: { start_warmup: 'Infinity', start_wait: '1e400', start_on: '-1' },
  },
  { what: 'start stamp of 30 digits', keys: { start_on: '9'.repeat(30) } },
  { what: 'Device_Saved "true"', keys: { Device_Saved: 'true' } },
  { what: 'Device_Saved "TRUE "', keys: { Device_Saved: 'TRUE ' } },
  { what: 'SavedDeviceName with markup', keys: { SavedDeviceName: '<script>window.__pwned=1</script>' } },
  { what: 'CustomerID with markup', keys: { CustomerID: '<img src=x onerror="window.__pwned=1">' } },
  { what: 'CustomerID of 10000 characters', keys: { CustomerID: 'x'.repeat(10_000) } },
  { what: 'CustomerID with a NUL', keys: { CustomerID: 'a\u0000@b.cd' } },
  { what: 'UserIDStored "true"', keys: { UserIDStored: 'true' } },
  { what: 'durations "abc"', keys: { ShowerWarmupTime: 'abc', ShowerWaitTime: '', ShowerOnTime: '<b>' } },
  { what: 'battery texts with markup', keys: { BattVoltage: '<b>9</b>', BattVoltageUnloaded: '\u0000' } },
  { what: 'an outbox entry that is not JSON', keys: { 'Outbox:0000000001': 'not json' } },
  { what: 'an outbox entry of the wrong shape', keys: { 'Outbox:0000000001': '{"key":5,"body":null}' } },
  { what: 'an outbox entry "null"', keys: { 'Outbox:0000000001': 'null' } },
  { what: 'OutboxNextSeq "abc"', keys: { OutboxNextSeq: 'abc' } },
  { what: 'OutboxNextSeq "-3"', keys: { OutboxNextSeq: '-3' } },
  { what: 'OutboxNextSeq "1e309"', keys: { OutboxNextSeq: '1e309' } },
  { what: 'OutboxNextSeq past the safe integers', keys: { OutboxNextSeq: '9007199254740993' } },
  { what: 'an outbox key without digits', keys: { 'Outbox:abc': '{"key":"k","body":"{}"}' } },
  { what: 'a damaged entry kept aside', keys: { 'OutboxRejected:0000000001': 'garbage' } },
];

/** The settings screen's ranges: a value outside them must never reach the valve. */
const SHOWER_LIMIT_RANGE = [5, 60] as const;
const SHUTOFF_RANGE = [75, 120] as const;

class CheckFailed extends Error {}

interface Checked {
  rig: Rig;
  problems: string[];
}

/** Fits the watchers, lets `act` drive the rig, then collects every way the app went wrong. */
function checked(rig: Rig, act: (rig: Rig) => void): Checked {
  const wire = watchWire(rig.central);
  const watch = watchApp(rig.app);
  const problems: string[] = [];
  try {
    act(rig);
  } catch (e) {
    // the checks below throw plain errors; anything else thrown came from the app
    problems.push(
      e instanceof CheckFailed
        ? e.message
        : `threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
  }
  try {
    rig.app.ui.refresh();
  } catch (e) {
    problems.push(`refresh threw: ${String(e)}`);
  }
  problems.push(...shapeProblems(rig.app.state).map((p) => `state shape: ${p}`));
  problems.push(...watch.throws.slice(0, 3));
  problems.push(...wire.problems.slice(0, 3).map((p) => `frame written: ${p}`));
  problems.push(...rig.central.lines.filter((l) => l.includes('callback threw')).slice(0, 3));
  for (const req of rig.http.requests) {
    try {
      const v = JSON.parse(req.body) as Record<string, unknown>;
      if (Object.keys(v).length !== 13) problems.push(`an upload with ${Object.keys(v).length} members`);
    } catch {
      problems.push(`an upload that is not JSON: ${req.body.slice(0, 60)}`);
    }
  }
  const valve = rig.valve;
  if (valve.showerLimitMinutes < SHOWER_LIMIT_RANGE[0] || valve.showerLimitMinutes > SHOWER_LIMIT_RANGE[1]) {
    problems.push(`the valve was given a shower limit of ${valve.showerLimitMinutes} minutes`);
  }
  if (valve.shutoffTemp < SHUTOFF_RANGE[0] || valve.shutoffTemp > SHUTOFF_RANGE[1]) {
    problems.push(`the valve was given a shutoff temperature of ${valve.shutoffTemp}`);
  }
  return { rig, problems };
}

/** A shower at the valve that the app must report; returns the on time it should carry. */
function shower(rig: Rig, onS: number): void {
  rig.valve.pressButton();
  for (let t = 0; t < 120 && rig.valve.state !== 3; t++) rig.advance(1_000);
  rig.valve.pressButton();
  rig.advance(onS * 1_000);
  rig.valve.pressButton();
  rig.advance(2_000);
}

const reported = (rig: Rig, onS: number) =>
  rig.http.requests.some((q) => {
    try {
      return Number((JSON.parse(q.body) as Record<string, unknown>)['On_Time']) === onS;
    } catch {
      return false;
    }
  });

/** A valve advertising `name` is found by the full scan, picked, initialised, showered and renamed. */
export function advertisedName(name: string, rename: string, withPending = false): Checked {
  const rig = createRig({
    keys: { UserIDStored: 'TRUE', CustomerID: 'user@example.test' },
    valves: [{ name, address: 'C4:50:1A:00:00:09', rssi: -50 }],
  });
  return checked(rig, () => {
    const problems: string[] = [];
    rig.start();
    rig.advance(5_000);
    const h = rig.app.state.devices.find((d) => d.address === 'C4:50:1A:00:00:09');
    if (!h) throw new CheckFailed('the valve was not listed');
    if (h.name !== name) throw new CheckFailed(`listed as ${JSON.stringify(h.name)}`);
    rig.app.connect(h);
    rig.advance(3_000);
    if (!rig.app.state.connected) throw new CheckFailed('did not connect');
    if (rig.store.get('SavedDeviceName') !== name)
      throw new CheckFailed('SavedDeviceName is not the name as advertised');
    shower(rig, 31);
    if (!reported(rig, 31)) throw new CheckFailed('the shower was not reported');
    const body = JSON.parse(rig.http.requests.at(-1)!.body) as Record<string, unknown>;
    if (body['ShowerDeviceName'] !== name)
      throw new CheckFailed(`the record names ${JSON.stringify(body['ShowerDeviceName'])}`);
    // the next start finds it again by its saved name
    rig.restart();
    rig.start();
    rig.advance(5_000);
    if (!rig.app.state.connected) throw new CheckFailed('the saved-device search did not find it again');
    // and the user tries a rename
    rig.app.HomeCtrl.ShowSettings();
    rig.app.SettingsCtrl.editName(rename);
    const before = rig.written().length;
    rig.app.SettingsCtrl.SaveSettings();
    rig.advance(100);
    const sent = rig
      .written()
      .slice(before)
      .filter((x) => x.startsWith('0E '));
    const ruleSays = nameRuleOracle(rename);
    const appAccepted = rig.app.ui.noticeHistory.at(-1)?.text !== 'Special Characters are not allowed!';
    if (ruleSays !== appAccepted)
      problems.push(`the name rule said ${appAccepted} for ${JSON.stringify(rename)}`);
    if (sent.length > 0 && (!ruleSays || rename.length > 255))
      problems.push(`a rename to ${JSON.stringify(rename.slice(0, 20))} was sent`);
    if (ruleSays && rename !== name && rename.length <= 255 && sent.length !== 1)
      problems.push('an allowed rename was not sent');
    const claimed = rig.app.ui.noticeHistory.at(-1)?.text.startsWith('Ruvo is Rebooting') === true;
    if (withPending && claimed && sent.length === 0) {
      problems.push(
        `the notice says the valve reboots, but no rename of ${rename.length} characters went out`,
      );
    }
    if (problems.length) throw new CheckFailed(problems.join('; '));
  });
}

/** Every edge address through the registration screen and the settings screen. */
export function emailThroughScreens(address: string): Checked {
  const rig = createRig({ keys: {} });
  return checked(rig, () => {
    const problems: string[] = [];
    const ok = emailRuleOracle(address);
    rig.start();
    rig.app.RegisterCtrl.editEmail(address);
    rig.app.RegisterCtrl.SaveRegistration();
    const stored = rig.store.get('CustomerID');
    if (ok !== (stored === address))
      problems.push(`registration ${ok ? 'refused' : 'took'} ${JSON.stringify(address.slice(0, 40))}`);
    if (!ok && stored !== undefined) problems.push('a refused address was written');
    if (!ok) rig.app.RegisterCtrl.SkipRegistration();
    // the settings screen holds the same rule
    rig.app.FindSavedDevice();
    rig.advance(5_000);
    const h = rig.app.state.devices[0];
    if (h) rig.app.connect(h);
    rig.advance(3_000);
    rig.app.HomeCtrl.ShowSettings();
    if (rig.app.ui.current() !== 'settings') throw new CheckFailed('the settings screen did not open');
    const draft = address === 'x@example.test' ? 'y@example.test' : address;
    rig.app.SettingsCtrl.editEmail(draft);
    const keyBefore = rig.store.get('CustomerID');
    rig.app.SettingsCtrl.SaveSettings();
    const keyAfter = rig.store.get('CustomerID');
    if (draft !== keyBefore) {
      if (emailRuleOracle(draft) !== (keyAfter === draft))
        problems.push(
          `settings ${emailRuleOracle(draft) ? 'refused' : 'took'} ${JSON.stringify(draft.slice(0, 40))}`,
        );
      if (!emailRuleOracle(draft) && keyAfter !== keyBefore)
        problems.push('settings wrote a refused address');
    }
    shower(rig, 27);
    if (!reported(rig, 27)) throw new CheckFailed('the shower was not reported');
    if (problems.length) throw new CheckFailed(problems.join('; '));
  });
}

/** The app started on damaged keys: it connects (or registers), showers are still reported. */
export function corruptedKeys(keys: Record<string, string>): Checked {
  const rig = createRig({ keys: { ...REMEMBERED, ...keys } });
  return checked(rig, () => {
    rig.start();
    rig.advance(5_000);
    if (rig.app.ui.current() === 'register') {
      rig.app.RegisterCtrl.SkipRegistration();
      rig.app.HomeCtrl.changeState();
      rig.advance(5_000);
    }
    // a saved name that matches no valve ends in the full scan's list
    for (let t = 0; t < 10_000 && rig.app.ui.notice?.backdrop; t += 500) rig.advance(500);
    if (rig.app.ui.current() === 'devices' && rig.app.state.devices[0])
      rig.app.connect(rig.app.state.devices[0]);
    rig.advance(3_000);
    if (!rig.app.state.connected) throw new CheckFailed('did not connect');
    // hot enough for any shutoff the settings screen allows
    rig.valve.supplyTemperature = 122;
    shower(rig, 33);
    rig.advance(60_000);
    if (!reported(rig, 33)) throw new CheckFailed('the shower was not reported');
    // a Save with nothing changed sends nothing the valve cannot take
    rig.app.HomeCtrl.ShowSettings();
    rig.app.SettingsCtrl.SaveSettings();
    rig.advance(3_000);
    // a damaged outbox entry is kept where a person can find it, never dropped
    for (const [k, v] of Object.entries(keys)) {
      if (!/^Outbox(Rejected)?:\d+$/.test(k)) continue;
      const kept = [...rig.records.rows.values()].some((h) => h.body === v || h.body.includes(v));
      if (!kept) throw new CheckFailed(`the entry ${k} did not move into the records database`);
      if (rig.store.get(k) !== undefined)
        throw new CheckFailed(`the entry ${k} is still in the key-value store`);
    }
  });
}

export interface HostileOptions {
  /** Random near-rule addresses on top of the table of edges. */
  randomEmails: number;
  /** Also the checks whose fix waits in a file another helper is still working on. */
  withPending?: boolean;
}

/** Marks a break whose fix is known and waits; see reliability/pending/. */
export const PENDING = '[fix pending]';

/** One run: every table once, with random renames and random addresses from the seed. */
export function hostileOnce(seed: number, f: SuiteFigures, options: HostileOptions): void {
  const r = rand(seed);
  const note = (what: string, c: Checked) => {
    f.faults++;
    // every case ends with a shower at the valve that must reach the cloud
    f.records++;
    if (c.problems.some((p) => p.includes('shower was not reported'))) f.lost++;
    for (const p of c.problems) fail(f, seed, `${what}: ${p}`);
  };
  // the longest allowed name is tried every run, the rest of the renames at random
  note('a rename of 300 letters', advertisedName('Ruvo 1', 'A'.repeat(300), options.withPending));
  for (const name of HOSTILE_NAMES)
    note(`advertised name ${JSON.stringify(name.slice(0, 30))}`, advertisedName(name, r.pick(HOSTILE_NAMES)));
  count(f, 'advertised names', HOSTILE_NAMES.length);
  const addresses = [...EMAIL_EDGES, ...Array.from({ length: options.randomEmails }, () => nearEmail(r))];
  for (const a of addresses) note(`address ${JSON.stringify(a.slice(0, 40))}`, emailThroughScreens(a));
  count(f, 'addresses', addresses.length);
  for (const c of CORRUPTED_KEYS) note(c.what, corruptedKeys(c.keys));
  count(f, 'damaged key sets', CORRUPTED_KEYS.length);
}

export function hostileSuite(base: number, runs: number, options: HostileOptions): SuiteFigures {
  return runSuite('hostile', base, runs, (seed, f) => hostileOnce(seed, f, options));
}
