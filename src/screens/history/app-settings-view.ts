// The app's own settings page: the flow rate behind the water figures, litres or US gallons, and
// whether the app may notify. Nothing here goes to the valve.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { HistoryAccess } from '../../history/access';
import { FLOW_MAX_L, FLOW_MIN_L, flowInUnit, parseFlow } from '../../history/app-settings';
import type { WaterUnit } from '../../history/water';
import { returnArrow } from '../icons';
import type { ViewContext } from '../view-context';

export interface AppSettingsDraft {
  flowText: string;
  unit: WaterUnit;
  notifications: boolean;
  error: string | null;
}

export function draftOf(access: HistoryAccess): AppSettingsDraft {
  const s = access.appSettings();
  return {
    flowText: flowInUnit(s.flowLitresPerMin, s.unit),
    unit: s.unit,
    notifications: s.notifications,
    error: null,
  };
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
  const save = () => {
    const flow = parseFlow(draft.flowText, draft.unit);
    if (flow === undefined) {
      draft.error = `Enter a flow rate between ${flowInUnit(FLOW_MIN_L, draft.unit)} and ${flowInUnit(FLOW_MAX_L, draft.unit)} ${perMin}.`;
      ctx.ui.refresh();
      return;
    }
    access.saveAppSettings({ flowLitresPerMin: flow, unit: draft.unit, notifications: draft.notifications });
    access.back();
  };
  return html`
    <header class="top-band history-band">
      <button type="button" class="back-button" aria-label="Back" @click=${ctx.tap(() => access.back())}>
        ${returnArrow()}
      </button>
      <h1>App settings</h1>
      <span class="band-spacer"></span>
    </header>
    <form class="form" @submit=${(e: Event) => {
      e.preventDefault();
      if (!ctx.screensBlocked()) save();
    }}>
      <section class="field">
        <h2><label for="flow-rate">Flow rate of your shower head (${perMin})</label></h2>
        <input id="flow-rate" class="text-box" inputmode="decimal" autocomplete="off" .value=${draft.flowText}
          aria-invalid=${draft.error ? 'true' : 'false'} aria-describedby="flow-hint"
          @input=${(e: Event) => {
            draft.flowText = (e.target as HTMLInputElement).value;
          }} />
        <p id="flow-hint" class=${draft.error ? 'hint error' : 'hint'}>
          ${draft.error ?? 'Most heads run 6 to 12 L/min (1.5 to 3 gal/min); the default is 9.5 L/min.'}
        </p>
      </section>
      <fieldset class="field">
        <legend class="field-label">Unit</legend>
        <label class="choice"><input type="radio" name="unit" .checked=${draft.unit === 'litres'} @change=${setUnit('litres')} /> Litres</label>
        <label class="choice"><input type="radio" name="unit" .checked=${draft.unit === 'gallons'} @change=${setUnit('gallons')} /> US gallons</label>
      </fieldset>
      <section class="field">
        <label class="choice switch">
          <span>Notifications</span>
          <input type="checkbox" role="switch" .checked=${draft.notifications}
            @change=${(e: Event) => {
              draft.notifications = (e.target as HTMLInputElement).checked;
            }} />
        </label>
      </section>
      <button type="submit" class="primary save">Save</button>
      ${nothing}
    </form>`;
}
