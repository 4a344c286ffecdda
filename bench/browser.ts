// Headless Chromium for the browser figures: found as the browser tests find it (CHROMIUM_PATH, or
// Debian's `chromium` on PATH), with the background services that would otherwise wake up during a
// measurement switched off.

import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

/** The Chromium's path, or what is missing where there is none (the browser figures then fail). */
export const CHROMIUM = (() => {
  try {
    return chromiumPath();
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
})();

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
