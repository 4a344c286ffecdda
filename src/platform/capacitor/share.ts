// The export on a phone: the text is written to the app's cache folder a part at a time (the first
// part starts the file afresh, each next one is appended), then offered through the share sheet (mail,
// files, a spreadsheet app). Cancelling the sheet is not a failure. The plugins load with the first
// export, so the first paint does not carry them.

import { msg } from '../../core/locale';
import type { FileExport, Log } from '../ports';
import { nextPart } from '../text-parts';

export function createShareExport(log: Log): FileExport {
  return {
    exportParts(fileName, _mimeType, next, done) {
      Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
        .then(async ([{ Directory, Encoding, Filesystem }, { Share }]) => {
          const file = { path: fileName, directory: Directory.Cache, encoding: Encoding.UTF8 };
          const { uri } = await Filesystem.writeFile({ ...file, data: (await nextPart(next)) ?? '' });
          for (let part = await nextPart(next); part !== null; part = await nextPart(next))
            await Filesystem.appendFile({ ...file, data: part });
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
