// An export whose adapter loads with the first export, so the first paint does not carry it.

import type { FileExport } from './ports';

export function lazyExport(load: () => Promise<FileExport>): FileExport {
  let made: Promise<FileExport> | undefined;
  return {
    exportParts(fileName, mimeType, next, done) {
      made ??= load();
      made.then(
        (e) => e.exportParts(fileName, mimeType, next, done),
        (e: unknown) => {
          made = undefined;
          done({ ok: false, error: `the export could not load: ${String(e)}` });
        },
      );
    },
  };
}
