// A whole shower from the valve's own button to the receiver, and the settings' frames, in Chromium.

import { describe, expect, it } from 'vitest';
import { eventually, registerAndConnect } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();

/**
 * Opens a fresh demo page and takes it to a connected valve. The email matters later: it comes
 * back as the CustomerID of the shower's record.
 */
async function connected(email: string, valve: string) {
  const r = await suite.openDemo();
  await registerAndConnect(r, email, valve);
  return r;
}

describe('a shower', () => {
  it('runs from the valve button through warm-up, ready and on, and its record reaches the receiver', async () => {
    // Empties the receiver first, since the test later expects to find exactly one shower there.
    await suite.servers.cloud.reset();
    const r = await connected('grace@example.com', 'Ruvo Bath');
    const valve = r.panel.valve('Ruvo Bath');
    // The listener is in place before the button is pressed, so a response for the sound file
    // can't slip by unseen.
    const sounds: number[] = [];
    r.page.on('response', (res) => {
      if (res.url().endsWith('/2beeps.mp3')) sounds.push(res.status());
    });

    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
    // the water warms a degree a second from 60 to the shutoff temperature of 95
    await r.page.clock.runFor(20_000);
    // About 20 s at a degree a second from 60 gives roughly 80. The wide bounds leave room for the
    // time the page's clock runs on between steps.
    const halfway = Number((await r.home.temperature()).replace('°', ''));
    expect(halfway).toBeGreaterThan(70);
    expect(halfway).toBeLessThan(95);
    // 20 s and 16 s make 36 s, just past the 35 s needed to climb from 60 to 95.
    await r.page.clock.runFor(16_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    // the two beeps come from the shipped file, found beside the page
    await eventually(async () => expect(sounds.length).toBeGreaterThan(0));
    // 206 is as good as 200 here: browsers may ask for media in byte ranges and get partial
    // content back.
    expect(sounds.every((status) => status === 200 || status === 206)).toBe(true);

    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await r.page.clock.runFor(17_000);
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));

    await eventually(async () => expect(await suite.servers.showers()).toHaveLength(1));
    const [record] = await suite.servers.showers();
    // Times arrive as text in whole seconds. Warm-up is 95 − 60 = 35, give or take one; on time is
    // the 17 s run plus up to two for the steps around it.
    expect(record).toMatchObject({
      ShowerDeviceName: 'Ruvo Bath',
      CustomerID: 'grace@example.com',
      Warmup_Time: expect.stringMatching(/^3[4-6]$/),
      On_Time: expect.stringMatching(/^1[7-9]$/),
    });
    // The app's stored on time must be the very text the receiver got, not merely close to it.
    expect((await r.demo.keys()).ShowerOnTime).toBe(record?.['On_Time']);
    expect((await r.demo.log()).filter((l) => l.startsWith('Sound failed'))).toEqual([]);
    expect(suite.session?.errors).toEqual([]);
  });
});

describe('a shower across a reload of the app', () => {
  it('goes on from its true start: the record carries the whole on time, once', async () => {
    await suite.servers.cloud.reset();
    const r = await connected('hedy@example.com', 'Ruvo Bath');
    const valve = r.panel.valve('Ruvo Bath');
    await valve.pressButton();
    await r.page.clock.runFor(36_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await r.page.clock.runFor(60_000);

    // the app goes away and comes back; the valve keeps running its shower meanwhile
    await r.page.reload();
    await r.demo.ready();
    // The test neither registers nor connects again after the reload: the app has to find its way
    // back to the running shower by itself, hence the longer limit.
    await eventually(async () => expect(await r.home.state()).toBe('ON'), 20_000);
    expect((await r.demo.state()).from_on_state).toBe(1);
    await r.page.clock.runFor(60_000);
    await r.panel.valve('Ruvo Bath').pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));

    await eventually(async () => expect(await suite.servers.showers()).toHaveLength(1));
    const [record] = await suite.servers.showers();
    // the valve's own account of the shower it ran, on its clock: the reload took some real time too
    const valveOnSeconds = await r.page.evaluate(() => {
      type Entry = { phases: { phase: string; start: number }[]; end?: number };
      const valve = (window as unknown as { demo: { valves: { ledger: Entry[] }[] } }).demo.valves[0]!;
      const shower = valve.ledger.at(-1)!;
      const on = shower.phases.filter((p) => p.phase === 'on').at(-1)!;
      return Math.floor((shower.end! - on.start) / 1000);
    });
    // The two 60 s runs give at least 120. There is no upper bound, because the reload adds real
    // time; the next check compares the record with the valve instead. A count restarted at the
    // reload would be about 60 short and fail it.
    expect(valveOnSeconds).toBeGreaterThanOrEqual(120);
    expect(Math.abs(Number(record?.['On_Time']) - valveOnSeconds)).toBeLessThanOrEqual(2);
    expect(suite.session?.errors).toEqual([]);
  });
});

