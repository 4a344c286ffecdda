// The page's history follows the app's screen history, so the browser's Back (and Forward) moves
// between the screens the way the app's own Back does. Each entry is labelled with the depth of its
// screen in the app's history (home is 0): a screen opened over another adds an entry, going back in the
// app goes back as many entries, and a Back in the browser goes back one screen in the app, closing an
// open popup first. Home is the app's first entry, so an address opened directly gets home beneath it:
// Back from it shows home, and only the Back after that leaves the app.

import { addressOf, type Ui } from '../core/ui';

interface Entry {
  ruvoDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const d = (state as Partial<Entry> | null)?.ruvoDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined;
}

/** The address part of a location's hash: "#/settings" gives "/settings", no hash gives "/". */
export function hashAddress(hash: string): string {
  const a = hash.replace(/^#/, '');
  return a === '' ? '/' : a;
}

export interface BrowserHistory {
  /** Opens the page's address and starts following the page's history. */
  start(): void;
  /** Brings the page's history to the app's, after any change of screen. */
  sync(): void;
}

/** `open` opens an address as the app would (any address it does not know opens home). */
export function followBrowserHistory(
  win: Window,
  ui: Ui,
  open: (address: string) => void,
  screenOf: (address: string) => string,
): BrowserHistory {
  const h = win.history;
  // a traversal the app started is under way: nothing is pushed until the page arrives
  let travelling = false;
  // the page went to an entry by itself (Back, Forward, an address typed): the app follows, and the
  // entry is labelled with where the app then is
  let adopting = false;

  const depth = () => ui.stack.length - 1;
  const hashOf = (i: number) => `#${addressOf(ui.stack[i] ?? 'home')}`;
  const label = (d: number, hash: string) => h.replaceState({ ruvoDepth: d } satisfies Entry, '', hash);
  const push = (d: number, hash: string) => h.pushState({ ruvoDepth: d } satisfies Entry, '', hash);

  const sync = () => {
    if (travelling) return;
    const here = depthOf(h.state);
    const d = depth();
    if (adopting || here === undefined) {
      label(d, hashOf(d));
    } else if (d > here) {
      for (let i = here + 1; i <= d; i++) push(i, hashOf(i));
    } else if (d < here) {
      travelling = true;
      h.go(d - here);
    } else if (win.location.hash !== hashOf(d)) {
      label(d, hashOf(d));
    }
  };

  const adopt = (act: () => void) => {
    adopting = true;
    try {
      act();
    } finally {
      adopting = false;
    }
    sync();
  };

  const onPopState = () => {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    const target = depthOf(h.state);
    const address = hashAddress(win.location.hash);
    const d = depth();
    if (target !== undefined && target === d - 1 && ui.popup) {
      // Back with a popup open closes the popup; the screen under it gets its entry back
      ui.pressBack();
      sync();
      return;
    }
    adopt(() => {
      if (target !== undefined && target < d) {
        while (depth() > target) ui.back();
        if (ui.current() === screenOf(address)) return;
        // an entry the app has since reused for another screen: that screen opens in its place
        if (depth() > 0) ui.back();
      }
      // Forward, or an address typed or followed
      open(address);
    });
  };

  return {
    start() {
      win.addEventListener('popstate', onPopState);
      const address = hashAddress(win.location.hash);
      if (depthOf(h.state) === undefined) {
        // the app's first entry is home; the address opens over it
        label(0, '#/');
        open(address);
      } else {
        // a reload: the entries before this one are still the app's
        adopt(() => open(address));
      }
    },
    sync,
  };
}
