// The history screen: how the number is worked out, the totals, the chart, export and delete, then one
// row per shower, newest first, a page at a time.

import { html, nothing, type TemplateResult } from 'lit-html';
import { formatDate, plural } from '../../core/counts-and-dates';
import { formatNumber, msg, temperatureText } from '../../core/locale';
import { DELETE_TEXTS, type HistoryCtrl } from '../../history/history-ctrl';
import type { ShowerFacts } from '../../history/shower-facts';
import { secondsOfTimeText } from '../../history/shower-facts';
import type { Totals } from '../../history/totals';
import {
  explanation,
  formatDuration,
  formatWater,
  heldBackLitres,
  totalMinutes,
  type WaterUnit,
  warmupLitres,
} from '../../history/water';
import { gear, returnArrow } from '../icons';
import type { ViewContext } from '../view-context';
import { renderChart } from './chart-view';

function totalsCard(label: string, t: Totals | undefined, unit: WaterUnit): TemplateResult {
  return html`<div class="total">
    <dt>${label}</dt>
    <dd>
      ${
        t
          ? html`<span class="total-water">${formatWater(t.heldBackL, unit)}</span>
            <span class="total-line">${msg`held back · ${plural(t.showers, '{0} shower', '{0} showers')} · ${totalMinutes(t.onS)} min`}</span>`
          : html`<span class="total-line">${msg`Adding up…`}</span>`
      }
    </dd>
  </div>`;
}

/** Each upload state in plain words: the short label, and what it means for this shower. */
export const UPLOAD_TEXTS = {
  label: (status: ShowerFacts['status']) =>
    status === 'sent' ? msg`Sent` : status === 'waiting' ? msg`Waiting to send` : msg`Kept aside`,
  waiting: () => msg`Not sent yet: it goes on its own once the cloud can be reached.`,
  aside: () => msg`The cloud refused this shower's data; it will not be sent on its own.`,
  cloudSaid: () => msg`What the cloud said`,
  sendNow: () => msg`Send now`,
  sendAgain: () => msg`Send again`,
};

/** The shower's date and time in the user's language, read from the record's own texts (its wall clock). */
function when(f: ShowerFacts): { date: string; time: string } {
  const seconds = secondsOfTimeText(f.time);
  if (f.day === null) return { date: f.date, time: f.time };
  const ms = f.day * 86_400_000 + (seconds ?? 0) * 1000;
  return {
    date: formatDate(ms, { dateStyle: 'medium', timeZone: 'UTC' }),
    time: seconds === undefined ? f.time : formatDate(ms, { timeStyle: 'short', timeZone: 'UTC' }),
  };
}

function row(ctx: ViewContext, ctrl: HistoryCtrl, f: ShowerFacts): TemplateResult {
  const { settings } = ctrl.view;
  const flow = settings.flowLitresPerMin;
  const figure = (label: string, value: string) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  const at = when(f);
  return html`<li class=${`shower-row status-${f.status}`}>
    <div class="row-head">
      <span class="row-when"><span class="row-date">${at.date}</span> <span class="row-time">${at.time}</span></span>
      <span class="row-status">${UPLOAD_TEXTS.label(f.status)}</span>
    </div>
    <dl class="row-figures">
      ${figure(msg`On`, formatDuration(f.onS))} ${figure(msg`Warm-up`, formatDuration(f.warmupS))}
      ${figure(msg`Wait`, formatDuration(f.waitS))} ${figure(msg`Temp`, f.temperature === '' ? '—' : temperatureText(f.temperature))}
      ${figure(msg`Held back`, f.waitS === null ? '—' : formatWater(heldBackLitres(f.waitS, flow), settings.unit))}
      ${figure(msg`Warm-up water`, f.warmupS === null ? '—' : formatWater(warmupLitres(f.warmupS, flow), settings.unit))}
    </dl>
    ${
      f.status === 'aside'
        ? html`<div class="row-aside">
            <div class="row-reason">
              <p>${UPLOAD_TEXTS.aside()}</p>
              ${
                f.reason
                  ? html`<details><summary>${UPLOAD_TEXTS.cloudSaid()}</summary><p>${f.reason}</p></details>`
                  : nothing
              }
            </div>
            <button type="button" class="secondary" @click=${ctx.tap(() => ctrl.resend(f.key))}>
              ${UPLOAD_TEXTS.sendAgain()}
            </button>
          </div>`
        : f.status === 'waiting'
          ? html`<div class="row-aside row-waiting">
              <p class="row-reason">${UPLOAD_TEXTS.waiting()}</p>
              <button type="button" class="secondary" @click=${ctx.tap(() => ctrl.sendNow())}>
                ${UPLOAD_TEXTS.sendNow()}
              </button>
            </div>`
          : nothing
    }
  </li>`;
}

