// The export in a browser: the parts become one file the browser downloads under the given name. The
// Blob is built from the parts as they come, so the file's text is never one string in the page.

import type { FileExport } from '../ports';
import { nextPart } from '../text-parts';

export function createDownloadExport(doc: Document = document): FileExport {
  return {
    exportParts(fileName, mimeType, next, done) {
      (async () => {
        const parts: string[] = [];
        for (let part = await nextPart(next); part !== null; part = await nextPart(next)) parts.push(part);
        const url = URL.createObjectURL(new Blob(parts, { type: `${mimeType};charset=utf-8` }));
        const a = doc.createElement('a');
        a.href = url;
        a.download = fileName;
        a.hidden = true;
        doc.body.append(a);
        a.click();
        a.remove();
        // the download has its own copy once the click is handled
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      })().then(
        () => done({ ok: true }),
        (e: unknown) => done({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    },
  };
}
