// The blank Ionic app the start-up figures are set against: the framework installed from the registry
// into a folder of its own under node_modules/.cache (git ignores it, and the project never depends on
// the framework), the fixture copied beside it, and built there with the phone build's settings.

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './build';

export const IONIC_VERSION = '9.0.5';

function ionicProject(): string {
  const dir = join(ROOT, 'node_modules', '.cache', `ruvo-bench-ionic-${IONIC_VERSION}`);
  if (!existsSync(join(dir, 'node_modules', '@ionic', 'core', 'package.json'))) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ private: true, type: 'module' })}\n`);
    process.stderr.write(`  startup: installing @ionic/core@${IONIC_VERSION} for the blank Ionic page\n`);
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--no-package-lock', '-E', `@ionic/core@${IONIC_VERSION}`],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  cpSync(join(ROOT, 'bench', 'fixtures', 'blank-ionic'), join(dir, 'page'), { recursive: true });
  return join(dir, 'page');
}

export async function buildBlankIonic(outDir: string): Promise<void> {
  await build({
    root: ionicProject(),
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
