// The app's pictures. Each is drawn once, in index.html's sprite, and shown here by reference: a
// screen then costs one small template per picture instead of a tree of SVG templates to prepare, and
// the page paints them without any script building them. The sprite is sized 0 rather than
// display:none, so the gradients inside stay usable from other drawings; each drawing is whole, with no
// <use> of another inside it (a nested reference is one more copy to build and style at first paint).
// The shower head takes its tint from the drawing's color, the outlines the theme's ink. The page
// carries no comments.
// Every picture is decoration beside a text or inside a named control, so each is hidden from
// screen readers unless it carries its own name (the logo). Home writes its drawings out in its own
// template; the tints and the warning sign are in tints.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { StateIcon } from '../core/state';
import { TINTS } from './tints';

/** One drawing of the sprite (`#i-<id>`) in an <svg> of its own; `color` tints what the drawing leaves to it. */
function picture(id: string, viewBox: string, cls: string, color?: string): TemplateResult {
  return html`<svg
    class=${`icon ${cls}`}
    viewBox=${viewBox}
    color=${color ?? nothing}
    aria-hidden="true"
    focusable="false"
  ><use href=${`#i-${id}`}></use></svg>`;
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

export function gear(): TemplateResult {
  return picture('gear', '0 0 48 48', 'gear');
}

export function returnArrow(): TemplateResult {
  return picture('back', '0 0 48 48', 'back');
}
