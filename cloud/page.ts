// The receiver's one page: the showers received, newest first, refreshed by the browser every few
// seconds. Everything in a record comes from outside (device names, e-mail addresses), so every value
// goes through `escapeHtml` and is shown as text; the page's policy allows no script but its own one,
// which only writes text: the viewer's local time, and which records were opened, kept over a refresh.

import { createHash } from 'node:crypto';
import type { StoredShower, ValveDay } from './store.ts';

export const PAGE_REFRESH_SECONDS = 3;
/** The page shows this many records at most; the list endpoint has them all. */
export const PAGE_MAX_ROWS = 200;
/** The per-valve totals cover the last this many days, today included, and the last 7 of them. */
export const TOTALS_DAYS = 30;
const WEEK_DAYS = 7;
/** The page shows the totals of this many valves at most. */
export const PAGE_MAX_VALVES = 100;
/** The receiver does not know each user's shower head: water held back is reckoned at the app's default flow. */
export const PAGE_FLOW_L_PER_MIN = 9.5;

// Kept in the tab's session storage: the keys of the records whose body is open.
const PAGE_SCRIPT = `(() => {
  const STORE = 'receiver-opened-records';
  let opened;
  try {
    opened = new Set(JSON.parse(sessionStorage.getItem(STORE) || '[]'));
  } catch {
    opened = new Set();
  }
  const keep = () => {
    try {
      sessionStorage.setItem(STORE, JSON.stringify([...opened]));
    } catch {}
  };
  const pad = (n) => String(n).padStart(2, '0');
  for (const el of document.querySelectorAll('[data-utc]')) {
    const d = new Date(el.getAttribute('data-utc'));
    if (Number.isNaN(d.getTime())) continue;
    const east = -d.getTimezoneOffset();
    const zone = 'UTC' + (east < 0 ? '-' : '+') + pad(Math.floor(Math.abs(east) / 60)) + ':' + pad(Math.abs(east) % 60);
    el.textContent = ' \u00b7 ' + d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
      pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + ' local (' + zone + ')';
  }
  const shown = new Set();
  for (const d of document.querySelectorAll('details[data-key]')) {
    const key = d.getAttribute('data-key');
    shown.add(key);
    if (opened.has(key)) d.open = true;
    d.addEventListener('toggle', () => {
      if (d.open) opened.add(key);
      else opened.delete(key);
      keep();
    });
  }
  opened = new Set([...opened].filter((k) => shown.has(k)));
  keep();
})();`;

export const PAGE_SECURITY_POLICY = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

export interface PageInput {
  total: number;
  rows: StoredShower[];
  /** A line saying which fault is switched on, or undefined in normal operation. */
  faultLine: string | undefined;
  /** Per valve and day, over the last TOTALS_DAYS days; none when left out. */
  days?: ValveDay[];
  /** Today, YYYY-MM-DD (UTC). */
  today?: string;
}

