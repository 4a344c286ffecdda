// "A new version is ready" with its Reload button, over the bottom of the app. A small module of its own,
// loaded only when a new version is waiting; it brings its style with it (a separate style sheet would
// need the build's preloading helper in the first load's code).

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
  gap: 16px;
  max-width: calc(100vw - 32px);
  box-sizing: border-box;
  padding: 10px 12px 10px 18px;
  border-radius: 12px;
  background: #0d3446;
  color: #ffffff;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45);
  font: 500 15px/1.3 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
}
.update-text {
  margin: 0;
}
.update-reload {
  min-height: 44px;
  padding: 0 16px;
  border: 0;
  border-radius: 8px;
  background: #2ec4c4;
  color: #051722;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}`;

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
    html`<p class="update-text">${msg`A new version is ready`}</p>
      <button type="button" class="update-reload" @click=${reload}>${msg`Reload`}</button>`,
    box,
  );
}
