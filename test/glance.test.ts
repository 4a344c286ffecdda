// What home may show, on the whole app against the simulated valve: readings only as reported over
// the link that is up, hazards that last until their report or the user ends them, a start asked
// for while the water is scalding, the link's status line, and forgetting undone.

import { describe, expect, it } from 'vitest';
import { CRITICAL, HEALTHY, LOW } from '../src/core/state';
import { homeGuidance } from '../src/screens/home-guidance';
import { connectedRig, REGISTERED, screensRig, VALVE } from './screens-fixture';

const kinds = (r: ReturnType<typeof connectedRig>) => r.app.ops.glance.hazards().map((h) => h.kind);
const live = (r: ReturnType<typeof connectedRig>, reading: 'temperature' | 'state' | 'battery') =>
  r.app.ops.glance.reading(reading)?.thisConnection ?? false;

describe('readings', () => {
  it('count as live only when reported over the link that is up now; a reconnection starts afresh', () => {
    const r = screensRig({ keys: REGISTERED });
    expect(r.app.ops.glance.reading('temperature')).toBeUndefined();
    r.rig.start();
    r.settleConnected();
    // the valve answered the status and the battery queries, but sends its temperature only on a change
    expect([live(r, 'state'), live(r, 'battery'), live(r, 'temperature')]).toEqual([true, true, false]);
    expect(r.app.state.DisplayTemp).toBe('72');
    r.rig.valve.setWaterTemperature(64);
    r.time.advance(200);
    expect(live(r, 'temperature')).toBe(true);

    r.rig.valve.setInRange(false);
    r.time.advance(1600);
    r.rig.valve.setInRange(true);
    r.until(() => r.app.state.connected, 30_000);
    r.time.advance(3000);
    expect([live(r, 'state'), live(r, 'battery'), live(r, 'temperature')]).toEqual([true, true, false]);
    // the last temperature is still known, with when it came
    expect(r.app.ops.glance.reading('temperature')?.at).toBeLessThan(r.time.now() - 4000);
  });
});

describe('hazards', () => {
  it('scalding water lasts past its notice until it reads 5 °F below the scald limit; a start asks first', () => {
    const r = connectedRig();
    r.rig.valve.pressButton();
    r.time.advance(1000);
    r.rig.valve.setWaterTemperature(130);
    r.time.advance(1000);
    expect(r.app.state.RuvoState).toBe('READY');
    expect(kinds(r)).toEqual(['scald']);
    r.time.advance(5000);
    expect(r.app.ui.notice).toBeNull();
    expect(kinds(r)).toEqual(['scald']);
    r.takeFrames();

    r.touchPower(100);
    expect(Number(r.app.state.DisplayTemp)).toBeGreaterThan(125);
    expect(r.app.ui.popup?.title).toBe(`The water is ${r.app.state.DisplayTemp} °F. Start anyway?`);
    expect(r.app.ui.popup?.text).toBe('It counts as scalding until it cools below 115 °F.');
    expect(r.takeFrames()).toEqual([]);
    r.app.ui.tapPopupButton('Cancel');
    expect(r.takeFrames()).toEqual([]);
    r.touchPower(100);
    r.app.ui.tapPopupButton('Start');
    expect(r.takeFrames()).toEqual(['09 01 00']);
    r.time.advance(1000);

    // below the limit it stays down to its cool-down mark; below that it is over, and the water is hot
    r.rig.valve.setWaterTemperature(115);
    r.time.advance(200);
    expect(kinds(r)).toEqual(['scald']);
    expect(r.app.ops.glance.water().verdict).toBe('scalding');
    r.rig.valve.setWaterTemperature(114);
    r.time.advance(200);
    expect(kinds(r)).toEqual([]);
    expect(r.app.ops.glance.water().verdict).toBe('hot');
  });

  it('a critical battery lasts until a report above critical; a low one is no hazard', () => {
    const r = connectedRig();
    r.rig.valve.setBattery('7.1', CRITICAL);
    r.time.advance(500);
    expect(kinds(r)).toEqual(['battery']);
    r.time.advance(5000);
    expect(kinds(r)).toEqual(['battery']);
    r.rig.valve.setBattery('7.9', LOW);
    r.time.advance(500);
    expect(kinds(r)).toEqual([]);
    r.rig.valve.setBattery('9.0', HEALTHY);
    r.time.advance(500);
    expect(kinds(r)).toEqual([]);
  });

  it.each([
    ['time limit', '0A', 'time-limit'],
    ['cold water', '09', 'cold-water'],
    ['a ready given up', '06', 'wait-timeout'],
  ] as const)('the stop "%s" lasts until dismissed or the next shower starts', (_what, tag, kind) => {
    const r = connectedRig();
    r.rig.valve.notify(tag);
    r.time.advance(3000);
    expect(kinds(r)).toEqual([kind]);
    r.app.ops.glance.dismiss(kind);
    expect(kinds(r)).toEqual([]);
    r.rig.valve.notify(tag);
    r.time.advance(500);
    r.rig.valve.pressButton();
    r.time.advance(500);
    expect(r.app.state.RuvoState).toBe('WARM UP');
    expect(kinds(r)).toEqual([]);
  });

  it('scald and battery are not dismissed by the user', () => {
    const r = connectedRig();
    r.rig.valve.notify('10');
    r.time.advance(100);
    r.app.ops.glance.dismiss('scald');
    expect(kinds(r)).toEqual(['scald']);
  });
});

