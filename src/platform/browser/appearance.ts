// The page's side of the language and theme: the document's lang, and the theme in force (the
// system's, or the one chosen) marked on the root for the style sheet. The theme-color meta keeps the
// header band's colour: the band is dark in both themes.

import type { Appearance } from '../ports';

export function createPageAppearance(win: Window = window): Appearance {
  const root = win.document.documentElement;
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    languages: () => (win.navigator.languages?.length ? win.navigator.languages : [win.navigator.language]),
    prefersDark: () => query?.matches ?? true,
    onSystemChange(callback) {
      query?.addEventListener?.('change', callback);
      win.addEventListener('languagechange', callback);
    },
    show(theme, language) {
      root.lang = language;
      root.dataset['theme'] = theme;
    },
  };
}
