// The one notice and the one popup, drawn over the screens.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Notice, Popup, PopupButton } from '../core/ui';
import { HOME_TEXTS } from './home-texts';
import { warningSign } from './tints';
import type { Undo } from './undo';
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

function buttonClass(b: PopupButton): string {
  const look = b.emphasised ? 'primary emphasised' : 'secondary';
  return b.destructive ? `${look} destructive` : look;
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
            html`<button type="button" class=${buttonClass(b)} @click=${tap(b.text)}>
              ${b.text}
            </button>`,
        )}
      </div>
    </div>
  </div>`;
}

/**
 * The undo offer over everything, in a live region that is always there, so its words are announced;
 * the seconds it has left are drawn beside them but not read out at each tick.
 */
export function renderUndo(undo: Pick<Undo, 'current' | 'undo'>, now: number): TemplateResult {
  const offer = undo.current();
  const left = offer ? Math.max(0, Math.ceil((offer.until - now) / 1000)) : 0;
  return html`<div class="undo-region" aria-live="polite">
    ${
      offer
        ? html`<div class="undo-bar">
            <p class="undo-text">${offer.text}</p>
            <span class="undo-left" aria-hidden="true">${HOME_TEXTS.secondsLeft(left)}</span>
            <button type="button" class="primary" @click=${(e: Event) => {
              e.preventDefault();
              undo.undo();
            }}>${offer.label}</button>
          </div>`
        : nothing
    }
  </div>`;
}
