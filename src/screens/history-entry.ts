// What home carries of the history: its button on the logo bar and the line after a shower. The
// history and the app's settings page load with their first opening, so the first paint stays small.

import { html, nothing, type TemplateResult } from 'lit-html';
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
      ctx.ops.records.log(`History screens failed to load: ${String(e)}`);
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

/** The history button's tap, on the logo bar (home draws the button). */
export function openHistory(ctx: ViewContext): (e: Event) => void {
  return ctx.tap(() => ctx.ops.records.open('history'));
}

/**
 * The last shower's line, over the logo while it is shown, inside home's live region for it; a tap on it
 * dismisses it. The region is home's own, so it is there before any line is.
 */
export function summaryLine(ctx: ViewContext): TemplateResult | typeof nothing {
  const text = ctx.ops.summary.current(ctx.state.RuvoState);
  if (text === null) return nothing;
  return html`<button type="button" class="shower-summary" aria-describedby="summary-hint"
    @click=${ctx.tap(() => {
      ctx.ops.summary.dismiss();
      ctx.ui.refresh();
    })}>${text}<span id="summary-hint" class="visually-hidden">${msg`Tap to dismiss`}</span></button>`;
}