export function renderHistory(ctx: ViewContext, ctrl: HistoryCtrl, chart: { days: 7 | 30 }): TemplateResult {
  const { ui } = ctx.ops.records.core;
  const v = ctrl.view;
  const unit = v.settings.unit;
  const left = v.total === undefined ? 0 : v.total - v.rows.length;
  const pick = (days: 7 | 30) =>
    ctx.tap(() => {
      chart.days = days;
      ctx.ui.refresh();
    });
  return html`
    <header class="top-band history-band">
      <button type="button" class="back-button" aria-label=${msg`Back`} @click=${ctx.tap(() => ui.back())}>
        ${returnArrow()}
      </button>
      <h1>${msg`History`}</h1>
      <button type="button" class="back-button" aria-label=${msg`App settings`} @click=${ctx.tap(() => ui.navigate('app-settings'))}>
        ${gear()}
      </button>
    </header>
    <div class="history">
      <p class="how">${explanation(v.settings.flowLitresPerMin, unit)}</p>
      ${v.error ? html`<p class="history-error" role="alert">${v.error}</p>` : nothing}
      <dl class="totals" aria-label=${msg`Totals`}>
        ${totalsCard(msg`This week`, v.totals?.week, unit)} ${totalsCard(msg`This month`, v.totals?.month, unit)}
        ${totalsCard(msg`All time`, v.totals?.all, unit)}
      </dl>
      <section class="charts" aria-labelledby="chart-title">
        <div class="chart-head">
          <h2 id="chart-title">${msg`Last ${chart.days} days`}</h2>
          <div class="chart-pick" role="group" aria-label=${msg`Days shown`}>
            <button type="button" aria-pressed=${chart.days === 7 ? 'true' : 'false'} @click=${pick(7)}>${msg`7 days`}</button>
            <button type="button" aria-pressed=${chart.days === 30 ? 'true' : 'false'} @click=${pick(30)}>${msg`30 days`}</button>
          </div>
        </div>
        ${v.series ? renderChart(v.series[chart.days], unit) : html`<p class="total-line">${msg`Adding up…`}</p>`}
      </section>
      <div class="history-actions">
        <button type="button" class="secondary" @click=${ctx.tap(() => ctrl.exportCsv())}>${msg`Export CSV`}</button>
        <button type="button" class="secondary destructive" ?disabled=${v.sent === 0}
          @click=${ctx.tap(() => ctrl.confirmDelete())}>
          ${DELETE_TEXTS.button(v.sent)}
        </button>
      </div>
      <h2 class="list-title">${v.total === undefined ? msg`Showers` : msg`Showers (${formatNumber(v.total)})`}</h2>
      ${
        v.total === 0
          ? html`<p class="empty-history">${msg`No showers yet. Each shower appears here once it ends.`}</p>`
          : html`<ul class="shower-list" aria-label=${msg`Showers`}>${v.rows.map((f) => row(ctx, ctrl, f))}</ul>`
      }
      ${
        left > 0
          ? html`<button type="button" class="secondary more" ?disabled=${v.loadingRows} @click=${ctx.tap(() => ctrl.more())}>
              ${msg`Show older showers (${formatNumber(left)})`}
            </button>`
          : nothing
      }
    </div>`;
}