describe('the link status', () => {
  it('follows a lost link through its retries to the give-up, then Find again to "not found"', () => {
    const r = connectedRig();
    r.rig.valve.setPowered(false);
    const seen: string[] = [];
    r.until(() => {
      const s = r.app.ops.linkStatus();
      const text = s.kind === 'reconnecting' ? `${s.kind} ${s.left}` : s.kind;
      if (seen.at(-1) !== text) seen.push(text);
      return r.app.state.lostDeviceName !== '';
    }, 60_000);
    expect(seen).toEqual([
      'idle',
      'reconnecting 5',
      'reconnecting 4',
      'reconnecting 3',
      'reconnecting 2',
      'reconnecting 1',
      'idle',
    ]);

    r.app.HomeCtrl.FindAgain();
    expect(r.app.ops.linkStatus()).toEqual({ kind: 'looking', name: VALVE.name });
    r.time.advance(4000);
    expect(r.app.ops.linkStatus()).toEqual({ kind: 'not-found', name: VALVE.name });
    // no full scan of every valve, and the valve is offered again
    expect(r.app.ui.notice).toBeNull();
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    expect(r.app.state.lostDeviceName).toBe(VALVE.name);
    r.rig.valve.setPowered(true);
    r.time.advance(2000);
    r.app.HomeCtrl.FindAgain();
    r.until(() => r.app.state.connected);
    expect(r.app.ops.linkStatus()).toEqual({ kind: 'idle' });
  });
});

describe('a reconnection to the remembered valve out of range', () => {
  it('shows each text once, in order, counting one way, and never offers a search until it gives up', () => {
    const r = connectedRig();
    r.rig.valve.setInRange(false);
    // what home shows at each moment: the notice over it, the status line, the step, the one button
    const shown: string[] = [];
    r.until(() => {
      const s = r.app.state;
      const g = homeGuidance(r.app.rooms.core.state, r.time.now(), {
        link: r.app.ops.linkStatus(),
        scalding: false,
        temperatureLive: false,
      });
      const now = [r.app.ui.notice?.lines.join(' ') ?? '', g.status ?? '', g.step, g.again ?? ''].join(' | ');
      if (shown.at(-1) !== now) shown.push(now);
      return !s.connected && r.app.ui.notice === null;
    }, 60_000);
    const name = VALVE.name;
    const retry = (n: number) => {
      const line = n === 1 ? 'Reconnecting · last try' : `Reconnecting · ${n} tries left`;
      return [
        `Attempting to Reconnect...${n} | ${line} | Please wait | `,
        `Connection Error | ${line} | Please wait | `,
      ];
    };
    const lost = `Lost ${name} · out of reach or switched off | Find again`;
    expect(shown).toEqual([
      ' |  | Tap to warm up | ',
      ...[5, 4, 3, 2].flatMap(retry),
      // the fifth attempt's error gives up in the same step: its notice takes the error's place
      retry(1)[0],
      `Failed to reconnect |  | ${lost}`,
      ` |  | ${lost}`,
    ]);
  });
});

describe('forgetting', () => {
  it('by the long press offers Undo for 10 s; Undo ends the scan it began and reconnects', () => {
    const r = connectedRig();
    r.touchPower(3001);
    expect(r.app.ops.undo.current()?.text).toBe(`${VALVE.name} forgotten`);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    r.time.advance(1000);
    r.app.ops.undo.undo();
    expect(r.store.get('Device_Saved')).toBe('TRUE');
    r.until(() => r.app.state.connected);
    r.time.advance(5000);
    // the scan's window ended without the list or the popup
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.ui.popup).toBeNull();
    expect(r.app.ops.undo.current()).toBeNull();
  });

  it('from settings asks first, goes home not connected, and the offer goes after 10 s', () => {
    const r = connectedRig();
    r.app.HomeCtrl.ShowSettings();
    r.app.ops.settings.confirmForget();
    expect(r.app.ui.popup?.title).toBe(`Forget ${VALVE.name}?`);
    r.app.ui.tapPopupButton('Cancel');
    expect(r.app.state.connected).toBe(true);
    r.app.ops.settings.confirmForget();
    r.app.ui.tapPopupButton('Forget');
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.state.connected).toBe(false);
    expect(r.scansStarted()).toBe(0);
    r.time.advance(10_000);
    expect(r.app.ops.undo.current()).toBeNull();
    expect(r.store.get('Device_Saved')).toBe('FALSE');
  });
});
