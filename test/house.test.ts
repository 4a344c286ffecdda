// The drawing of src/: imports run down only. The floor (core/) and the codec (protocol/) import no
// room; the composition root (app/) is the one folder that knows every room.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

interface Import {
  /** The path under src/ it names. */
  to: string;
  /** Only types: `import type …`, or every member named `type …`; erased from the built code. */
  typesOnly: boolean;
}

/** Each import of a source file: static, re-exported or fetched. */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const at = (spec: string) => relative(SRC, resolve(file, '..', spec));
  const statements = [...text.matchAll(/^(?:import|export)\s+([^;]*?)\s*from\s*'(\.[^']+)'/gms)].map((m) => {
    const clause = m[1]!.trim();
    const members = /^\{([^}]*)\}$/
      .exec(clause)?.[1]
      ?.split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    const typesOnly = clause.startsWith('type ') || (members?.every((x) => x.startsWith('type ')) ?? false);
    return { to: at(m[2]!), typesOnly };
  });
  const bare = [...text.matchAll(/^import\s+'(\.[^']+)'/gm)].map((m) => ({
    to: at(m[1]!),
    typesOnly: false,
  }));
  const fetched = [...text.matchAll(/import\(\s*'(\.[^']+)'\s*\)/g)].map((m) => ({
    to: at(m[1]!),
    typesOnly: false,
  }));
  return [...statements, ...bare, ...fetched];
}

const roomOf = (path: string) => path.split('/')[0]!;

describe('the house', () => {
  const files = sources(SRC).map((f) => ({ file: relative(SRC, f), imports: importsOf(f) }));

  const port = (i: Import) => i.typesOnly && ['platform/ports', 'platform/records-db'].includes(i.to);
  it.each([
    // the ports are the platform's interfaces, shared by every room; core may name their types
    ['core/ imports no room', 'core', (i: Import) => roomOf(i.to) === 'core' || port(i)],
    ['protocol/ imports only port types', 'protocol', (i: Import) => roomOf(i.to) === 'protocol' || port(i)],
    // adapters may speak the app's language and the codec's (the valve's UUIDs, hex), and nothing of a room
    [
      'platform/ (the adapters) imports no room',
      'platform',
      (i: Import) => ['platform', 'core', 'protocol'].includes(roomOf(i.to)) || i.to.startsWith('../sim/'),
    ],
    // screens speak to the valve through the commands by intent, never by codes or frames
    [
      'screens/ import only types from protocol/',
      'screens',
      (i: Import) => roomOf(i.to) !== 'protocol' || i.typesOnly,
    ],
  ])('%s', (_rule, room, allowed) => {
    const wrong = files
      .filter((f) => roomOf(f.file) === room)
      .flatMap((f) => f.imports.filter((i) => !allowed(i)).map((i) => `${f.file} -> ${i.to}`));
    expect(wrong).toEqual([]);
  });

  it('no room but the demo imports the composition root', () => {
    const wrong = files
      .filter((f) => !['app', 'demo'].includes(roomOf(f.file)))
      .flatMap((f) => f.imports.filter((i) => roomOf(i.to) === 'app').map((i) => `${f.file} -> ${i.to}`));
    expect(wrong).toEqual([]);
  });

  it('fetches the parts the start goes without in one place: app/parts.ts (adapters bring their own libraries)', () => {
    const fetching = files
      .filter((f) => /(?<!typeof )\bimport\(\s*'\./.test(readFileSync(join(SRC, f.file), 'utf8')))
      .map((f) => f.file)
      .filter((f) => !['app/parts.ts', 'app/main.ts', 'app/boot.ts', 'app/display.ts'].includes(f))
      .filter((f) => roomOf(f) !== 'platform' && roomOf(f) !== 'demo');
    expect(fetching).toEqual([]);
  });

  // Each group of persistent keys is read and written by its owner alone; the composition root and the
  // demo, which show everything, may read any.
  const KEY_OWNERS: Record<string, string[]> = {
    shower: ['UserIDStored', 'CustomerID', 'start_warmup', 'start_wait', 'start_on', 'ShowerWarmupTime'],
    link: ['Device_Saved', 'SavedDeviceName'],
    screens: ['WarmupTemp_Saved', 'SavedWarmupTemp', 'ShowerTime_Saved', 'SavedShowerTime'],
    core: ['AppFlowRate', 'AppWaterUnit', 'AppNotifications', 'AppLanguage', 'AppTempUnit', 'AppTheme'],
  };
  it.each(Object.entries(KEY_OWNERS))('the keys of %s/ are named nowhere else', (owner, keys) => {
    const wrong = files
      .filter((f) => ![owner, 'app', 'demo'].includes(roomOf(f.file)) && f.file !== 'core/keys.ts')
      .flatMap((f) => {
        const text = readFileSync(join(SRC, f.file), 'utf8');
        return keys
          .filter((k) => new RegExp(`keys\\.\\w+\\(\\s*'${k}'`).test(text))
          .map((k) => `${f.file} names ${k}`);
      });
    expect(wrong).toEqual([]);
  });
});
