// "A new version is ready" with Reload and Later, on one line over the bottom of the app, shown when a
// new version is waiting; it carries its own style.

import { html, render } from 'lit-html';
import { msg } from '../../core/locale';

const STYLE = `.update-prompt {
  position: fixed;
  left: 50%;
  bottom: calc(16px + env(safe-area-inset-bottom, 0px));
  transform: translateX(-50%);
  z-index: 1000;
  display: flex;
  align-items: center;
  gap: 8px;
  max-width: calc(100vw - 16px);
  box-sizing: border-box;
  padding: 6px 8px 6px 14px;
  border-radius: 12px;
  background: #0d3446;
  color: #ffffff;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45);
  font: 500 14px/1.3 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  white-space: nowrap;
}
.update-text {
  margin: 0 4px 0 0;
}
.update-later {
  min-height: 44px;
  padding: 0 10px;
  border: 1px solid rgba(127, 242, 234, 0.45);
  border-radius: 8px;
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
}
.update-reload {
  min-height: 44px;
  padding: 0 12px;
  border: 0;
  border-radius: 8px;
  background: #2ec4c4;
  color: #051722;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}`;

export const UPDATE_TEXTS = {
  get ready() {
    return msg`A new version is ready`;
  },
  get later() {
    return msg`Later`;
  },
  get reload() {
    return msg`Reload`;
  },
};

/** Later: the prompt goes; the new version opens at the next start anyway. */
function later(box: HTMLElement): void {
  render(null, box);
  box.remove();
}

export function showUpdatePrompt(host: HTMLElement, reload: () => void): void {
  const doc = host.ownerDocument;
  let box = doc.querySelector<HTMLElement>('.update-prompt');
  if (!box) {
    // a named region, announced when it appears; the role "status" belongs to the app's notice
    box = doc.createElement('section');
    box.className = 'update-prompt';
    box.setAttribute('aria-label', msg`Update`);
    box.setAttribute('aria-live', 'polite');
    const style = doc.createElement('style');
    style.textContent = STYLE;
    doc.head.append(style);
    host.append(box);
  }
  render(
    html`<p class="update-text">${UPDATE_TEXTS.ready}</p>
      <button type="button" class="update-later" @click=${() => later(box)}>${UPDATE_TEXTS.later}</button>
      <button type="button" class="update-reload" @click=${reload}>${UPDATE_TEXTS.reload}</button>`,
    box,
  );
}