export function renderPage(input: PageInput): string {
  const cards = input.rows.map(renderShower).join('\n');
  const shown = input.total > input.rows.length ? ` (the newest ${input.rows.length} shown)` : '';
  const fault =
    input.faultLine === undefined
      ? ''
      : `<p class="fault">Fault switched on: ${escapeHtml(input.faultLine)}</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${PAGE_REFRESH_SECONDS}">
<link rel="icon" href="data:,">
<title>Shower records received</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px; background: #f4f6f8; color: #1d2733; }
  h1 { font-size: 1.2rem; margin: 0 0 4px; }
  h2 { font-size: 1rem; margin: 0 0 4px; }
  .summary { margin: 0 0 12px; color: #4a5868; }
  .fault { background: #fde8e8; color: #8a1c1c; padding: 8px; border-radius: 6px; }
  .empty { color: #4a5868; }
  .valves { background: #fff; border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; max-width: 720px; }
  .valves td { font-family: inherit; }
  .shower { background: #fff; border-radius: 8px; padding: 10px 12px; margin: 0 0 10px; box-shadow: 0 1px 2px #0002; max-width: 720px; }
  .meta { font-size: 0.85rem; color: #4a5868; margin: 0 0 6px; overflow-wrap: anywhere; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: 2px 6px 2px 0; overflow-wrap: anywhere; }
  th { font-weight: 600; white-space: nowrap; width: 1%; }
  td { font-family: ui-monospace, monospace; font-size: 0.9rem; }
  details { margin-top: 6px; font-size: 0.85rem; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 4px 0 0; }
</style>
</head>
<body>
<h1>Shower records received</h1>
<p class="summary">${input.total} in all${shown}, newest first. This page refreshes every ${PAGE_REFRESH_SECONDS} seconds.</p>
${fault}
${renderValves(input.days ?? [], input.today)}
${cards || '<p class="empty">Nothing received yet.</p>'}
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

function renderShower(row: StoredShower): string {
  return `<section class="shower">
<p class="meta">Received ${escapeHtml(row.receivedAt)} UTC<span data-utc="${escapeHtml(row.receivedAt)}"></span> &middot; key ${escapeHtml(row.idempotencyKey)}</p>
${renderMembers(row.body)}
<details data-key="${escapeHtml(row.idempotencyKey)}"><summary>Body as received</summary><pre>${escapeHtml(row.body)}</pre></details>
</section>`;
}

// Each member's value is shown in its JSON form, so "9.0" (a text) and 9 (a number) and null stay
// distinguishable: the cloud cares which one arrived.
function renderMembers(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '<p>(the body is not JSON)</p>';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return '<p>(the body is not a JSON object)</p>';
  }
  const rows = Object.entries(parsed).map(
    ([name, value]) =>
      `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(JSON.stringify(value) ?? String(value))}</td></tr>`,
  );
  return `<table>${rows.join('')}</table>`;
}

const litres = (seconds: number) => ((seconds / 60) * PAGE_FLOW_L_PER_MIN).toFixed(1);

/** Each valve's showers and water held back, per day over the last week, and over the last 7 and 30 days. */
function renderValves(days: ValveDay[], today: string | undefined): string {
  if (days.length === 0 || today === undefined) return '';
  const weekFrom = new Date(Date.parse(`${today}T00:00:00Z`) - (WEEK_DAYS - 1) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const byValve = new Map<string, ValveDay[]>();
  for (const d of days) byValve.set(d.deviceId, [...(byValve.get(d.deviceId) ?? []), d]);
  const sum = (list: ValveDay[]) =>
    list.reduce((t, d) => ({ showers: t.showers + d.showers, s: t.s + d.heldBackS }), { showers: 0, s: 0 });
  const rows = [...byValve.entries()].slice(0, PAGE_MAX_VALVES).map(([valve, list]) => {
    const week = list.filter((d) => d.day >= weekFrom);
    const w = sum(week);
    const m = sum(list);
    const perDay = week.map((d) => `${d.day.slice(5)}: ${d.showers} (${litres(d.heldBackS)} L)`).join(', ');
    return `<tr><th>${escapeHtml(valve)}</th><td>${w.showers} · ${litres(w.s)} L</td><td>${m.showers} · ${litres(m.s)} L</td><td>${escapeHtml(perDay || '—')}</td></tr>`;
  });
  const more =
    byValve.size > PAGE_MAX_VALVES ? ` (the first ${PAGE_MAX_VALVES} of ${byValve.size} shown)` : '';
  return `<section class="valves">
<h2>Per valve: showers · water held back</h2>
<p class="meta">Days in UTC, each shower on its own date; water held back = time waiting at ready × ${PAGE_FLOW_L_PER_MIN} L/min${more}.</p>
<table><tr><th>Valve</th><th>Last 7 days</th><th>Last ${TOTALS_DAYS} days</th><th>Per day, last 7 days</th></tr>${rows.join('')}</table>
</section>`;
}
