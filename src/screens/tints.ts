// The shower head's tints and the warning triangle of the notices and home's hazards (home-view.ts
// writes home's own drawings out).

import { html, type TemplateResult } from 'lit-html';
import type { Tint } from '../core/state';

export const TINTS: Record<Tint, string> = {
  default: 'rgba(255, 255, 255, 0.55)',
  amber: '#f4c842',
  red: '#f44141',
};

/**
 * The ring's colour by the hot-water rule, over the phase's own: hot water (above the shutoff, below
 * the scald limit) in orange, apart from ready's green and scalding's red.
 */
export const WATER_TINTS = {
  hot: '#ff9f43',
  scalding: '#ff6b5b',
} as const;

/** A warning triangle beside the text, so a warning reads as one before a word is read. */
export function warningSign(): TemplateResult {
  return html`<svg class="warning-sign" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2.5 23 21.5H1Z" fill="currentColor"></path>
    <path d="M12 9v6M12 17.2v1.6" stroke="#1a0505" stroke-width="2.4" stroke-linecap="round"></path>
  </svg>`;
}
