// The history and the app's settings page as a screen over home, built on the app's parts at their
// first opening.

import type { TemplateResult } from 'lit-html';
import type { ScreenName } from '../core/ui';
import { createHistoryScreens, type HistoryScreens } from './history/history-screens';
import type { ViewContext } from './view-context';

interface Opened {
  screens: HistoryScreens;
  /** The screen and instance last opened: `back` onto the history is an opening too. */
  opened: string;
}

/** One per app drawn, found through its parts. */
const built = new WeakMap<object, Opened>();

/** The history or the app's settings page. */
export function renderHistoryScreen(ctx: ViewContext, name: ScreenName): TemplateResult {
  let entry = built.get(ctx.ops.records);
  if (!entry) {
    entry = { screens: createHistoryScreens(ctx.ops.records), opened: '' };
    built.set(ctx.ops.records, entry);
  }
  const opening = `${name}:${ctx.ui.instance()}`;
  if (opening !== entry.opened) {
    entry.opened = opening;
    entry.screens.opened(name);
  }
  return name === 'history' ? entry.screens.renderHistory(ctx) : entry.screens.renderAppSettings(ctx);
}
