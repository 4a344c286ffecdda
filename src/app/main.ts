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

/**
 * Runs `fn` once the first frame is on screen: with home drawn, once the browser reports its first
 * contentful paint, so the rest of the app is fetched and compiled after that paint rather than raced
 * against it; with nothing drawn, after the first frame. At once in a hidden page, which paints nothing.
 */
function afterFirstPaint(fn: () => void, contentful: boolean): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (document.visibilityState === 'hidden') {
    setTimeout(once, 0);
    return;
  }
  // a page that turns hidden before its first paint paints none
  document.addEventListener('visibilitychange', () => setTimeout(once, 0), { once: true });
  const paints = contentful && (globalThis.PerformanceObserver?.supportedEntryTypes ?? []).includes('paint');
  if (paints) {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  } else {
    // a task queued from the frame's callback runs after that frame is painted
    requestAnimationFrame(() => setTimeout(once, 0));
  }
  // should the paint's report or the frame never come
  setTimeout(once, paints ? FIRST_PAINT_BACKSTOP_MS : 100);
}

/** How long the app waits at most for its first paint to be reported before it starts anyway. */
const FIRST_PAINT_BACKSTOP_MS = 1000;

/** Taps made on the first frame, for the app to carry out once it is there. */
const taps: EarlyTaps = [];
/** Set once the rest of the app is loading: from then on the app draws. */
let started = false;

/**
 * Home in the language, unit and theme the app starts in: read from the same settings, the same way.
 * English is drawn at once; another language once its texts are here, so home never shows in English
 * first.
 */
function firstFrame(root: HTMLElement): void {
  const keys = createKeys(createLocalStorageStore());
  const appearance = createPageAppearance();
  let english = true;
  const draw = () => {
    if (!started) drawFirstFrame(root, taps);
  };
  createDisplay({
    settings: () => readAppSettings(keys),
    appearance: {
      ...appearance,
      show(theme, language) {
        appearance.show(theme, language);
        english = language === 'en';
      },
      // the app follows the system's changes itself once it is there
      onSystemChange() {},
    },
    log: { line: (text) => console.log(text) },
    // another language's texts have arrived
    refresh: draw,
  })();
  if (english) draw();
}

const root = document.getElementById('app');
// the demo's panel draws its own page around the app; the phone's splash hides the app until it is whole,
// and its settings are in the phone's own store, read once the phone's adapters are there
const demo =
  __DEMO__ && !['off', '0', 'false'].includes(new URLSearchParams(location.search).get('demo') ?? '');
const firstRoot = demo || __PHONE__ ? null : root;
if (firstRoot) firstFrame(firstRoot);
afterFirstPaint(() => {
  started = true;
  import('./boot')
    .then((m) => m.boot(taps))
    .catch((e: unknown) => console.error(`App failed to start: ${String(e)}`));
}, firstRoot !== null);
