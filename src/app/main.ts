// The page's entry: home is on screen already (the build writes it into the page); it is taken over
// here, in the app's first draw, then the rest of the app follows (boot.ts): the rooms, the adapters, the
// start-up drain and the worker's registration, once the first frame is out.

import { readAppSettings } from '../core/app-settings';
import { createKeys } from '../core/keys';
import { createPageAppearance } from '../platform/browser/appearance';
import { createLocalStorageStore } from '../platform/browser/store';
import { drawFirstFrame, type EarlyTaps, PRERENDERED } from '../screens/mount';
import { createDisplay } from './display';
import { languageOf } from './language';
import { fillWords, pageLanguages } from './page-start';

declare const __DEMO__: boolean;
declare const __PHONE__: boolean;

/** Taps made on the first frame, for the app to carry out once it is there. */
const taps: EarlyTaps = [];
let started = false;

/** Loads the rest of the app, once; from then on the app draws. */
function start(): void {
  if (started) return;
  started = true;
  import('./boot')
    .then((m) => m.boot(taps))
    .catch((e: unknown) => console.error(`App failed to start: ${String(e)}`));
}

/** How long the app waits at most for a drawn frame's paint to be reported before it starts anyway. */
const PAINT_REPORT_BACKSTOP_MS = 1000;

/**
 * Runs `then` once what is drawn is on screen: when the browser reports the first contentful paint. The
 * rest of the app is fetched and compiled after that paint rather than raced against it, and home as the
 * build wrote it is taken over after it has painted.
 */
function afterPaint(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  // a hidden page paints nothing
  if (document.visibilityState === 'hidden') {
    setTimeout(once, 0);
    return;
  }
  if (!(globalThis.PerformanceObserver?.supportedEntryTypes ?? []).includes('paint')) {
    afterFrame(once);
    return;
  }
  new PerformanceObserver((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    // in a task of its own: the observer may report the paint within the task that asked
    setTimeout(once, 0);
  }).observe({ type: 'paint', buffered: true });
  setTimeout(once, PAINT_REPORT_BACKSTOP_MS);
}

/** Runs `then` after the browser's next frame: a task queued from the frame's callback runs after it. */
function afterFrame(then: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(then, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(then, 0));
  // a page that turns hidden before its frame draws none
  setTimeout(then, 100);
}

/**
 * Home in the language, unit and theme the app starts in: read from the same settings, the same way.
 * English is drawn at once; another language once its texts are here, so home never shows in English
 * first (in English should they fail to load, or meanwhile should they be slow to come).
 */
function drawHome(root: HTMLElement): void {
  const keys = createKeys(createLocalStorageStore());
  const appearance = createPageAppearance();
  let english = true;
  let drawn = false;
  const draw = () => {
    if (started) return;
    drawFirstFrame(root, taps);
    if (!drawn) afterPaint(start);
    drawn = true;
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
    log: {
      // the one line it writes: the language's texts failed to load, so home is drawn in English
      line(text) {
        console.log(text);
        draw();
      },
    },
    // another language's texts have arrived
    refresh: draw,
  })();
  // home as the build wrote it is painted first; the app's first draw takes it over then
  if (english && root.hasAttribute(PRERENDERED)) afterPaint(draw);
  else if (english) draw();
  // texts this slow (a stalled network): home in English rather than an empty page, redrawn when they come
  else setTimeout(draw, TEXTS_WAIT_MS);
}

/** How long home waits for another language's texts before it is drawn in English meanwhile. */
const TEXTS_WAIT_MS = 3000;

/** The phone's bridge to its native plugins, in the page before any of its scripts run. */
interface NativeBridge {
  nativePromise?(plugin: string, method: string, options?: object): Promise<unknown>;
}

/**
 * The phone: home as the build wrote it is on screen behind the splash, which goes once its words are
 * in (English at once; another language's with the app) and the frame is drawn. A user who has not
 * registered will see registration first: the splash then stays until the app has drawn it.
 */
function showWrittenHome(root: HTMLElement): void {
  const bridge = (window as { Capacitor?: NativeBridge }).Capacitor;
  if (!bridge?.nativePromise || !root.hasAttribute(PRERENDERED)) return;
  const call = bridge.nativePromise.bind(bridge);
  const read = (key: string) =>
    call('Preferences', 'get', { key }).then((r) => (r as { value?: string | null }).value ?? undefined);
  Promise.all([read('UserIDStored'), read('AppLanguage')])
    .then(([registered, language]) => {
      if (registered !== 'TRUE' || !root.hasAttribute(PRERENDERED)) return;
      const chosen = readAppSettings({ readApp: (k) => (k === 'AppLanguage' ? language : undefined) });
      if (languageOf(chosen.language, pageLanguages()) === 'en')
        fillWords(root, window.ruvoPage?.words ?? []);
      requestAnimationFrame(() =>
        setTimeout(() => call('SplashScreen', 'hide', {}).catch(() => undefined), 0),
      );
    })
    .catch((e: unknown) => console.log(`The splash stays until the app is drawn: ${String(e)}`));
}

const root = document.getElementById('app');
// the demo's panel draws its own page around the app; the phone's settings are in the phone's own store,
// read once the phone's adapters are there, so the app draws home itself there
const demo =
  __DEMO__ && !['off', '0', 'false'].includes(new URLSearchParams(location.search).get('demo') ?? '');
// a page that turns hidden before its first paint paints none
document.addEventListener('visibilitychange', () => setTimeout(start, 0), { once: true });
if (root && !demo && !__PHONE__) drawHome(root);
else {
  if (root && __PHONE__) showWrittenHome(root);
  afterFrame(start);
}
