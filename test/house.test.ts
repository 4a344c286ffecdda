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

/** Each import of a source file as the path under src/ it names. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]!);
  return specs.map((s) => relative(SRC, resolve(file, '..', s)));
}

/**
 * The imports of a source file that bring a value (not only types), as paths under src/: `import type`,
 * and braces whose every name is marked `type`, bring none.
 */
function valueImportsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const at = (spec: string) => relative(SRC, resolve(file, '..', spec));
  const statics = [...text.matchAll(/^\s*(?:import|export)\s+([^;]*?)\s*from\s*'(\.[^']+)'/gm)]
    .filter((m) => bringsValue(m[1]!))
    .map((m) => at(m[2]!));
  const bare = [...text.matchAll(/^\s*import\s*'(\.[^']+)'/gm), ...text.matchAll(/import\(\s*'(\.[^']+)'/g)];
  return [...statics, ...bare.map((m) => at(m[1]!))];
}

function bringsValue(clause: string): boolean {
  if (/^type\s/.test(clause)) return false;
  const braces = /\{([^}]*)\}/.exec(clause);
  const outside = (braces ? clause.replace(braces[0], '') : clause).replace(/,/g, '').trim();
  if (outside !== '') return true; // a default or namespace import, or `export *`
  const names = braces![1]!
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return names.some((n) => !/^type\s/.test(n));
}

const roomOf = (path: string) => path.split('/')[0]!;

describe('the house', () => {
  const files = sources(SRC).map((f) => ({ file: relative(SRC, f), imports: importsOf(f) }));

  it.each([
    // the ports are the platform's interfaces, shared by every room; core may name their types
    ['core', (to: string) => roomOf(to) === 'core' || to === 'platform/ports'],
    ['protocol', (to: string) => ['protocol', 'platform'].includes(roomOf(to))],
  ])('%s/ imports no room', (room, allowed) => {
    const wrong = files
      .filter((f) => roomOf(f.file) === room)
      .flatMap((f) => f.imports.filter((to) => !allowed(to)).map((to) => `${f.file} -> ${to}`));
    expect(wrong).toEqual([]);
  });

  it('no screen imports a value from the protocol: it sends through the commands it is given', () => {
    const wrong = sources(join(SRC, 'screens')).flatMap((f) =>
      valueImportsOf(f)
        .filter((to) => roomOf(to) === 'protocol')
        .map((to) => `${relative(SRC, f)} -> ${to}`),
    );
    expect(wrong).toEqual([]);
  });

  it('tells an import of types from one of values', () => {
    expect(
      [
        'type { A } from',
        '{ type A, type B } from',
        '{ type A, b } from',
        'X, { type A } from',
        '* as ns from',
        '{ a } from',
      ].map((clause) => bringsValue(clause.replace(/ from$/, ''))),
    ).toEqual([false, false, true, true, true, true]);
  });

  it('no room but the demo imports the composition root', () => {
    const wrong = files
      .filter((f) => !['app', 'demo'].includes(roomOf(f.file)))
      .flatMap((f) => f.imports.filter((to) => roomOf(to) === 'app').map((to) => `${f.file} -> ${to}`));
    expect(wrong).toEqual([]);
  });
});
