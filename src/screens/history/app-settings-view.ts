// The app's own settings page: the flow rate behind the water figures, litres or US gallons, and
// whether the app may notify. Nothing here goes to the valve.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { KeepShowers, LanguageChoice, ThemeChoice } from '../../core/app-settings';
import { FLOW_MAX_L, FLOW_MIN_L } from '../../core/app-settings';
import { msg, tempUnit } from '../../core/locale';
import type { HistoryAccess } from '../../history/access';
import { flowInUnit, parseFlow, type WaterUnit } from '../../history/water';
import type { NotificationLeave } from '../../platform/ports';
import { returnArrow } from '../icons';
import type { ViewContext } from '../view-context';

export interface AppSettingsDraft {
  flowText: string;
  unit: WaterUnit;
  notifications: boolean;
  language: LanguageChoice;
  tempUnit: 'C' | 'F';
  theme: ThemeChoice;
  keepShowers: KeepShowers;
  error: string | null;
  /** The leave to notify, once the platform said. */
  leave: NotificationLeave | undefined;
}

/** The page's texts about notifications, in one place; each read in the language in force. */
export const NOTIFY_TEXTS = {
  why: () =>
    msg`So the app can tell you when your shower is ready, or the valve stopped it, while the phone is locked.`,
  denied: () =>
    msg`Notifications are blocked for this app. Allow them in the phone's or browser's settings, then tap Ask again.`,
  unsupported: () => msg`This browser cannot show notifications.`,
  askAgain: () => msg`Ask again`,
  allow: () => msg`Allow notifications`,
};

/** Each language named in itself, so a user lost in a foreign language still finds their own. */
const LANGUAGE_NAMES: [LanguageChoice, string][] = [
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['fr', 'Français'],
  ['es', 'Español'],
];

export function draftOf(access: HistoryAccess): AppSettingsDraft {
  const s = access.appSettings();
  return {
    flowText: flowInUnit(s.flowLitresPerMin, s.unit),
    unit: s.unit,
    notifications: s.notifications,
    language: s.language,
    // the unit in force, the locale's own until one is chosen
    tempUnit: s.tempUnit ?? tempUnit(),
    theme: s.theme,
    keepShowers: s.keepShowers,
    error: null,
    leave: undefined,
  };
}

/** Reads the leave into the draft and redraws. */
export function readLeave(access: HistoryAccess, draft: AppSettingsDraft, refresh: () => void): void {
  access.notifications.leave((leave) => {
    draft.leave = leave;
    refresh();
  });
}

