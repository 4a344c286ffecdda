// The export in a browser: the text becomes a file the browser downloads under the given name.

import type { FileExport } from '../ports';

export function createDownloadExport(doc: Document = document): FileExport {
  return {
    exportText(fileName, mimeType, text, done) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
        const a = doc.createElement('a');
        a.href = url;
        a.download = fileName;
        a.hidden = true;
        doc.body.append(a);
        a.click();
        a.remove();
        // the download has its own copy once the click is handled
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
        done({ ok: true });
      } catch (e) {
        done({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    },
  };
}
