// The history and the app's settings page as a screen over home: a short wait line until their code
// (history/history-screens.ts) has loaded at their first opening. With the other screens over home.

import { html, type TemplateResult } from 'lit-html';
import { msg } from '../core/locale';
import type { ScreenName } from '../core/ui';
import type { ViewContext } from './view-context';

type HistoryScreens = import('./history/history-screens').HistoryScreens;

interface Loaded {
  screens: HistoryScreens | undefined;
  loading: boolean;
  /** The screen and instance last opened: `back` onto the history is an opening too. */
  opened: string;
}

/** One per app drawn, found through its access. */
const loaded = new WeakMap<object, Loaded>();

function load(ctx: ViewContext, entry: Loaded): void {
  if (entry.loading) return;
  entry.loading = true;
  import('./history/history-screens')
    .then((m) => {
      entry.screens = m.createHistoryScreens(ctx.ops.records);
      ctx.ui.refresh();
    })
    .catch((e: unknown) => {
      entry.loading = false;
      ctx.ops.records.core.log(`History screens failed to load: ${String(e)}`);
    });
}

/** The history or the app's settings page, once loaded; a short wait line before that. */
export function renderHistoryScreen(ctx: ViewContext, name: ScreenName): TemplateResult {
  let entry = loaded.get(ctx.ops.records);
  if (!entry) {
    entry = { screens: undefined, loading: false, opened: '' };
    loaded.set(ctx.ops.records, entry);
  }
  const { screens } = entry;
  if (!screens) {
    load(ctx, entry);
    return html`<p class="history-loading" aria-live="polite">${msg`Loading…`}</p>`;
  }
  const opening = `${name}:${ctx.ui.instance()}`;
  if (opening !== entry.opened) {
    entry.opened = opening;
    screens.opened(name);
  }
  return name === 'history' ? screens.renderHistory(ctx) : screens.renderAppSettings(ctx);
}