export function renderAppSettings(
  ctx: ViewContext,
  access: HistoryAccess,
  draft: AppSettingsDraft,
): TemplateResult {
  const perMin = draft.unit === 'gallons' ? 'gal/min' : 'L/min';
  const setUnit = (unit: WaterUnit) => () => {
    // the typed flow keeps its meaning in the new unit
    const litres = parseFlow(draft.flowText, draft.unit);
    if (litres !== undefined) draft.flowText = flowInUnit(litres, unit);
    draft.unit = unit;
    ctx.ui.refresh();
  };
  // the switch shows off while the leave is refused, whatever is saved
  const blocked = draft.leave === 'denied' || draft.leave === 'unsupported';
  const ask = () =>
    access.notifications.ask((leave) => {
      draft.leave = leave;
      ctx.ui.refresh();
    });
  const save = () => {
    const flow = parseFlow(draft.flowText, draft.unit);
    if (flow === undefined) {
      draft.error = msg`Enter a flow rate between ${flowInUnit(FLOW_MIN_L, draft.unit)} and ${flowInUnit(FLOW_MAX_L, draft.unit)} ${perMin}.`;
      ctx.ui.refresh();
      return;
    }
    const before = access.appSettings();
    access.saveAppSettings({
      flowLitresPerMin: flow,
      unit: draft.unit,
      notifications: draft.notifications,
      language: draft.language,
      // a unit left as the locale had it keeps following the locale
      tempUnit: before.tempUnit === undefined && draft.tempUnit === tempUnit() ? undefined : draft.tempUnit,
      theme: draft.theme,
      keepShowers: draft.keepShowers,
    });
    access.back();
  };
  return html`
    <header class="top-band history-band">
      <button type="button" class="back-button" aria-label=${msg`Back`} @click=${ctx.tap(() => access.back())}>
        ${returnArrow()}
      </button>
      <h1>${msg`App settings`}</h1>
      <span class="band-spacer"></span>
    </header>
    <form class="form" @submit=${(e: Event) => {
      e.preventDefault();
      if (!ctx.screensBlocked()) save();
    }}>
      <section class="field">
        <h2><label for="flow-rate">${msg`Flow rate of your shower head (${perMin})`}</label></h2>
        <input id="flow-rate" class="text-box" inputmode="decimal" autocomplete="off" .value=${draft.flowText}
          aria-invalid=${draft.error ? 'true' : 'false'} aria-describedby="flow-hint"
          @input=${(e: Event) => {
            draft.flowText = (e.target as HTMLInputElement).value;
          }} />
        <p id="flow-hint" class=${draft.error ? 'hint error' : 'hint'}>
          ${draft.error ?? msg`Most heads run 6 to 12 L/min (1.5 to 3 gal/min); the default is 9.5 L/min.`}
        </p>
      </section>
      <fieldset class="field">
        <legend class="field-label">${msg`Unit`}</legend>
        <label class="choice"><input type="radio" name="unit" .checked=${draft.unit === 'litres'} @change=${setUnit('litres')} /> ${msg`Litres`}</label>
        <label class="choice"><input type="radio" name="unit" .checked=${draft.unit === 'gallons'} @change=${setUnit('gallons')} /> ${msg`US gallons`}</label>
      </fieldset>
      <section class="field">
        <h2><label for="language">${msg`Language`}</label></h2>
        <select id="language" class="text-box" @change=${(e: Event) => {
          draft.language = (e.target as HTMLSelectElement).value as LanguageChoice;
        }}>
          <option value="system" ?selected=${draft.language === 'system'}>${msg`As the phone`}</option>
          ${LANGUAGE_NAMES.map(([code, name]) => html`<option value=${code} lang=${code} ?selected=${draft.language === code}>${name}</option>`)}
        </select>
      </section>
      <fieldset class="field">
        <legend class="field-label">${msg`Temperature`}</legend>
        ${(['C', 'F'] as const).map(
          (u) =>
            html`<label class="choice"><input type="radio" name="temp-unit" .checked=${draft.tempUnit === u}
              @change=${() => {
                draft.tempUnit = u;
              }} /> °${u}</label>`,
        )}
      </fieldset>
      <fieldset class="field">
        <legend class="field-label">${msg`Theme`}</legend>
        ${(
          [
            ['system', msg`As the phone`],
            ['light', msg`Light`],
            ['dark', msg`Dark`],
          ] as const
        ).map(
          ([theme, label]) =>
            html`<label class="choice"><input type="radio" name="theme" .checked=${draft.theme === theme}
              @change=${() => {
                draft.theme = theme;
              }} /> ${label}</label>`,
        )}
      </fieldset>
      <section class="field">
        <h2><label for="keep-showers">${msg`Keep showers for`}</label></h2>
        <select id="keep-showers" class="text-box" @change=${(e: Event) => {
          draft.keepShowers = (e.target as HTMLSelectElement).value as KeepShowers;
        }}>
          ${(
            [
              ['1y', msg`1 year`],
              ['5y', msg`5 years`],
              ['always', msg`Always`],
            ] as const
          ).map(
            ([v, label]) => html`<option value=${v} ?selected=${draft.keepShowers === v}>${label}</option>`,
          )}
        </select>
      </section>
      <section class="field">
        <label class="choice switch">
          <span>${msg`Notifications`}</span>
          <input type="checkbox" role="switch" aria-describedby="notify-hint"
            .checked=${draft.notifications && blocked === false}
            ?disabled=${blocked}
            @change=${(e: Event) => {
              draft.notifications = (e.target as HTMLInputElement).checked;
              if (draft.notifications && draft.leave === 'prompt') ask();
            }} />
        </label>
        <p id="notify-hint" class="hint">${
          draft.leave === 'denied'
            ? NOTIFY_TEXTS.denied()
            : draft.leave === 'unsupported'
              ? NOTIFY_TEXTS.unsupported()
              : NOTIFY_TEXTS.why()
        }</p>
        ${
          draft.leave === 'denied' || (draft.leave === 'prompt' && draft.notifications)
            ? html`<button type="button" class="secondary" @click=${ctx.tap(ask)}>
                ${draft.leave === 'denied' ? NOTIFY_TEXTS.askAgain() : NOTIFY_TEXTS.allow()}
              </button>`
            : nothing
        }
      </section>
      <button type="submit" class="primary save">${msg`Save`}</button>
      ${nothing}
    </form>`;
}
