// What home carries of the history: its button on the logo bar and the line after a shower. The
// history and the app's settings page load with their first opening (history-screen.ts), so the first
// paint stays small.

import { html, nothing, type TemplateResult } from 'lit-html';
import { msg } from '../core/locale';
import type { ViewContext } from './view-context';

/** A clock face with an arrow turning back: the past showers. */
const historyIcon = html`<svg class="icon history-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
  <path d="M3.5 4.5v4h4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
</svg>`;

export function historyButton(ctx: ViewContext): TemplateResult {
  return html`<button type="button" class="history-button" aria-label=${msg`History`}
    @click=${ctx.tap(() => ctx.ops.records.core.ui.navigate('history'))}>${historyIcon}</button>`;
}

/** The last shower's line, over the logo while it is shown; a tap on it dismisses it. */
export function showerSummary(ctx: ViewContext): TemplateResult | typeof nothing {
  const text = ctx.ops.summary.current(ctx.state.RuvoState);
  // a live region without the status role: that role names the notice, which tests and screen readers find by it
  return html`<div class="summary-region" aria-live="polite">
    ${
      text === null
        ? nothing
        : html`<button type="button" class="shower-summary" aria-describedby="summary-hint"
            @click=${ctx.tap(() => {
              ctx.ops.summary.dismiss();
              ctx.ui.refresh();
            })}>${text}<span id="summary-hint" class="visually-hidden">${msg`Tap to dismiss`}</span></button>`
    }
  </div>`;
}
