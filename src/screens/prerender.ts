// Home as the app starts, written out for the build to put in index.html: the page then paints home
// before any of the app's code has run. The words are left out, each as a numbered slot: the page fills
// them in at once for a reader of the templates' own language (English) and leaves them to the app for
// any other, so nobody sees words in a language they do not read.

import { markup } from './markup';
import { firstFrame } from './mount';

export interface PrerenderedHome {
  /** The markup of the app's root, with `<!--wN-->` for a text and `data-words="name:N …"` for attributes. */
  html: string;
  /** Slot N's English words. */
  words: string[];
}

export function prerenderedHome(): PrerenderedHome {
  const words: string[] = [];
  const html = markup(firstFrame(), {
    word: ({ text, attribute }) => {
      words.push(text);
      const slot = words.length - 1;
      return attribute === undefined ? `<!--w${slot}-->` : `" data-word-${attribute}="${slot}`;
    },
  });
  return { html, words };
}
