// The receiver's one page: the showers received, newest first, refreshed by the browser every few
// seconds. Everything in a record comes from outside (device names, e-mail addresses), so every value
// goes through `escapeHtml` and is shown as text; the page's policy allows no script but its own one,
// which only writes text: the viewer's local time, and which records were opened, kept over a refresh.

import { createHash } from 'node:crypto';
import type { StoredShower } from './store';

export const PAGE_REFRESH_SECONDS = 3;
/** The page shows this many records at most; the list endpoint has them all. */
export const PAGE_MAX_ROWS = 200;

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
  .summary { margin: 0 0 12px; color: #4a5868; }
  .fault { background: #fde8e8; color: #8a1c1c; padding: 8px; border-radius: 6px; }
  .empty { color: #4a5868; }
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
