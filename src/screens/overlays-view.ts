// The one notice and the one popup, drawn over the screens.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Notice, Popup } from '../core/ui';
import type { ViewContext } from './view-context';

/** Line breaks at either end only spaced the text around the spinner; the card does that itself. */
function shownLines(notice: Notice): string[] {
  const lines = [...notice.lines];
  while (lines.length > 0 && lines[0]!.trim() === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

/**
 * The live region is always in the page, so a screen reader hears each notice as it replaces the last;
 * the layer takes every tap while a notice is up.
 */
export function renderNotice(notice: Notice | null): TemplateResult {
  const cls = ['notice-layer', notice ? 'shown' : '', notice?.backdrop ? 'backdrop' : ''].join(' ').trim();
  const warning = notice?.severity === 'warning';
  const card = ['notice-card', notice ? '' : 'empty', warning ? 'warning' : ''].join(' ').trim();
  // the one element with the status role: a warning interrupts the screen reader, the rest waits its turn
  return html`<div class=${cls} @pointerdown=${swallow} @click=${swallow}>
    <div class=${card} role="status" aria-live=${warning ? 'assertive' : 'polite'} aria-atomic="true">
      ${
        notice
          ? html`${notice.spinner ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}
            ${warning ? warningSign() : nothing}
            ${shownLines(notice).map((line) => html`<p class="notice-line">${line}</p>`)}`
          : nothing
      }
    </div>
  </div>`;
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

export function renderPopup(ctx: ViewContext, popup: Popup | null): TemplateResult | typeof nothing {
  if (!popup) return nothing;
  const tap = (text: string) => (e: Event) => {
    e.preventDefault();
    if (ctx.noticeShown()) return;
    ctx.ui.tapPopupButton(text);
  };
  return html`<div class="popup-layer">
    <div class="popup" role="dialog" aria-modal="true" aria-labelledby="popup-title" aria-describedby="popup-text">
      <h2 id="popup-title">${popup.title}</h2>
      <p id="popup-text">${popup.text}</p>
      <div class="popup-buttons">
        ${popup.buttons.map(
          (b) =>
            html`<button type="button" class=${b.emphasised ? 'primary emphasised' : 'secondary'} @click=${tap(b.text)}>
              ${b.text}
            </button>`,
        )}
      </div>
    </div>
  </div>`;
}

/** A warning triangle beside the text, so a warning reads as one before a word is read. */
function warningSign(): TemplateResult {
  return html`<svg class="warning-sign" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2.5 23 21.5H1Z" fill="currentColor"></path>
    <path d="M12 9v6M12 17.2v1.6" stroke="#1a0505" stroke-width="2.4" stroke-linecap="round"></path>
  </svg>`;
}
