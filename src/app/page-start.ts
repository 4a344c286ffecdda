// What the page runs while it is parsed, before any of the app's code is here: the build writes it inline
// after home's markup, under its hash in the page's policy. It fills home's words in for a reader of
// English (any other reader's come with the app, in their language), and keeps the taps on home's
// buttons, for the app to carry out when it takes the page over.

import { readAppSettings } from '../core/app-settings';
import { pageStorage, STORE_PREFIX } from '../platform/browser/store';
import type { PageStart } from '../screens/mount';
import { languageOf } from './language';

/** Puts slot N's words where the build left `<!--wN-->` or a `data-word-<attribute>="N"`. */
export function fillWords(root: Element, words: readonly string[]): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
  const slots: [Comment, string][] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const slot = /^w(\d+)$/.exec((n as Comment).data);
    if (slot) slots.push([n as Comment, words[Number(slot[1])] ?? '']);
  }
  for (const [n, w] of slots) n.replaceWith(w);
  for (const el of root.querySelectorAll('*'))
    for (const a of [...el.attributes])
      if (a.name.startsWith('data-word-')) {
        el.setAttribute(a.name.slice('data-word-'.length), words[Number(a.value)] ?? '');
        el.removeAttribute(a.name);
      }
}

/** The page's languages, as the appearance adapter reads them. */
export const pageLanguages = (): readonly string[] =>
  navigator.languages?.length ? navigator.languages : [navigator.language];

/**
 * Starts keeping the taps on home's buttons (by each button's place among them), for the app to carry
 * out on the same buttons when it takes the page over.
 */
export function startPage(words: readonly string[]): void {
  const root = document.getElementById('app');
  const onClick = (e: Event) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (root && button && root.contains(button))
      page.taps.push([...root.querySelectorAll('button')].indexOf(button));
  };
  const page: PageStart = {
    words,
    taps: [],
    stop: () => document.removeEventListener('click', onClick, true),
  };
  document.addEventListener('click', onClick, true);
  window.ruvoPage = page;
}

/**
 * The web: fills home's words in when the app will speak English, by the language chosen in the page's
 * storage or the browser's, and marks a theme chosen on the app's settings page (the system's is the
 * style sheet's own); the phone's settings are in its own store, read by the app's entry.
 */
export function showForReader(words: readonly string[]): void {
  const root = document.getElementById('app');
  if (!root) return;
  // the settings read here, straight from the page's storage (the app's store reads it all at its start)
  const stored = (key: string) => {
    try {
      return pageStorage()?.getItem(STORE_PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  };
  const settings = readAppSettings({ readApp: stored });
  if (settings.theme !== 'system') document.documentElement.dataset['theme'] = settings.theme;
  if (languageOf(settings.language, pageLanguages()) === 'en') fillWords(root, words);
}

/** How long the page waits at most for its first frame before it loads the app anyway. */
const FRAME_BACKSTOP_MS = 1000;

/**
 * Loads the app's entry once home has been painted, so its fetch and compile come after that paint
 * rather than before it; a page that turns hidden meanwhile paints nothing, and loads it then.
 */
export function loadAfterPaint(entry: string): void {
  let loaded = false;
  const load = () => {
    if (loaded) return;
    loaded = true;
    import(/* @vite-ignore */ entry).catch((e: unknown) => console.error(`App failed to load: ${String(e)}`));
  };
  if (document.visibilityState === 'hidden') {
    load();
    return;
  }
  // a task queued from the frame's callback runs after that frame
  requestAnimationFrame(() => setTimeout(load, 0));
  document.addEventListener('visibilitychange', load, { once: true });
  setTimeout(load, FRAME_BACKSTOP_MS);
}
