// The page's entry: home with its start values on screen first, then the rest of the app. Only the home
// screen's markup, its styles and the start values are in this chunk; the rooms, the adapters, the
// start-up drain and the worker's registration load once the first frame is out.

import { createKeys } from '../core/keys';
import { readAppSettings } from '../history/app-settings';
import { createPageAppearance } from '../platform/browser/appearance';
import { createLocalStorageStore } from '../platform/browser/store';
import { drawFirstFrame, type EarlyTaps } from '../screens/mount';
import { createDisplay } from './display';

declare const __DEMO__: boolean;
declare const __PHONE__: boolean;

/** Runs `fn` once the browser has produced a frame; at once in a hidden page, which draws no frames. */
function afterFirstFrame(fn: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  // a task queued from the frame's callback runs after that frame is painted
  requestAnimationFrame(() => setTimeout(once, 0));
  // a page that turns hidden before its first frame draws none
  setTimeout(once, 100);
}

/** Home in the language, unit and theme the app starts in: read from the same settings, the same way. */
function firstFrame(root: HTMLElement): EarlyTaps {
  const keys = createKeys(createLocalStorageStore());
  const appearance = createPageAppearance();
  createDisplay({
    settings: () => readAppSettings(keys),
    // the app follows the system's changes itself once it is there
    appearance: { ...appearance, onSystemChange() {} },
    log: { line: (text) => console.log(text) },
    refresh() {},
  })();
  return drawFirstFrame(root);
}

const root = document.getElementById('app');
// the demo's panel draws its own page around the app; the phone's splash hides the app until it is whole,
// and its settings are in the phone's own store, read once the phone's adapters are there
const demo =
  __DEMO__ && !['off', '0', 'false'].includes(new URLSearchParams(location.search).get('demo') ?? '');
const taps: EarlyTaps = root && !demo && !__PHONE__ ? firstFrame(root) : [];
afterFirstFrame(() => {
  import('./boot')
    .then((m) => m.boot(taps))
    .catch((e: unknown) => console.error(`App failed to start: ${String(e)}`));
});
