// What the page runs while it is parsed, before any of the app's code is here: the build writes it inline
// after home's markup, under its hash in the page's policy. It fills home's words in for a reader of
// English (any other reader's come with the app, in their language), and counts the taps on the power
// button, for the app to carry out when it takes the page over.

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
 * Starts counting the power button's taps, and fills the words in when `fill` and the app will speak
 * English (the web, whose settings are in the page's own storage; the phone's are read later).
 */
export function startPage(words: readonly string[], fill: boolean): void {
  const root = document.getElementById('app');
  const onClick = (e: Event) => {
    if (e.target instanceof Element && e.target.closest('.power-button')) page.taps++;
  };
  const page: PageStart = {
    words,
    taps: 0,
    stop: () => document.removeEventListener('click', onClick, true),
  };
  document.addEventListener('click', onClick, true);
  window.ruvoPage = page;
  if (!root || !fill) return;
  // the one setting read here, straight from the page's storage (the app's store reads it all at its start)
  const stored = (key: string) => {
    try {
      return pageStorage()?.getItem(STORE_PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  };
  if (languageOf(readAppSettings({ readApp: stored }).language, pageLanguages()) === 'en')
    fillWords(root, words);
}
