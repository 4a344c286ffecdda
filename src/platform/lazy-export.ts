// An export whose adapter loads with the first export, so the first paint does not carry it.

import type { FileExport } from './ports';

export function lazyExport(load: () => Promise<FileExport>): FileExport {
  let made: Promise<FileExport> | undefined;
  return {
    exportText(fileName, mimeType, text, done) {
      made ??= load();
      made.then(
        (e) => e.exportText(fileName, mimeType, text, done),
        (e: unknown) => {
          made = undefined;
          done({ ok: false, error: `the export could not load: ${String(e)}` });
        },
      );
    },
  };
}
