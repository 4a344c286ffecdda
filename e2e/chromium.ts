// Where the browser tests, the benchmarks and the reliability runs find Chromium: CHROMIUM_PATH, or a
// `chromium` (Debian's package) or `chromium-browser` on PATH. playwright-core brings no browser of its own.

import { execFileSync } from 'node:child_process';

/** The Chromium to launch; throws, naming CHROMIUM_PATH, where there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('no chromium or chromium-browser on PATH: set CHROMIUM_PATH to a Chromium or Chrome');
  }
}