describe('the demo panel', () => {
  it('sends a raw frame as the valve, lists it in the transcript, and refuses a frame that is not hex', async () => {
    const r = await connected('ada@example.com', 'Ruvo Bath');
    const valve = r.panel.valve('Ruvo Bath');
    // FB is 251, which as a signed byte is 251 − 256 = −5, so this covers a temperature below
    // zero.
    await valve.sendFrame('07 FB');
    await eventually(async () => expect(await r.home.temperature()).toBe('-5°'));
    const last = (await r.demo.transcript()).at(-1);
    expect(last).toMatchObject({ valve: 'Ruvo Bath', from: 'valve', hex: '07 FB' });
    await eventually(async () => expect(await r.panel.frames.last().innerText()).toContain('07 FB'));

    // Three hex digits don't make whole bytes. Once the alert is shown, the transcript must still
    // end with the earlier frame, which proves the refused one was never sent.
    await valve.sendFrame('07 F');
    await eventually(async () =>
      expect(await valve.card.getByRole('alert').innerText()).toContain('odd number'),
    );
    expect((await r.demo.transcript()).at(-1)?.hex).toBe('07 FB');
  });
});

describe('settings', () => {
  it('sends a new shutoff temperature at once and the shower time 2000 ms later, and keeps both', async () => {
    const r = await connected('ada@example.com', 'Ruvo Guest');
    await r.home.settingsTile.tap();
    await r.settings.screen.waitFor();
    await r.settings.setTemperature(100);
    await r.settings.setShowerTime(45);
    // Clears the frames exchanged while connecting, so what is listed afterwards comes from the
    // save.
    await r.demo.clearTranscript();
    // the page's clock stands still from here, so the 2000 ms are counted exactly; the pause lies far
    // enough ahead that a busy machine's page cannot have passed it by the time it is set
    await r.page.clock.pauseAt((await r.page.evaluate(() => Date.now())) + 1000);
    await r.settings.save();
    await r.home.screen.waitFor();

    const sent = async () => (await r.demo.transcript()).filter((f) => f.from === 'app').map((f) => f.hex);
    await r.page.clock.runFor(200);
    expect(await sent()).toEqual(['19 03 01 00 00']);
    // 200 + 1799 = 1999 ms, one short of the delay, so the shower time must still be unsent. The
    // 201 ms that follow carry the clock past 2000.
    await r.page.clock.runFor(1799);
    expect(await sent()).toEqual(['19 03 01 00 00']);
    await r.page.clock.runFor(201);
    // Each value travels as decimal digits, one to a byte, after a byte that counts them: 100 is
    // 03 then 01 00 00, and 45 is 02 then 04 05.
    expect(await sent()).toEqual(['19 03 01 00 00', '08 02 04 05']);
    expect(await r.demo.keys()).toMatchObject({
      WarmupTemp_Saved: 'TRUE',
      SavedWarmupTemp: '100',
      ShowerTime_Saved: 'TRUE',
      SavedShowerTime: '45',
    });
  });
});
