// The page's lifecycle: ready once the document is parsed, unload when the page goes away. pagehide
// fires also where unload does not (mobile browsers, the back-forward cache). The page counts as in the
// background while it is hidden: another tab in front, the window minimised, the screen locked.

import type { Lifecycle } from '../ports';

export function createDomLifecycle(doc: Document = document, win: Window = window): Lifecycle {
  return {
    onReady(fn) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      } else {
        // already parsed: still deliver as an event of its own, after the caller's set-up has run
        queueMicrotask(fn);
      }
    },
    onUnload(fn) {
      win.addEventListener('pagehide', () => fn(), { once: true });
    },
    onBackground(fn) {
      doc.addEventListener('visibilitychange', () => fn(doc.visibilityState === 'hidden'));
      // a page opened behind another tab starts in the background
      if (doc.visibilityState === 'hidden') queueMicrotask(() => fn(true));
    },
  };
}
