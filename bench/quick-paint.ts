/*
 * Builds the app and an empty page, serves both from one server and prints their median paint
 * times and ratio at CPU settings 1 and 4.
 */
import { rmSync } from 'node:fs';
import { launchChromium } from './browser';
import { buildFixture, buildPhoneApp, tempDir } from './build';
import { serveStatic } from './serve';
import { paintTime, type Target } from './startup';
import { median } from './stats';

const runs = Number(process.argv[2] ?? 11);
const dirs = { app: tempDir('app'), empty: tempDir('empty') };
await buildPhoneApp(dirs.app);
await buildFixture('empty-lit', dirs.empty);
const server = await serveStatic(dirs);
const browser = await launchChromium();
const targets: Target[] = [
  { name: 'app', url: `${server.url}/app/`, texts: ['72°', 'DEFAULT', '9.0', 'SETTINGS'] },
  { name: 'empty', url: `${server.url}/empty/`, texts: ['READY'] },
];
for (const cpu of [1, 4]) {
  // The keys must match the target names: a target without its own list here would throw at the
  // push.
  const t: Record<string, number[]> = { app: [], empty: [] };
  // One paint of each page whose result is dropped, so first-load costs stay out of the medians.
  for (const x of targets) await paintTime(browser, x, cpu);
  for (let i = 0; i < runs; i++)
    for (let k = 0; k < 2; k++) {
      // The order flips each round, so neither page always goes first: round 0 runs app, empty;
      // round 1 runs empty, app.
      const x = targets[(i + k) % 2]!;
      t[x.name]!.push(await paintTime(browser, x, cpu));
    }
  console.log(
    `cpu ${cpu}: app ${median(t.app!).toFixed(1)} empty ${median(t.empty!).toFixed(1)} ratio ${(median(t.app!) / median(t.empty!)).toFixed(2)}`,
  );
}
await browser.close();
await server.close();
for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
