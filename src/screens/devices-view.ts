// The devices screen: one row per valve the full scan found, each with its own Connect.

import { html, type TemplateResult } from 'lit-html';
import { msg } from '../core/locale';
import { logo, returnArrow, showerIcon } from './icons';
import type { ViewContext } from './view-context';

export function renderDevices(ctx: ViewContext): TemplateResult {
  const { ops } = ctx;
  const rows = ctx.state.devices.map((h, i) => {
    // The id comes from the row's position, not the name, so valves that share a name or have none
    // still get distinct ids. The first row's button is described by device-name-0, which tells
    // its Connect apart from the others for a screen reader. Each tap holds its own h, so
    // connecting needs no look-up by index or name.
    const nameId = `device-name-${i}`;
    return html`<li class="device-row">
      <div class="device-info">
        ${showerIcon({ icon: 'shower-wet', tint: 'default' })}
        <span class="device-name" id=${nameId}>${h.name ?? ''}</span>
      </div>
      <button type="button" class="primary connect" aria-describedby=${nameId} @click=${ctx.tap(() => ops.connect(h))}>
        ${msg`Connect`}
      </button>
    </li>`;
  });
  return html`
    <header class="top-band">
      <button type="button" class="back-button" aria-label=${msg`Back`} @click=${ctx.tap(() => ops.leaveDevices())}>
        ${returnArrow()}
      </button>
      ${logo()}
    </header>
    <ul class="device-list" aria-label=${msg`Devices`}>
      ${rows}
    </ul>
  `;
}
