// What home carries of the history: its button on the logo bar and the line after a shower. The
// history and the app's settings page load with their first opening (history-screen.ts), so the first
// paint stays small.

import { html, nothing, type TemplateResult } from 'lit-html';
import { msg } from '../core/locale';
import { HOME_TEXTS } from './home-texts';
import type { ViewContext } from './view-context';

/** The history button's tap, on the logo bar (home draws the button). */
export function openHistory(ctx: ViewContext): (e: Event) => void {
  return ctx.tap(() => ctx.ops.records.core.ui.navigate('history'));
}

/**
 * "Settings saved" for a few seconds after a Save; else the last shower's line, over the logo while it is shown, inside home's live region for it; a tap on it
 * dismisses it. The region is home's own, so it is there before any line is.
 */
export function summaryLine(ctx: ViewContext): TemplateResult | typeof nothing {
  if (ctx.ops.savedLine.shown())
    return html`<p class="shower-summary saved-line">${HOME_TEXTS.settingsSaved()}</p>`;
  const text = ctx.ops.summary.current();
  if (text === null) return nothing;
  return html`<button type="button" class="shower-summary" aria-describedby="summary-hint"
    @click=${ctx.tap(() => {
      ctx.ops.summary.dismiss();
      ctx.ui.refresh();
    })}>${text}<span id="summary-hint" class="visually-hidden">${msg`Tap to dismiss`}</span></button>`;
}
