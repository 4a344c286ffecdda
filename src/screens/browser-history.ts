// The page's history follows the app's screen history, so the browser's Back (and Forward) moves
// between the screens the way the app's own Back does. Each entry is labelled with the depth of its
// screen in the app's history (home is 0, the app's first entry): a screen opened over another adds an
// entry, going back in the app goes back as many entries, and the browser's Back goes back one screen in
// the app, closing an open popup first. An address opened directly gets home beneath it, so Back from it
// shows home, and only the Back after that leaves the app. This comes with the screens over home: until
// one opens, home is the only entry and there is nothing to follow.

import { addressOf, hashAddress, screenForAddress, type Ui } from '../core/ui';

const depthOf = (state: unknown): number | undefined => {
  const d = (state as { ruvoDepth?: unknown } | null)?.ruvoDepth;
  return typeof d === 'number' ? d : undefined;
};

export interface BrowserHistory {
  /** Brings the page's history to the app's, after any change of screen. */
  sync(): void;
  /** The page moved to another entry by itself (Back, Forward, an address typed): the app follows. */
  popped(): void;
}

/**
 * Starts following from the entry the page is on (the app's first is labelled home at its start), or,
 * when `popped`, from the entry it just moved to. `open` opens an address as the app would.
 */
export function followBrowserHistory(
  win: Window,
  ui: Ui,
  open: (address: string) => void,
  popped = false,
): BrowserHistory {
  const h = win.history;
  // a traversal the app started is under way: nothing is pushed until the page arrives
  let travelling = false;
  // the app is following the page: the entry is labelled with where the app then is
  let following = false;
  const depth = () => ui.stack.length - 1;
  const hashOf = (d: number) => `#${addressOf(ui.stack[d] ?? 'home')}`;
  const put = (d: number, replace: boolean) =>
    h[replace ? 'replaceState' : 'pushState']({ ruvoDepth: d }, '', hashOf(d));

  const sync = () => {
    if (travelling) return;
    const here = depthOf(h.state);
    const d = depth();
    if (following || here === undefined || (d === here && win.location.hash !== hashOf(d))) {
      put(d, true);
    } else if (d < here) {
      travelling = true;
      h.go(d - here);
    } else {
      for (let i = here + 1; i <= d; i++) put(i, false);
    }
  };

  const follow = () => {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    const target = depthOf(h.state);
    if (target === depth() - 1 && ui.popup) {
      // Back with a popup open closes the popup; the screen under it gets its entry back
      ui.pressBack();
      sync();
      return;
    }
    following = true;
    while (target !== undefined && depth() > target) ui.back();
    const address = hashAddress(win.location.hash);
    if (screenForAddress(address) !== ui.current()) {
      // Forward, an address typed, or an entry that now holds another screen: that screen opens
      if (target !== undefined && target === depth() && target > 0) ui.back();
      open(address);
    }
    following = false;
    sync();
  };

  if (popped) follow();
  return { sync, popped: follow };
}
