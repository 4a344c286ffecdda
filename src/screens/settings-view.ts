// The settings screen: two sliders, the name and e-mail boxes, and Save; below, a link to what the app
// keeps and sends (privacy.html, a page of the build). Built anew on every opening.

import { html, type TemplateResult } from 'lit-html';
import { formatTemp, msg, tempUnit, toCelsius } from '../core/locale';
import { logo, returnArrow, showerIcon, thermometer } from './icons';
import { SETTINGS_TEXTS } from './settings-ctrl';
import { LIMIT_RANGE, SHUTOFF_RANGE } from './settings-in-force';
import { textBox } from './text-box';
import type { ViewContext } from './view-context';

/**
 * The privacy page opens in a tab of its own on the web, so the app stays as it is; a phone's web view
 * has no tabs (and hands a new window to the system's browser, which cannot open the app's files), so
 * there it opens in place and links back.
 */
const PRIVACY_TARGET = import.meta.env.MODE === 'phone' ? '_self' : '_blank';

/** Whole degrees Fahrenheit of a Celsius setting; toCelsius(toFahrenheit(c)) is c again. */
export const toFahrenheit = (c: number) => Math.round(c * 1.8 + 32);

/**
 * The whole °F a slider at `celsius` stands for: the value in force while the slider shows its
 * Celsius, so a slider left alone, or moved and brought back, changes nothing.
 */
export function fahrenheitAt(celsius: number, inForce: number): number {
  return toCelsius(inForce) === celsius ? inForce : toFahrenheit(celsius);
}

export function renderSettings(ctx: ViewContext, initial: { name: string; email: string }): TemplateResult {
  const { ops } = ctx;
  const s = ctx.state;
  const time = String(s.limitDraft);
  const timeText = msg`${time} min.`;
  // the valve works in whole °F; in Celsius the slider moves in whole °C and stands for the °F nearest
  const celsius = tempUnit() === 'C';
  const inForce = Number(s.shutoffTemperature);
  const toSlider = (f: string | number) => (celsius ? String(toCelsius(Number(f))) : String(f));
  const temp = toSlider(s.shutoffDraft);
  const tempText = celsius ? formatTemp(Number(s.shutoffDraft)) : `${temp}/${SHUTOFF_RANGE.max}`;
  const onTemp = (v: string) =>
    ops.settings.setShutoffTemp(celsius ? String(fahrenheitAt(Number(v), inForce)) : v);

  const onSlider = (apply: (v: string) => void) => (e: Event) => apply((e.target as HTMLInputElement).value);

  return html`
    <header class="top-band">
      <button type="button" class="back-button" aria-label=${msg`Back`} @click=${ctx.tap(() => ops.settings.goBack())}>
        ${returnArrow()}
      </button>
      ${logo()}
    </header>
    <div class="form">
      <section class="field">
        <h2 id="settings-temp">${msg`Shutoff Temperature`}</h2>
        <div class="slider-row">
          ${thermometer()}
          <input
            type="range"
            aria-labelledby="settings-temp"
            aria-describedby="settings-temp-means"
            min=${toSlider(SHUTOFF_RANGE.min)}
            max=${toSlider(SHUTOFF_RANGE.max)}
            step="1"
            .value=${temp}
            aria-valuetext=${formatTemp(Number(s.shutoffDraft))}
            @input=${onSlider(onTemp)}
          />
          <span class="slider-value" aria-hidden="true">${tempText}</span>
        </div>
        <p id="settings-temp-means" class="field-hint">${SETTINGS_TEXTS.shutoffMeans()}</p>
      </section>
      <section class="field">
        <h2 id="settings-time">${msg`Max Shower Time`}</h2>
        <div class="slider-row">
          ${showerIcon({ icon: 'shower-wet', tint: 'default' })}
          <input
            type="range"
            aria-labelledby="settings-time"
            min=${LIMIT_RANGE.min}
            max=${LIMIT_RANGE.max}
            step="1"
            .value=${time}
            aria-valuetext=${timeText}
            @input=${onSlider((v) => ops.settings.setShowerTime(v))}
          />
          <span class="slider-value" aria-hidden="true">${timeText}</span>
        </div>
      </section>
      <section class="field">
        <h2><label for="settings-name">${msg`Device Name (Max 12 Characters)`}</label></h2>
        ${textBox({
          id: 'settings-name',
          initial: initial.name,
          kind: 'text',
          onText: (v) => ops.settings.editName(v),
        })}
      </section>
      <section class="field">
        <h2><label for="settings-email">${msg`Email Address`}</label></h2>
        ${textBox({
          id: 'settings-email',
          initial: initial.email,
          kind: 'email',
          onText: (v) => ops.settings.editEmail(v),
        })}
      </section>
      <button type="button" class="primary save" @click=${ctx.tap(() => ops.settings.save())}>
        ${msg`Save Settings`}
      </button>
      <button type="button" class="secondary destructive forget" @click=${ctx.tap(() => ops.settings.confirmForget())}>
        ${SETTINGS_TEXTS.forgetButton()}
      </button>
      <p class="privacy-link"><a href="privacy.html" target=${PRIVACY_TARGET} rel="noopener">${msg`Privacy`}</a></p>
    </div>
  `;
}
