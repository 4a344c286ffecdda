// The app's pictures. Each is drawn once, in index.html's sprite, and shown here by reference: a
// screen then costs one small template per picture instead of a tree of SVG templates to prepare, and
// the page paints them without any script building them. The sprite is sized 0 rather than
// display:none, so the gradients inside stay usable from other drawings; each drawing is whole, with no
// <use> of another inside it (a nested reference is one more copy to build and style at first paint).
// The shower head takes its tint from the drawing's color, the outlines the theme's ink. The page
// carries no comments: every byte of it is on the first load.
// Every picture is decoration beside a text or inside a named control, so each is hidden from
// screen readers unless it carries its own name (the logo).

import { html, nothing, type TemplateResult } from 'lit-html';
import type { BatteryIcon, PowerButtonImage, StateIcon, Tint } from '../core/state';

/** One drawing of the sprite (`#i-<id>`) in an <svg> of its own; `color` tints what the drawing leaves to it. */
function picture(id: string, viewBox: string, cls: string, color?: string, fit?: string): TemplateResult {
  return html`<svg
    class=${`icon ${cls}`}
    viewBox=${viewBox}
    preserveAspectRatio=${fit ?? nothing}
    color=${color ?? nothing}
    aria-hidden="true"
    focusable="false"
  ><use href=${`#i-${id}`}></use></svg>`;
}

export const TINTS: Record<Tint, string> = {
  default: 'rgba(255, 255, 255, 0.55)',
  amber: '#f4c842',
  red: '#f44141',
};

export function powerButtonPicture(image: PowerButtonImage): TemplateResult {
  return picture(image, '0 0 200 200', `power ${image}`);
}

/** Waves along the bottom of the power band, stretched to the band's width. */
export function bandWaves(): TemplateResult {
  return picture('waves', '0 0 400 120', 'waves', undefined, 'none');
}

/** The wordmark with its water drop; the one picture that carries a name of its own. */
export function logo(): TemplateResult {
  return html`<svg class="icon logo" viewBox="0 0 132 44" role="img" aria-label="Ruvo"><use href="#i-logo"></use></svg>`;
}

export function thermometer(): TemplateResult {
  return picture('thermometer', '0 0 48 48', 'thermometer');
}

/** The shower head, dry or with water running, in the state's tint. */
export function showerIcon(icon: StateIcon): TemplateResult {
  return picture(icon.icon, '0 0 48 48', `shower ${icon.icon} tint-${icon.tint}`, TINTS[icon.tint]);
}

export function battery(icon: BatteryIcon): TemplateResult {
  return picture(icon, '0 0 56 48', `battery ${icon}`);
}

export function gear(): TemplateResult {
  return picture('gear', '0 0 48 48', 'gear');
}

export function returnArrow(): TemplateResult {
  return picture('back', '0 0 48 48', 'back');
}

/** A warning triangle beside the text, so a warning reads as one before a word is read. */
export function warningSign(): TemplateResult {
  return html`<svg class="warning-sign" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2.5 23 21.5H1Z" fill="currentColor"></path>
    <path d="M12 9v6M12 17.2v1.6" stroke="#1a0505" stroke-width="2.4" stroke-linecap="round"></path>
  </svg>`;
}
