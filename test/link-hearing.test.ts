// Connected means the valve hears the app: a link the devices screen closed is not connected, back from it
// reconnects the remembered valve, and a rename or a give-up makes the next connection set the valve up again, whichever path makes it.

import { describe, expect, it } from 'vitest';
import { PROBE_ANSWER_MS, SILENCE_PROBE_MS } from '../src/link/connection';
import { REGISTERED_USER, REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';

/** The valve is in app mode and an alert it sends now reaches the app's screen. */
function hears(rig: Rig): boolean {
  if (rig.valve.mode !== 'app') return false;
  const deg = rig.app.state.DisplayTemp === '71' ? 72 : 71;
  rig.valve.setWaterTemperature(deg);
  rig.advance(100);
  return rig.app.state.DisplayTemp === String(deg);
}

/** The full scan, the devices screen and a tap on the valve's Connect. */
function connectFromList(rig: Rig): void {
  rig.app.HomeCtrl.changeState();
  rig.advance(4000);
  expect(rig.app.ui.current()).toBe('devices');
  rig.app.connect(rig.app.state.devices.find((d) => d.address === rig.valve.address)!);
  rig.advance(1000);
  expect(rig.app.state.connected).toBe(true);
}

describe('the devices screen opened while connected', () => {
  const uploads = (rig: Rig) => rig.http.requests.map((q) => JSON.parse(q.body) as Record<string, unknown>);

  it('ends the link at once; back without a pick reconnects quietly, and a shower begun meanwhile goes up live once', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    expect(rig.app.state.connected).toBe(true);
    const mark = rig.app.ui.noticeHistory.length;
    rig.app.ui.navigate('devices');
    expect(rig.valve.connected).toBe(false);
    expect(rig.app.state.connected).toBe(false);
    // the shower begins while no link is up
    rig.valve.pressButton();
    rig.advance(2000);
    rig.app.DevicegoBack();
    rig.advance(3000);
    expect(rig.app.state.connected).toBe(true);
    expect(rig.notices().slice(mark)).toStrictEqual(['Reconnected to Ruvo 1', 'Initializing Ruvo 1']);
    expect(rig.app.state.reconnectAttempts).toBe(5);
    for (let i = 0; i < 120 && rig.app.state.RuvoState !== 'READY'; i++) rig.advance(1000);
    expect(rig.app.state.RuvoState).toBe('READY');
    rig.valve.pressButton(); // on
    rig.advance(60_000);
    rig.valve.pressButton(); // off
    rig.advance(2000);
    expect(uploads(rig)).toHaveLength(1);
    expect(uploads(rig)[0]).toMatchObject({ On_Time: '60' });
    expect(rig.valve.storedCycles).toEqual([]);
    // ten minutes on, the link still hears the valve and nothing more went up
    rig.advance(10 * 60_000);
    expect(rig.app.state.connected).toBe(true);
    expect(hears(rig)).toBe(true);
    expect(uploads(rig)).toHaveLength(1);
  });

  it('closing the rebuild attempt under way ends it too, and back reconnects once', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    rig.valve.failWrites(1);
    rig.app.HomeCtrl.changeState();
    // the press fails one interval later and the rebuild's attempt starts
    rig.advance(40);
    expect(rig.central.attemptsInFlight()).toBe(1);
    rig.app.ui.navigate('devices');
    expect(rig.central.attemptsInFlight()).toBe(0);
    expect(rig.app.state.connected).toBe(false);
    const calls = rig.central.connectCalls;
    rig.app.DevicegoBack();
    rig.advance(5000);
    expect(rig.central.connectCalls).toBe(calls + 1);
    expect(rig.app.state.connected).toBe(true);
    expect(hears(rig)).toBe(true);
  });
});

describe('the next connection after a rename or a give-up initialises the valve', () => {
  it.each([
    ['a rename on the list path, mended by its list-path retry', 'rename'],
    ['a give-up, then a list connection', 'give-up'],
  ] as const)('%s', (_name, what) => {
    const rig = createRig({ keys: REGISTERED_USER });
    rig.start();
    rig.advance(5000);
    connectFromList(rig);
    expect(hears(rig)).toBe(true);
    if (what === 'rename') {
      rig.app.ui.navigate('settings');
      rig.app.SettingsCtrl.editName('Bath 2');
      rig.app.SettingsCtrl.SaveSettings();
      rig.app.ui.navigate('home');
      // the valve restarts under its new name; the list path's retries find it again
      rig.advance(10_000);
      expect(rig.app.state.connected_to).toBe('Bath 2');
    } else {
      rig.valve.setPowered(false);
      rig.advance(20_000);
      expect(rig.notices().at(-1)).toBe('Connection Error');
      expect(rig.store.get('Device_Saved')).toBe('FALSE');
      rig.valve.setPowered(true);
      connectFromList(rig);
    }
    expect(rig.app.state.connected).toBe(true);
    expect(hears(rig)).toBe(true);
  });

  it('a drop mended by a list-path retry reconnects quietly and wakes the valve, which hears the app', () => {
    const rig = createRig({ keys: REGISTERED_USER });
    rig.start();
    rig.advance(5000);
    connectFromList(rig);
    const written = rig.written().length;
    rig.central.dropLink(rig.valve);
    rig.advance(2000);
    expect(rig.app.state.connected).toBe(true);
    // no full set-up, as the list path has it: the app mode, the state and the stored-cycle count
    expect(rig.written().slice(written, written + 3)).toEqual(['0A 02 07 07', '01 01 00', '13 01 00']);
    expect(rig.notices().at(-1)).toBe('Connected to Ruvo 1');
    expect(hears(rig)).toBe(true);
  });
});

describe('a link that has gone quiet', () => {
  it('closed under the app without a callback: the silence probe finds it and the link is rebuilt', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    expect(hears(rig)).toBe(true);
    rig.central.deafenLink(rig.valve);
    // nothing is written, so no write fails: only the probe can tell
    rig.advance(SILENCE_PROBE_MS + PROBE_ANSWER_MS + 5000);
    expect(rig.log.lines.some((l) => l.startsWith('Nothing heard from Ruvo 1'))).toBe(true);
    expect(rig.notices()).toContain('Attempting to Reconnect...5');
    expect(rig.app.state.connected).toBe(true);
    expect(hears(rig)).toBe(true);
  });

  it('a probe left unanswered (the valve hears nothing and says nothing) ends the link as a drop', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    const mark = rig.app.ui.noticeHistory.length;
    // the link stops bringing anything while its writes still "succeed": a far end that hung
    rig.central.muteLink(rig.valve);
    rig.advance(SILENCE_PROBE_MS + PROBE_ANSWER_MS + 100);
    expect(rig.log.lines).toContain('No answer from Ruvo 1: the link is taken as dropped');
    expect(rig.notices().slice(mark, mark + 2)).toEqual([
      'Disconnected from Ruvo 1',
      'Attempting to Reconnect...5',
    ]);
    rig.advance(5000);
    expect(rig.app.state.connected).toBe(true);
    expect(hears(rig)).toBe(true);
  });

  it('a valve that answers keeps its link: one probe per quiet half minute, no drop', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    const drops = () => rig.notices().filter((n) => n.startsWith('Disconnected')).length;
    rig.advance(10 * 60_000);
    expect(drops()).toBe(0);
    const probes = rig.log.lines.filter((l) => l.startsWith('Nothing heard from')).length;
    expect(probes).toBeGreaterThanOrEqual(19);
    expect(probes).toBeLessThanOrEqual(21);
  });
});
