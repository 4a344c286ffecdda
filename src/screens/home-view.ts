// The home screen: the power band, the logo bar and the four tiles. Built once and kept.

import { html, nothing, type TemplateResult } from 'lit-html';
import { localeTag, msg, temperatureText, tempUnit, translated } from '../core/locale';
import { historyButton, showerSummary } from './history-entry';
import { homeGuidance } from './home-guidance';
import { bandWaves, battery, gear, logo, powerButtonPicture, showerIcon, thermometer } from './icons';
import type { ViewContext } from './view-context';

/** The battery tile's word or voltage in the user's language; the state keeps the valve's words. */
function batteryWord(text: string): string {
  const volts = /^(.*) volts$/.exec(text);
  return volts ? msg`${volts[1]} volts` : translated(text);
}

/** The tile text's longest word, in letters: the stylesheet shares the tile's width among them. */
const fitLetters = (text: string) => `--chars:${Math.max(...text.split(' ').map((w) => w.length))}`;

/** A click this soon after a release is that touch's or key's own click, already handled. */
const POINTER_CLICK_WINDOW_MS = 800;

export interface HomeView {
  render(): TemplateResult;
}

export function createHomeView(ctx: ViewContext): HomeView {
  const { ops } = ctx;
  const home = () => ops.home;

  // The touch under way on the power button: press on landing, release on lifting, and a tap right
  // after the release when the finger lifted inside the button.
  let touch: { pointerId: number } | null = null;
  let keyHeld = false;
  let lastRelease = Number.NEGATIVE_INFINITY;

  const onPointerDown = (e: PointerEvent) => {
    if (touch || keyHeld || ctx.screensBlocked()) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const button = e.currentTarget as HTMLElement;
    // the release and the tap of this touch arrive here even if a notice covers the button meanwhile
    try {
      button.setPointerCapture(e.pointerId);
    } catch {
      // synthetic events have no active pointer to capture
    }
    touch = { pointerId: e.pointerId };
    home().pressPower();
  };

  const onPointerUp = (e: PointerEvent) => {
    if (!touch || e.pointerId !== touch.pointerId) return;
    touch = null;
    lastRelease = performance.now();
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const inside =
      e.clientX >= rect.left && e.clientX <= rect.right && e.clientY >= rect.top && e.clientY <= rect.bottom;
    home().releasePower();
    if (inside) home().tapPower();
  };

  const onPointerCancel = (e: PointerEvent) => {
    if (!touch || e.pointerId !== touch.pointerId) return;
    touch = null;
    lastRelease = performance.now();
    home().releasePower();
  };

  // Keyboards and screen readers: a held Enter or Space is a held finger; an activation without any
  // key or pointer (a screen reader's double tap) is a quick tap.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (e.repeat || keyHeld || touch || ctx.screensBlocked()) return;
    keyHeld = true;
    home().pressPower();
  };

  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!keyHeld) return;
    keyHeld = false;
    lastRelease = performance.now();
    home().releasePower();
    home().tapPower();
  };

  const onClick = (e: MouseEvent) => {
    e.preventDefault();
    if (touch || keyHeld) return;
    if (performance.now() - lastRelease < POINTER_CLICK_WINDOW_MS) return;
    if (ctx.screensBlocked()) return;
    home().pressPower();
    home().releasePower();
    home().tapPower();
  };

  const onBlur = () => {
    // focus gone while a key was held: the key's release will never come here
    if (!keyHeld) return;
    keyHeld = false;
    home().releasePower();
  };

  const showDetails = ctx.tap(() => home().showDetails());
  const getVoltage = ctx.tap(() => ops.requestVoltage());
  const showSettings = ctx.tap(() => home().openSettings());
  const findAgain = ctx.tap(() => home().findAgain());

  return {
    render() {
      const s = ctx.state;
      const pressed = s.powerbtn_url === 'power-pressed';
      const g = homeGuidance(s, ctx.now());
      // the valve's own Fahrenheit reads as the tile always has ("72°"); Celsius carries its unit
      const temperature = tempUnit() === 'F' ? `${s.DisplayTemp}°` : temperatureText(s.DisplayTemp);
      const stateText = translated(s.RuvoState).toLocaleUpperCase(localeTag());
      const settingsWord = msg`SETTINGS`;
      const batteryText = batteryWord(s.RuvoBatteryVoltage).toLocaleUpperCase(localeTag());
      return html`
        <div class=${`power-band phase-${g.phase}`}>
          ${bandWaves()}
          <p class=${`chip ${s.connected ? 'chip-on' : 'chip-off'}`}>
            <span class="chip-dot" aria-hidden="true"></span><span class="chip-text">${g.chip}</span>
          </p>
          <div class="power-ring">
            <svg class="ring" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
              <circle class="ring-track" cx="50" cy="50" r="46"></circle>
              <circle
                class="ring-fill"
                cx="50"
                cy="50"
                r="46"
                pathLength="100"
                stroke-dasharray=${`${(g.progress * 100).toFixed(1)} 100`}
              ></circle>
            </svg>
            <button
            type="button"
            class=${`power-button${pressed ? ' pressed' : ''}`}
            aria-label=${msg`Power`}
            aria-describedby="home-step"
            @pointerdown=${onPointerDown}
            @pointerup=${onPointerUp}
            @pointercancel=${onPointerCancel}
            @keydown=${onKeyDown}
            @keyup=${onKeyUp}
            @click=${onClick}
            @blur=${onBlur}
            @contextmenu=${(e: Event) => e.preventDefault()}
          >
            ${powerButtonPicture(s.powerbtn_url)}
            </button>
          </div>
          <p id="home-step" class="step">${g.step}</p>
          ${
            !s.connected && s.lostDeviceName !== ''
              ? html`<button type="button" class="secondary find-again" @click=${findAgain}>
                  ${msg`Find ${s.lostDeviceName} again`}
                </button>`
              : nothing
          }
        </div>
        <div class="logo-bar">${logo()} ${showerSummary(ctx)} ${historyButton(ctx)}</div>
        <div class=${s.connected ? 'tiles' : 'tiles offline'}>
          <div class="tile tile-static" role="group" aria-label=${msg`Water temperature: ${temperature}`}>
            ${thermometer()}<span class="tile-text" style=${fitLetters(temperature)}>${temperature}</span>
          </div>
          <button type="button" class="tile" aria-label=${msg`Shower state: ${stateText}`} @click=${showDetails}>
            ${showerIcon(s.StateClass)}<span class="tile-text" style=${fitLetters(stateText)}>${stateText}</span>
          </button>
          <button type="button" class="tile" aria-label=${msg`Battery: ${batteryText}`} @click=${getVoltage}>
            ${battery(s.BatteryClass)}<span class="tile-text" style=${fitLetters(batteryText)}>${batteryText}</span>
          </button>
          <button type="button" class="tile" @click=${showSettings}>
            ${gear()}<span class="tile-text" style=${fitLetters(settingsWord)}>${settingsWord}</span>
          </button>
        </div>
      `;
    },
  };
}
