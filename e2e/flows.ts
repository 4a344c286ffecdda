// Roads that several browser tests walk before the part they look at.

import { expect } from 'vitest';
import type { Ruvo } from './page-objects';

export const SCAN_WINDOW_MS = 4000;

/**
 * Retries `check` until it passes, on the test's own clock (the page's clock keeps flowing meanwhile),
 * and fails with the last assertion's message.
 */
export async function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A first start: registration with `email` (or Skip), then the power button's full scan and a pick. */
export async function registerAndConnect(r: Ruvo, email: string | null, valve: string): Promise<void> {
  await r.register.screen.waitFor();
  if (email === null) {
    await r.register.skip();
  } else {
    await r.register.email.fill(email);
    await r.register.save();
  }
  await r.home.screen.waitFor();
  await r.home.powerButton.tap();
  await r.page.clock.runFor(SCAN_WINDOW_MS);
  await r.devices.screen.waitFor();
  await r.devices.connect(valve);
  await r.home.screen.waitFor();
  // the initialisation ends with the cycle reset once the valve said it stored nothing
  await eventually(async () => {
    const t = await r.demo.transcript();
    expect(t.some((f) => f.valve === valve && f.from === 'app' && f.hex.startsWith('16 '))).toBe(true);
  });
}
