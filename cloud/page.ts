// The receiver's one page: per valve (by its name) the showers and the water held back, then the latest
// showers in a compact table that fits a phone, newest first. It does not reload itself: its "Refresh"
// reloads it, and the records the reader opened stay open. Everything in a record comes from outside
// (device names, e-mail addresses), so every value goes through `escapeHtml` and is shown as text; the
// page's policy allows no script but its own one, which only writes text (the viewer's local time) and
// keeps which records were opened. It is served behind the read token: a browser gives the token once
// in the sign-in form, and the receiver answers with a session cookie.

import { createHash } from 'node:crypto';
import type { StoredShower, ValveDay } from './store.ts';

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
    el.textContent = d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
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
  // a reload keeps the scroll position, where following the link would not
  const refresh = document.getElementById('refresh');
  if (refresh) refresh.addEventListener('click', (e) => {
    e.preventDefault();
    location.reload();
  });
})();`;

export const PAGE_SECURITY_POLICY = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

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
  /** Each valve's name (its latest ShowerDeviceName), by DeviceID. */
  names?: ReadonlyMap<string, string>;
  /** Today, YYYY-MM-DD (UTC). */
  today?: string;
  /** The reader came in through the sign-in form: the page offers to sign out. */
  signedIn?: boolean;
}

const STYLE = `<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 8px; background: #f4f6f8; color: #1d2733; }
  header, main { max-width: 760px; margin: 0 auto; }
  header { display: flex; flex-wrap: wrap; align-items: baseline; gap: 4px 12px; margin-bottom: 8px; }
  h1 { font-size: 1.2rem; margin: 0; flex: 1 1 auto; }
  h2 { font-size: 1rem; margin: 0 0 4px; }
  header a, header button { font: inherit; color: #0b4f8a; }
  header form { margin: 0; }
  header button { background: none; border: 0; padding: 0; text-decoration: underline; cursor: pointer; }
  .summary { margin: 0 0 8px; color: #4a5868; }
  .fault { background: #fde8e8; color: #8a1c1c; padding: 8px; border-radius: 6px; }
  .empty { color: #4a5868; }
  section { background: #fff; border-radius: 8px; padding: 8px 10px; margin: 0 0 10px; box-shadow: 0 1px 2px #0002; }
  .meta { font-size: 0.85rem; color: #4a5868; margin: 0 0 6px; overflow-wrap: anywhere; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { text-align: left; vertical-align: top; padding: 3px 6px 3px 0; overflow-wrap: anywhere; }
  thead th { font-weight: 600; border-bottom: 1px solid #d5dbe1; }
  tbody th { font-weight: 600; }
  .num { text-align: right; white-space: nowrap; }
  .local { display: block; font-size: 0.8rem; color: #4a5868; }
  .days td { font-size: 0.8rem; color: #4a5868; padding-top: 0; }
  .shower td, .shower th { border-top: 1px solid #eef1f4; }
  .record td { padding-top: 0; }
  .members th { white-space: nowrap; width: 1%; }
  .members td { font-family: ui-monospace, monospace; }
  details { font-size: 0.85rem; }
  summary { color: #0b4f8a; cursor: pointer; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 4px 0 0; }
  label { display: block; margin: 8px 0 4px; }
  input { font: inherit; width: 100%; max-width: 24rem; box-sizing: border-box; padding: 6px; }
  .signin button { font: inherit; margin-top: 8px; padding: 6px 14px; }
  .error { color: #8a1c1c; }
</style>`;

function head(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${title}</title>
${STYLE}
</head>`;
}

export function renderPage(input: PageInput): string {
  const shown = input.total > input.rows.length ? ` (the newest ${input.rows.length} shown)` : '';
  const fault =
    input.faultLine === undefined
      ? ''
      : `<p class="fault">Fault switched on: ${escapeHtml(input.faultLine)}</p>`;
  const signOut = input.signedIn
    ? '<form method="post" action="/logout"><button type="submit">Sign out</button></form>'
    : '';
  return `${head('Shower records received')}
<body>
<header>
<h1>Shower records received</h1>
<a id="refresh" href="/">Refresh</a>
${signOut}
</header>
<main>
<p class="summary">${input.total} in all${shown}, newest first.</p>
${fault}
${renderValves(input.days ?? [], input.names ?? new Map(), input.today)}
${renderShowers(input.rows, input.names ?? new Map())}
</main>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/** The sign-in form a browser gets instead of the page until it gives the read token. */
export function renderSignIn(failed: boolean): string {
  const error = failed ? '<p class="error" role="alert">That is not the read token.</p>' : '';
  return `${head('Sign in: shower receiver')}
<body>
<main>
<section class="signin">
<h1>Shower records received</h1>
<p>The records hold customers' e-mail addresses: give the receiver's read token to see them.</p>
${error}
<form method="post" action="/login">
<label for="token">Read token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
</section>
</main>
</body>
</html>
`;
}

function parsedBody(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : undefined;

/** "2026-03-04T23:59:30.000Z" as "2026-03-04 23:59:30 UTC". */
const utc = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

function renderShowers(rows: StoredShower[], names: ReadonlyMap<string, string>): string {
  if (rows.length === 0) return '<p class="empty">Nothing received yet.</p>';
  const bodies = rows.map((row) => {
    const record = parsedBody(row.body);
    const id = text(record?.['DeviceID']);
    const valve =
      text(record?.['ShowerDeviceName']) ?? (id === undefined ? undefined : (names.get(id) ?? id));
    const seconds = (name: string) => {
      const v = text(record?.[name]);
      return v === undefined ? '—' : `${escapeHtml(v)} s`;
    };
    return `<tbody>
<tr class="shower"><td><time datetime="${escapeHtml(row.receivedAt)}">${escapeHtml(utc(row.receivedAt))}</time><span class="local" data-utc="${escapeHtml(row.receivedAt)}"></span></td><td>${escapeHtml(valve ?? '—')}</td><td class="num">${seconds('Wait_Time')}</td><td class="num">${seconds('On_Time')}</td></tr>
<tr class="record"><td colspan="4"><details data-key="${escapeHtml(row.idempotencyKey)}"><summary>Record</summary>
<p class="meta">Received ${escapeHtml(row.receivedAt)} &middot; key ${escapeHtml(row.idempotencyKey)}</p>
${renderMembers(record)}
<pre>${escapeHtml(row.body)}</pre></details></td></tr>
</tbody>`;
  });
  return `<section aria-labelledby="latest">
<h2 id="latest">Latest showers</h2>
<table>
<thead><tr><th scope="col">Received</th><th scope="col">Valve</th><th scope="col" class="num">Wait</th><th scope="col" class="num">On</th></tr></thead>
${bodies.join('\n')}
</table>
</section>`;
}

// Each member's value is shown in its JSON form, so "9.0" (a text) and 9 (a number) and null stay
// distinguishable: the cloud cares which one arrived.
function renderMembers(record: Record<string, unknown> | undefined): string {
  if (record === undefined) return '<p>(the body is not a JSON object)</p>';
  const rows = Object.entries(record).map(
    ([name, value]) =>
      `<tr><th scope="row">${escapeHtml(name)}</th><td>${escapeHtml(JSON.stringify(value) ?? String(value))}</td></tr>`,
  );
  return `<table class="members">${rows.join('')}</table>`;
}

const litres = (seconds: number) => ((seconds / 60) * PAGE_FLOW_L_PER_MIN).toFixed(1);

/**
 * Each valve's showers and water held back over the last 7 and 30 days, and per day over the last
 * week, by the valve's name; two valves of one name are told apart by their DeviceID.
 */
function renderValves(
  days: ValveDay[],
  names: ReadonlyMap<string, string>,
  today: string | undefined,
): string {
  if (days.length === 0 || today === undefined) return '';
  const weekFrom = new Date(Date.parse(`${today}T00:00:00Z`) - (WEEK_DAYS - 1) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const byValve = new Map<string, ValveDay[]>();
  for (const d of days) byValve.set(d.deviceId, [...(byValve.get(d.deviceId) ?? []), d]);
  const nameCount = new Map<string, number>();
  for (const id of byValve.keys()) {
    const name = names.get(id) ?? id;
    nameCount.set(name, (nameCount.get(name) ?? 0) + 1);
  }
  const label = (id: string) => {
    const name = names.get(id);
    if (name === undefined) return id;
    return (nameCount.get(name) ?? 0) > 1 ? `${name} (${id})` : name;
  };
  const sum = (list: ValveDay[]) =>
    list.reduce((t, d) => ({ showers: t.showers + d.showers, s: t.s + d.heldBackS }), { showers: 0, s: 0 });
  const valves = [...byValve.entries()]
    .map(([id, list]) => ({ label: label(id), list }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
    .slice(0, PAGE_MAX_VALVES);
  const rows = valves.map(({ label, list }) => {
    const week = list.filter((d) => d.day >= weekFrom);
    const w = sum(week);
    const m = sum(list);
    const perDay = week.map((d) => `${d.day.slice(5)}: ${d.showers} (${litres(d.heldBackS)} L)`).join(', ');
    return `<tbody><tr><th scope="row">${escapeHtml(label)}</th><td class="num">${w.showers} · ${litres(w.s)} L</td><td class="num">${m.showers} · ${litres(m.s)} L</td></tr><tr class="days"><td colspan="3">${escapeHtml(perDay || '—')}</td></tr></tbody>`;
  });
  const more =
    byValve.size > PAGE_MAX_VALVES ? ` (the first ${PAGE_MAX_VALVES} of ${byValve.size} shown)` : '';
  return `<section aria-labelledby="valves">
<h2 id="valves">Per valve: showers · water held back</h2>
<p class="meta">Days in UTC, each shower on its own date; water held back = time waiting at ready × ${PAGE_FLOW_L_PER_MIN} L/min${more}. Below each valve, the last 7 days one by one.</p>
<table><thead><tr><th scope="col">Valve</th><th scope="col" class="num">Last 7 days</th><th scope="col" class="num">Last ${TOTALS_DAYS} days</th></tr></thead>${rows.join('')}</table>
</section>`;
}
