// The page's side of the language and theme: the document's lang, a theme chosen over the system's,
// and the browser's own colour for its bars (the theme-color meta) following the theme in force.

import type { Appearance } from '../ports';

/** The header band's colour in each theme, for the browser's and the phone's bars. */
export const BAR_COLORS = { dark: '#0d3446', light: '#e6f3f6' } as const;

export function createPageAppearance(win: Window = window): Appearance {
  const doc = win.document;
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  const prefersDark = () => query?.matches ?? true;
  return {
    languages: () => (win.navigator.languages?.length ? win.navigator.languages : [win.navigator.language]),
    prefersDark,
    onSystemChange(callback) {
      query?.addEventListener?.('change', callback);
      win.addEventListener('languagechange', callback);
    },
    show(theme, language) {
      const root = doc.documentElement;
      root.lang = language;
      if (theme === 'system') delete root.dataset['theme'];
      else root.dataset['theme'] = theme;
      const shown = theme === 'system' ? (prefersDark() ? 'dark' : 'light') : theme;
      doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLORS[shown]);
    },
  };
}
