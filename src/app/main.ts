// The page's entry: home with its start values on screen first, then the rest of the app. Only the home
// screen's markup, its styles and the start values are in this chunk; the rooms, the adapters, the
// start-up drain and the worker's registration load once the first frame is out.

import { drawFirstFrame, type EarlyTaps } from '../screens/mount';

declare const __DEMO__: boolean;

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

const root = document.getElementById('app');
// the demo's panel draws its own page around the app
const demo =
  __DEMO__ && !['off', '0', 'false'].includes(new URLSearchParams(location.search).get('demo') ?? '');
const taps: EarlyTaps = root && !demo ? drawFirstFrame(root) : [];
afterFirstFrame(() => {
  import('./boot')
    .then((m) => m.boot(taps))
    .catch((e: unknown) => console.error(`App failed to start: ${String(e)}`));
});
