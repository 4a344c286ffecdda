// What every view is given: the app, and whether the notice or the popup takes the taps just now.

import type { App } from '../core/app';

export interface ViewContext {
  app: App;
  /** A notice covers the screen (and the popup), so taps on what is beneath do nothing. */
  noticeShown(): boolean;
  /** The notice or the popup is in front of the screens. */
  screensBlocked(): boolean;
  /** Runs a tap's action unless something covers the screens. */
  tap(action: () => void): (e: Event) => void;
}

export function createViewContext(app: App): ViewContext {
  const ctx: ViewContext = {
    app,
    noticeShown: () => app.ui.notice !== null,
    screensBlocked: () => app.ui.notice !== null || app.ui.popup !== null,
    tap: (action) => (e: Event) => {
      e.preventDefault();
      if (ctx.screensBlocked()) return;
      action();
    },
  };
  return ctx;
}
