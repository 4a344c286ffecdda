// The last 7 or 30 days as two small bar charts (minutes of shower, water held back), drawn as SVG with
// the days under them, and the same figures in a table for screen readers. The charts are pictures; the
// table is the content.

import { html, svg, type TemplateResult } from 'lit-html';
import { formatDate } from '../../core/counts-and-dates';
import { formatNumber, msg } from '../../core/locale';
import { type DayPoint, dayLabel } from '../../history/totals';
import { inUnit, unitSymbol, type WaterUnit } from '../../history/water';

/**
 * Units of the viewBox, not pixels: the drawing is stretched to the size the figure gets, without
 * keeping its proportions.
 */
const WIDTH = 300;
const HEIGHT = 72;

/**
 * Spreads one bar per value over the full width. Seven values give steps of about 42.9 and bars of
 * 36.9; thirty give steps of 10 and bars of 8.5, thanks to the narrower gap.
 */
function bars(values: number[], cls: string): TemplateResult {
  // The extra 0 makes the maximum 0 for an empty list, where Math.max alone would give -Infinity.
  const max = Math.max(...values, 0);
  const step = WIDTH / values.length;
  const gap = values.length > 10 ? 1.5 : 6;
  // The tallest bar is 68 high, which leaves 4 units free above it. With a maximum of 20, a value
  // of 5 is 17 high and starts at y 55. A small value still gets 2 units so its day can be seen,
  // and when all are zero the division by max is skipped.
  return svg`${values.map((v, i) => {
    const h = max > 0 ? Math.max(v > 0 ? 2 : 0, (v / max) * (HEIGHT - 4)) : 0;
    return svg`<rect class=${cls} x=${i * step + gap / 2} y=${HEIGHT - h} width=${step - gap} height=${h} rx="2"></rect>`;
  })}<line class="chart-base" x1="0" x2=${WIDTH} y1=${HEIGHT - 0.5} y2=${HEIGHT - 0.5}></line>`;
}

/**
 * The days under the bars: over a week each day's initial; over a month its first, middle and last
 * day, the outer two kept inside the chart's edges.
 */
function dayMarks(points: DayPoint[]): TemplateResult {
  const n = points.length;
  const week = n <= 10;
  const marks = week ? points.map((_, i) => i) : [0, Math.floor((n - 1) / 2), n - 1];
  const label = (day: number) =>
    formatDate(
      day * 86_400_000,
      week ? { weekday: 'narrow', timeZone: 'UTC' } : { day: 'numeric', month: 'numeric', timeZone: 'UTC' },
    );
  const edge = (i: number) => (week ? '' : i === 0 ? 'first' : i === n - 1 ? 'last' : '');
  return html`<div class="chart-days" style=${`--days:${n}`}>
    ${marks.map((i) => html`<span class=${edge(i)} style=${`grid-column:${i + 1}`}>${label(points[i]!.day)}</span>`)}
  </div>`;
}

function chart(
  title: string,
  values: number[],
  shown: (v: number) => string,
  cls: string,
  points: DayPoint[],
): TemplateResult {
  const max = Math.max(...values, 0);
  return html`<figure class="chart" aria-hidden="true">
    <figcaption><span>${title}</span><span class="chart-max">${msg`max ${shown(max)}`}</span></figcaption>
    <svg viewBox=${`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none" focusable="false">${bars(values, cls)}</svg>
    ${dayMarks(points)}
  </figure>`;
}

export function renderChart(points: DayPoint[], unit: WaterUnit): TemplateResult {
  const minutes = points.map((p) => p.onMinutes);
  const water = points.map((p) => inUnit(p.heldBackL, unit));
  const sym = unitSymbol(unit);
  return html`
    ${chart(msg`Minutes of shower`, minutes, (v) => `${formatNumber(v, 1, 1)} min`, 'bar-minutes', points)}
    ${chart(msg`Water held back (${sym})`, water, (v) => `${formatNumber(v, 1, 1)} ${sym}`, 'bar-water', points)}
    <table class="visually-hidden">
      <caption>${msg`Showers of the last ${points.length} days`}</caption>
      <thead><tr><th scope="col">${msg`Day`}</th><th scope="col">${msg`Minutes of shower`}</th><th scope="col">${msg`Water held back`}</th></tr></thead>
      <tbody>
        ${points.map(
          (p, i) =>
            html`<tr><th scope="row">${dayLabel(p.day)}</th><td>${formatNumber(minutes[i]!, 1, 1)}</td><td>${formatNumber(water[i]!, 1, 1)} ${sym}</td></tr>`,
        )}
      </tbody>
    </table>`;
}
