// The home screen: the power band, the logo bar and the four tiles. Built once and kept.

import { html, nothing, type TemplateResult } from 'lit-html';
import { localeTag, msg, temperatureText, tempUnit, translated } from '../core/locale';
import { LOW, PHASE_WORDS } from '../core/state';
import { type Hazard, type HazardKind, type Reading, STOPS } from '../shower/glance';
import { openHistory, summaryLine } from './history-entry';
import { homeGuidance } from './home-guidance';
import { HAZARD_TEXTS, type HotWater, HOME_TEXTS as T } from './home-texts';
import { TINTS, WATER_TINTS, warningSign } from './tints';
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
  const showHistory = openHistory(ctx);
  const allowNotifications = ctx.tap(() => ops.notifyOffer.allow());
  const notNow = ctx.tap(() => ops.notifyOffer.notNow());
  const dismiss = (kind: HazardKind) =>
    ctx.tap(() => {
      ops.glance.dismiss(kind);
      ctx.ui.refresh();
    });

  return {
    render() {
      const s = ctx.state;
      const now = ctx.now();
      const pressed = s.powerButtonImage === 'power-pressed';
      const link = ops.linkStatus();
      // one verdict on the water for the ring, the step and the warning (the glance's hot-water rule)
      const water = ops.glance.water();
      const scalding = water.verdict === 'scalding';
      // the valve's own Fahrenheit reads as the tile always has ("72°"); Celsius carries its unit
      const degrees = tempUnit() === 'F' ? `${s.temperature}°` : temperatureText(s.temperature);
      const temperature = tileReading(ctx, 'temperature', degrees, now);
      const g = homeGuidance(s, now, {
        link,
        scalding,
        temperatureLive: temperature.live,
        estimate: ops.warmupShown(now),
      });
      // hot water is drawn so on a ring that shows the water, from a live reading; scalding lasts until
      // a reading ends it
      const hot = water.verdict === 'hot' && temperature.live && g.phase !== 'find' && g.phase !== 'standby';
      const stateWord = translated(PHASE_WORDS[s.phase]).toLocaleUpperCase(localeTag());
      const state = tileReading(ctx, 'state', stateWord, now);
      const batteryText = tileReading(
        ctx,
        'battery',
        batteryWord(s.batteryReading).toLocaleUpperCase(localeTag()),
        now,
      );
      const settingsWord = msg`SETTINGS`;
      const hazards = ops.glance.hazards();
      // what stands between the band and the tiles, or under them, takes the tiles' room
      const snug = hazards.length > 0 || s.batteryHealth === LOW || ops.notifyOffer.shown();
      // a status line and a button besides the ring and the step: the ring gives them room
      const extras = (g.status ? 1 : 0) + (g.again ? 1 : 0) + (pressed ? 1 : 0);
      const band = [
        'power-band',
        `phase-${g.phase}`,
        scalding ? 'scalding' : '',
        hot ? 'water-hot' : '',
        extras >= 2 ? 'crowded' : '',
      ];
      const ringTint = scalding ? WATER_TINTS.scalding : hot ? WATER_TINTS.hot : undefined;
      const stateIcon = state.live || state.age !== undefined ? s.stateIcon : NO_STATE_ICON;
      const batteryIcon = batteryText.live || batteryText.age !== undefined ? s.batteryIcon : 'battery-full';
      // home's drawings are written out in its one template (icons.ts draws the same ones for the other
      // screens): the first frame then prepares one template with a binding only where a drawing changes.
      // The summary's region is a live region without the status role: that role names the notice, which
      // tests and screen readers find by it.
      return html`
        <div class=${band.join(' ').trim()} style=${ringTint ? `--water-tint:${ringTint}` : ''}>
          <svg class="icon waves" viewBox="0 0 400 120" preserveAspectRatio="none" aria-hidden="true" focusable="false"><use href="#i-waves"></use></svg>
          <p class=${`chip ${s.connected ? 'chip-on' : 'chip-off'}`}>
            <span class="chip-dot" aria-hidden="true"></span><span class="chip-text">${g.chip}</span>
          </p>
          ${g.status ? html`<p class="link-status">${g.status}</p>` : nothing}
          <div class=${pressed ? 'power-ring holding' : 'power-ring'}>
            <svg class="ring" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
              <circle class="ring-track" cx="50" cy="50" r="46"></circle>
              <circle
                class=${g.progress > 0 ? 'ring-fill' : 'ring-fill empty'}
                cx="50"
                cy="50"
                r="46"
                pathLength="100"
                stroke-dasharray=${`${(g.progress * 100).toFixed(1)} 100`}
              ></circle>
              <circle class="hold-fill" cx="50" cy="50" r="46" pathLength="100"></circle>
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
            <svg class=${`icon power ${s.powerButtonImage}`} viewBox="0 0 200 200" aria-hidden="true" focusable="false"><use href=${`#i-${s.powerButtonImage}`}></use></svg>
            </button>
          </div>
          <p id="home-step" class=${g.step.length > LONG_STEP_CHARS ? 'step long' : 'step'}>${g.step}</p>
          ${
            pressed
              ? html`<p class="hold-hint" aria-hidden="true">
                  ${T.holdToForget(s.connected ? s.connectedName : s.lostDeviceName)}
                </p>`
              : nothing
          }
          ${
            g.again
              ? html`<button type="button" class="secondary find-again" aria-describedby="home-step" @click=${findAgain}>
                  ${g.again}
                </button>`
              : nothing
          }
        </div>
        ${hazardStrip(hazards, { coolBelow: water.coolBelow, running: water.running && s.connected }, s.batteryHealth === LOW, dismiss)}
        <div class="logo-bar"><svg class="icon logo" viewBox="0 0 132 44" role="img" aria-label="Ruvo"><use href="#i-logo"></use></svg>
          <div class="summary-region" aria-live="polite">${summaryLine(ctx)}</div>
          <button type="button" class="history-button" aria-label=${msg`History`} @click=${showHistory}><svg class="icon history-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
            <path d="M3.5 4.5v4h4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
            <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg></button>
        </div>
        <div class=${['tiles', s.connected ? '' : 'offline', snug ? 'snug' : ''].join(' ').trim()}>
          <div class=${tileClass(temperature, 'tile tile-static')} role="group" aria-label=${T.temperatureTile(temperature.name)}>
            <svg class="icon thermometer" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><use href="#i-thermometer"></use></svg><span class="tile-text" style=${fitLetters(temperature.text)}>${temperature.text}</span>${tileAge(temperature)}
          </div>
          <button type="button" class=${tileClass(state, 'tile')} aria-label=${T.stateTile(state.name)} @click=${showDetails}>
            <svg class=${`icon shower ${stateIcon.icon} tint-${stateIcon.tint}`} viewBox="0 0 48 48" color=${TINTS[stateIcon.tint]} aria-hidden="true" focusable="false"><use href=${`#i-${stateIcon.icon}`}></use></svg><span class="tile-text" style=${fitLetters(state.text)}>${state.text}</span>${tileAge(state)}
          </button>
          <button type="button" class=${tileClass(batteryText, 'tile')} aria-label=${T.batteryTile(batteryText.name)} @click=${getVoltage}>
            <svg class=${`icon battery ${batteryIcon}`} viewBox="0 0 56 48" aria-hidden="true" focusable="false"><use href=${`#i-${batteryIcon}`}></use></svg><span class="tile-text" style=${fitLetters(batteryText.text)}>${batteryText.text}</span>${tileAge(batteryText)}
          </button>
          <button type="button" class="tile" @click=${showSettings}>
            <svg class="icon gear" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><use href="#i-gear"></use></svg><span class="tile-text" style=${fitLetters(settingsWord)}>${settingsWord}</span>
          </button>
        </div>
        ${
          ops.notifyOffer.shown()
            ? html`<section class="notify-offer" aria-label=${msg`Notifications`}>
                <p class="notify-offer-text">${T.notifyWhy()}</p>
                <div class="notify-offer-buttons">
                  <button type="button" class="secondary" @click=${notNow}>${T.notifyNotNow()}</button>
                  <button type="button" class="primary" @click=${allowNotifications}>${T.notifyAllow()}</button>
                </div>
              </section>`
            : nothing
        }
      `;
    },
  };
}

/** A step longer than this is drawn a little smaller, so it keeps to one line on a small phone. */
const LONG_STEP_CHARS = 30;

const NO_STATE_ICON = { icon: 'shower-dry', tint: 'default' } as const;

interface TileReading {
  /** What the tile's big text shows. */
  text: string;
  /** How long ago it was read, when it is not live (the link is down). */
  age: string | undefined;
  /** What the tile's accessible name says after its label. */
  name: string;
  /** Reported over the link that is up now. */
  live: boolean;
}

/**
 * A reading is drawn only when the valve reported it over the link that is up now; with no link up,
 * the last one with its age; otherwise "—".
 */
function tileReading(ctx: ViewContext, reading: Reading, text: string, now: number): TileReading {
  const seen = ctx.ops.glance.reading(reading);
  if (ctx.state.connected && seen?.thisConnection) return { text, age: undefined, name: text, live: true };
  if (!ctx.state.connected && seen) {
    const age = T.age(now - seen.at);
    return { text, age, name: T.aged(text, age), live: false };
  }
  return { text: T.notReported, age: undefined, name: T.notReportedName(), live: false };
}

/** A tile whose reading has not come yet draws its picture faint: it stands for nothing measured. */
function tileClass(r: TileReading, base: string): string {
  return r.live || r.age !== undefined ? base : `${base} unreported`;
}

/** How long ago the tile's reading was read, when no link is up. */
function tileAge(r: TileReading): TemplateResult | typeof nothing {
  // the space keeps the two words apart for whoever reads the tile's text as one
  return r.age === undefined ? nothing : html` <span class="tile-age">${r.age}</span>`;
}

/** The hazards in force, in the warning style, each with its advice; a low battery as a quiet line. */
function hazardStrip(
  hazards: readonly Hazard[],
  water: HotWater,
  lowBattery: boolean,
  dismiss: (kind: HazardKind) => (e: Event) => void,
): TemplateResult | typeof nothing {
  if (hazards.length === 0 && !lowBattery) return nothing;
  return html`<section class="hazards" aria-label=${T.warnings()}>
    ${hazards.map((h) => {
      const t = HAZARD_TEXTS[h.kind];
      return html`<div class="hazard">
        ${warningSign()}
        <p class="hazard-text"><strong>${t.title()}</strong> <span>${t.advice(water)}</span></p>
        ${
          STOPS.includes(h.kind)
            ? html`<button type="button" class="hazard-dismiss" aria-label=${T.dismiss(t.title())}
                @click=${dismiss(h.kind)}>×</button>`
            : nothing
        }
      </div>`;
    })}
    ${hazards.some((h) => h.kind === 'battery') || !lowBattery ? nothing : html`<p class="quiet-line">${T.lowBattery()}</p>`}
  </section>`;
}
