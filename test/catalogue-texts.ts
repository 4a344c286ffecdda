// The app's English texts as the catalogues key them, read from the sources: every msg`…` template
// (values written {0}, {1}, …), both forms of every plural(n, one, other), and the screens' titles.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SourceText {
  key: string;
  /** The singular of a plural, whose catalogue entry holds a form per plural category. */
  one?: string;
  file: string;
}

function templateAt(code: string, start: number): string {
  let key = '';
  let index = 0;
  let i = start;
  while (code[i] !== '`') {
    if (code[i] === '\\') {
      key += code[i + 1];
      i += 2;
    } else if (code[i] === '$' && code[i + 1] === '{') {
      let depth = 1;
      i += 2;
      while (depth > 0) {
        if (code[i] === '{') depth++;
        else if (code[i] === '}') depth--;
        i++;
      }
      key += `{${index++}}`;
    } else {
      key += code[i++];
    }
  }
  return key;
}

export function sourceTexts(root: string): SourceText[] {
  const out: SourceText[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['locales', 'demo'].includes(entry.name)) walk(path);
      } else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        const code = readFileSync(path, 'utf8');
        for (const m of code.matchAll(/\bmsg`/g))
          out.push({ key: templateAt(code, m.index + 4), file: path });
        for (const m of code.matchAll(/\bplural\([^,]+, '([^']*)', '([^']*)'\)/g)) {
          out.push({ key: m[2]!, one: m[1]!, file: path });
        }
        for (const m of code.matchAll(/\btitle: '([^']*)' \}/g)) out.push({ key: m[1]!, file: path });
        // the valve's state and battery words, shown through translated() (src/core/state.ts, battery.ts)
        if (path.endsWith('home-view.ts')) {
          for (const word of ['DEFAULT', 'STANDBY', 'WARM UP', 'READY', 'ON', 'GOOD', 'LOW', 'CRITICAL']) {
            out.push({ key: word, file: path });
          }
        }
      }
    }
  };
  walk(root);
  return out;
}
