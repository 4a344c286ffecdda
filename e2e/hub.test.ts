// A shower in the demo, from the valve's button to a home hub: the receiver the demo posts to
// publishes it to a mosquitto broker the test starts (skipped with a note where mosquitto is missing,
// never in CI), and the hub finds the valve's discovery configs retained there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HubListener, listenHub } from '../cloud/hub-listener';
import { type Mosquitto, mosquittoMissing, startMosquitto } from '../cloud/mosquitto';
import { type CloudServer, createCloudServer } from '../cloud/server';
import { eventually, registerAndConnect } from './flows';
import { browserSuite } from './harness';
import { ruvo } from './page-objects';

const missing = mosquittoMissing();
if (missing) console.warn(`The demo's hub test is skipped: ${missing}`);

describe.skipIf(missing !== undefined)('a shower in the demo, on the home hub', () => {
  const suite = browserSuite();
  let broker: Mosquitto | undefined;
  let receiver: CloudServer | undefined;
  let hub: HubListener | undefined;
  beforeAll(async () => {
    broker = await startMosquitto();
    hub = await listenHub(broker.url);
    receiver = await createCloudServer({ hub: { url: broker.url, pollMs: 100 } });
  });
  afterAll(async () => {
    await receiver?.close();
    await hub?.end();
    await broker?.stop();
  });

  it("reaches the broker's shower topic without the e-mail, and the valve's sensors are announced", async () => {
    const s = await suite.open();
    await s.page.goto(suite.servers.demoUrl({ cloud: receiver?.url ?? '' }));
    const r = ruvo(s.page);
    await r.demo.ready();
    await registerAndConnect(r, 'grace@example.com', 'Ruvo Bath');
    const valve = r.panel.valve('Ruvo Bath');
    await valve.pressButton();
    await r.page.clock.runFor(36_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await r.page.clock.runFor(17_000);
    await valve.pressButton();

    const heard = () => hub?.showers() ?? [];
    await eventually(async () => expect(heard()).toHaveLength(1));
    const [shower] = heard();
    expect(shower?.topic).toMatch(/^ruvo\/ruvo-bath-[0-9a-f]+\/shower$/);
    expect(shower?.body).toMatchObject({
      name: 'Ruvo Bath',
      record: { ShowerDeviceName: 'Ruvo Bath', On_Time: expect.stringMatching(/^1[7-9]$/) },
    });
    const node = `ruvo_${String(shower?.body['deviceId'])
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
    await eventually(async () =>
      expect(
        hub?.messages.some((m) => m.topic === `homeassistant/sensor/${node}/held_back_total/config`),
      ).toBe(true),
    );
    expect(hub?.messages.map((m) => m.payload).join('\n')).not.toContain('grace@example.com');
    expect(suite.session?.errors).toEqual([]);
  });
});
