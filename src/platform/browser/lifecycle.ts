// The page's lifecycle: ready once the document is parsed, unload when the page goes away. pagehide
// fires also where unload does not (mobile browsers, the back-forward cache).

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
  };
}
