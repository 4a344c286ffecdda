// The settings screen: two sliders, the name and e-mail boxes, and Save. Built anew on every opening.

import { html, type TemplateResult } from 'lit-html';
import { logo, returnArrow, showerIcon, thermometer } from './icons';
import { SETTINGS_TEXTS } from './settings-ctrl';
import { textBox } from './text-box';
import type { ViewContext } from './view-context';

export function renderSettings(ctx: ViewContext, initial: { name: string; email: string }): TemplateResult {
  const { ops } = ctx;
  const s = ctx.state;
  const temp = String(s.warmupTemp.value);
  const time = String(s.showerTime.value);
  const tempText = `${temp}/${s.warmupTemp.max}`;
  const timeText = `${time} min.`;

  const onSlider = (apply: (v: string) => void) => (e: Event) => apply((e.target as HTMLInputElement).value);

  return html`
    <header class="top-band">
      <button type="button" class="back-button" aria-label="Back" @click=${ctx.tap(() => ops.settings.goBack())}>
        ${returnArrow()}
      </button>
      ${logo()}
    </header>
    <div class="form">
      <section class="field">
        <h2 id="settings-temp">Shutoff Temperature</h2>
        <div class="slider-row">
          ${thermometer()}
          <input
            type="range"
            aria-labelledby="settings-temp"
            min=${s.warmupTemp.min}
            max=${s.warmupTemp.max}
            step="1"
            .value=${temp}
            aria-valuetext=${tempText}
            @input=${onSlider((v) => ops.settings.setShutoffTemp(v))}
          />
          <span class="slider-value" aria-hidden="true">${tempText}</span>
        </div>
      </section>
      <section class="field">
        <h2 id="settings-time">Max Shower Time</h2>
        <div class="slider-row">
          ${showerIcon({ icon: 'shower-wet', tint: 'default' })}
          <input
            type="range"
            aria-labelledby="settings-time"
            min=${s.showerTime.min}
            max=${s.showerTime.max}
            step="1"
            .value=${time}
            aria-valuetext=${timeText}
            @input=${onSlider((v) => ops.settings.setShowerTime(v))}
          />
          <span class="slider-value" aria-hidden="true">${timeText}</span>
        </div>
      </section>
      <section class="field">
        <h2><label for="settings-name">Device Name (Max 12 Characters)</label></h2>
        ${textBox({
          id: 'settings-name',
          initial: initial.name,
          kind: 'text',
          onText: (v) => ops.settings.editName(v),
        })}
      </section>
      <section class="field">
        <h2><label for="settings-email">Email Address</label></h2>
        ${textBox({
          id: 'settings-email',
          initial: initial.email,
          kind: 'email',
          onText: (v) => ops.settings.editEmail(v),
        })}
      </section>
      <button type="button" class="primary save" @click=${ctx.tap(() => ops.settings.save())}>
        Save Settings
      </button>
      <button type="button" class="secondary destructive forget" @click=${ctx.tap(() => ops.settings.confirmForget())}>
        ${SETTINGS_TEXTS.forgetButton}
      </button>
    </div>
  `;
}
