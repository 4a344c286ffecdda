// The export on a phone: the text is written to the app's cache folder, then offered through the
// share sheet (mail, files, a spreadsheet app). Cancelling the sheet is not a failure. The plugins load
// with the first export, so the first paint does not carry them.

import { msg } from '../../core/locale';
import type { FileExport, Log } from '../ports';

export function createShareExport(log: Log): FileExport {
  return {
    exportText(fileName, _mimeType, text, done) {
      Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
        .then(async ([{ Directory, Encoding, Filesystem }, { Share }]) => {
          const { uri } = await Filesystem.writeFile({
            path: fileName,
            data: text,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          });
          await Share.share({ title: fileName, files: [uri], dialogTitle: msg`Export showers` });
        })
        .then(
          () => done({ ok: true }),
          (e: unknown) => {
            const error = e instanceof Error ? e.message : String(e);
            if (/cancel/i.test(error)) {
              log.line(`Export of ${fileName} cancelled`);
              done({ ok: true });
              return;
            }
            done({ ok: false, error });
          },
        );
    },
  };
}
