// The history as the screen reads it: live showers and stored cycles, one row per cycle however often
// the valve hands it over, the same rows after a restart, the bound, unknown durations, and delete
// with records still to go.

import { describe, expect, it } from 'vitest';
import type { StoredCycle } from '../sim/valve';
import { createHistoryAccess } from '../src/history/access';
import { csvHeaderLine, csvLines } from '../src/history/csv';
import { createHistoryCtrl, EXPORT_PAGE, FOLLOW_MS } from '../src/history/history-ctrl';
import { showerFacts } from '../src/history/shower-facts';
import type { FileExport, HttpResult } from '../src/platform/ports';
import type { HistoryRecord } from '../src/platform/records-db';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';

const cycleA: StoredCycle = {
  time: Date.UTC(2026, 11, 21, 6, 15, 0),
  warmup: 41,
  wait: 90,
  on: 420,
  volts: '8.91',
  temperature: 101,
};
const cycleB: StoredCycle = { ...cycleA, time: Date.UTC(2026, 11, 22, 18, 40, 30), on: 610, wait: 20 };

const ok: HttpResult = { ok: true, status: 201, bodyText: '{"ok":true}' };

function shower(rig: Rig, onMs: number): void {
  rig.valve.pressButton();
  rig.advance(40_000);
  rig.valve.pressButton();
  rig.advance(onMs);
  rig.valve.pressButton();
  rig.advance(1_000);
}

/** An exporter that takes a file's parts as they come, and keeps them. */
function collecting(files: { name: string; parts: string[] }[]): FileExport {
  return {
    exportParts(name, _type, next, done) {
      const parts: string[] = [];
      const take = () =>
        next((r) => {
          if (!r.ok) return done(r);
          if (r.part === null) {
            files.push({ name, parts });
            return done({ ok: true });
          }
          parts.push(r.part);
          take();
        });
      take();
    },
  };
}

/** The history screen's logic over the app's own access, opened once. */
function opened(rig: Rig) {
  const ctrl = createHistoryCtrl(createHistoryAccess(rig.app.ops.records));
  ctrl.open();
  return ctrl;
}

const texts = (ctrl: ReturnType<typeof opened>) =>
  ctrl.view.rows.map((r) => `${r.date} ${r.time} on ${r.onS} wait ${r.waitS} ${r.status}`);

describe('the history', () => {
  it('holds live showers and stored cycles, newest first, one row for a cycle handed over twice, and survives a restart', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.http.respond = () => ok;
    rig.valve.storeCycle(cycleA);
    rig.valve.storeCycle(cycleA); // the same cycle a second time
    rig.valve.storeCycle(cycleB);
    rig.start();
    rig.advance(10_000);
    shower(rig, 120_000);
    rig.advance(5_000);

    const ctrl = opened(rig);
    expect(ctrl.view.total).toBe(3);
    const live = ctrl.view.rows[0]!;
    expect(live).toMatchObject({ date: '12/23/2026', onS: 120, status: 'sent' });
    expect(texts(ctrl).slice(1).sort()).toEqual([
      '12/21/2026 6:15:00 A.M. on 420 wait 90 sent',
      '12/22/2026 6:40:30 P.M. on 610 wait 20 sent',
    ]);
    // totals over the whole history: 120 + 420 + 610 s on, and the waits at 9.5 L/min
    expect(ctrl.view.totals?.all.showers).toBe(3);
    expect(ctrl.view.totals?.all.onS).toBe(1150);
    const waits = (live.waitS ?? 0) + 90 + 20;
    expect(ctrl.view.totals?.all.heldBackL).toBeCloseTo((waits / 60) * 9.5, 6);
    // Wednesday 23 December: the week began on Monday the 21st, so all three count this week
    expect(ctrl.view.totals?.week.showers).toBe(3);
    expect(ctrl.view.series?.[7].map((p) => Math.round(p.onMinutes))).toEqual([0, 0, 0, 0, 7, 10, 2]);

    rig.restart();
    rig.start();
    rig.advance(5_000);
    const after = opened(rig);
    expect(texts(after)).toEqual(texts(ctrl));
  });

  it('keeps every sent shower, pages the whole history a page at a time, and exports it in parts', () => {
    const KEPT = 5_000;
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.http.respond = () => ok;
    const old = (i: number): HistoryRecord => ({
      key: `old-${String(i).padStart(5, '0')}`,
      body: JSON.stringify({
        Shower_Date: '01/02/2026',
        Shower_Time: '7:00:00 A.M.',
        On_Time: '60',
        Wait_Time: '10',
      }),
      origin: 'live',
      status: 'sent',
      reason: null,
      recordedAt: Date.UTC(2026, 0, 2) + i * 1000,
      statusAt: Date.UTC(2026, 0, 2) + i * 1000,
    });
    rig.records.history.restore(
      Array.from({ length: KEPT - 1 }, (_, i) => old(i)),
      () => {},
    );
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    rig.advance(5_000);

    const ctrl = opened(rig);
    expect(ctrl.view.total).toBe(KEPT);
    expect(ctrl.view.rows[0]?.date).toBe('12/23/2026');
    expect(rig.records.rows.has('old-00000')).toBe(true);
    // the screen draws one page, however long the history
    expect(ctrl.view.rows).toHaveLength(40);
    ctrl.more();
    expect(ctrl.view.rows).toHaveLength(80);
    expect(ctrl.view.totals?.all.showers).toBe(KEPT);
    // "More" to the end: every shower once, newest first, each page read on from the last row shown
    const pages: (number | undefined)[] = [];
    const list = rig.records.history.list;
    rig.records.history.list = (page, done) => {
      pages.push(page.after?.recordedAt);
      list(page, done);
    };
    while (ctrl.view.rows.length < KEPT) ctrl.more();
    rig.records.history.list = list;
    expect(ctrl.view.rows.map((r) => r.key)).toEqual(
      [...rig.records.rows.values()].sort((a, b) => b.recordedAt - a.recordedAt).map((r) => r.key),
    );
    expect(pages).toHaveLength(KEPT / 40 - 2);
    expect(pages.every((at) => at !== undefined)).toBe(true);

    // the export goes a page at a time: the header, then every shower kept, newest first, each once,
    // the same bytes as the whole file written at once, under the day's name
    const files: { name: string; parts: string[] }[] = [];
    const exporting = createHistoryCtrl({
      ...createHistoryAccess(rig.app.ops.records),
      exporter: collecting(files),
    });
    exporting.exportCsv();
    expect(files.map((f) => f.name)).toEqual(['ruvo-showers-2026-12-23.csv']);
    const { parts } = files[0]!;
    expect(parts).toHaveLength(1 + KEPT / EXPORT_PAGE);
    const everyRow = [...rig.records.rows.values()]
      .sort((a, b) => b.recordedAt - a.recordedAt)
      .map(showerFacts);
    expect(parts.join('')).toBe(csvHeaderLine() + csvLines(everyRow, 9.5));
    const lines = parts.join('').split('\r\n');
    expect(lines).toHaveLength(KEPT + 2);
    expect(lines[1]).toMatch(/,12\/23\/2026,/);
    expect(lines.at(-2)).toBe(',,,01/02/2026,7:00:00 A.M.,,,10,60,,,,,1.6,sent');

    // a page that cannot be read past the first ends the export: no file, and the screen says why
    files.length = 0;
    let reads = 0;
    rig.records.history.list = (page, done) => {
      if (++reads === 2) rig.records.failReads = 1;
      list(page, done);
    };
    exporting.exportCsv();
    expect(reads).toBe(2);
    expect(files).toEqual([]);
    expect(exporting.view.error).toMatch(/^The history could not be read \(UnknownError/);
    expect(rig.app.ui.notice).toBeNull();
  });

  it('with a limit chosen, prunes the sent showers older than it once one is sent, and the totals keep them', () => {
    const rig = createRig({ keys: { ...REMEMBERED_VALVE, AppKeepShowers: '5y' } });
    rig.http.respond = () => ok;
    const at = (year: number, status: HistoryRecord['status'], i: number): HistoryRecord => {
      const t = Date.UTC(year, 5, 1) + i * 1000;
      return {
        key: `${year}-${status}-${i}`,
        body: JSON.stringify({ Shower_Date: `06/01/${year}`, On_Time: '60' }),
        origin: 'live',
        status,
        reason: null,
        recordedAt: t,
        statusAt: t,
      };
    };
    const kept = [at(2020, 'sent', 0), at(2020, 'aside', 1), at(2024, 'sent', 2), at(2026, 'sent', 3)];
    rig.records.history.restore(kept, () => {});
    rig.start();
    rig.advance(5_000);
    const keys = () => [...rig.records.rows.keys()].filter((k) => /^\d{4}-/.test(k)).sort();
    // (the 2020 row kept aside is never sent, so no limit takes it)
    for (const [choice, left] of [
      ['5y', ['2020-aside-1', '2024-sent-2', '2026-sent-3']],
      ['1y', ['2020-aside-1', '2026-sent-3']],
      ['always', ['2020-aside-1', '2026-sent-3']],
    ] as const) {
      rig.store.set('AppKeepShowers', choice);
      shower(rig, 60_000);
      rig.advance(5_000);
      expect(keys(), choice).toEqual(left);
    }
    const ctrl = opened(rig);
    expect(ctrl.view.total).toBe(5);
    expect(ctrl.view.totals?.all.showers).toBe(kept.length + 3);
    expect(rig.records.invariantBreaks()).toEqual([]);
  });

  it('shows unknown durations as unknown and counts them as nothing', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    const body = JSON.stringify({
      Shower_Date: '12/23/2026',
      Shower_Time: '6:00:00 A.M.',
      Warmup_Time: null,
      Wait_Time: null,
      On_Time: '300',
    });
    const k: HistoryRecord = {
      key: 'k',
      body,
      origin: 'live',
      status: 'sent',
      reason: null,
      recordedAt: rig.time.now(),
      statusAt: rig.time.now(),
    };
    rig.records.history.restore([k], () => {});
    const ctrl = opened(rig);
    expect(ctrl.view.rows[0]).toMatchObject({ warmupS: null, waitS: null, onS: 300 });
    expect(ctrl.view.totals?.all).toEqual({ showers: 1, onS: 300, heldBackL: 0, warmupL: 0 });
  });

  it('deletes only what was sent: records still waiting, and those kept aside, stay and still go out', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    let mood: 'up' | 'down' = 'up';
    rig.http.respond = (req) => {
      if (JSON.parse(req.body).On_Time === '610')
        return { ok: true, status: 400, bodyText: '{"error":"bad record"}' };
      return mood === 'up' ? ok : { ok: false, error: 'TypeError: Failed to fetch' };
    };
    rig.valve.storeCycle(cycleA);
    rig.valve.storeCycle(cycleB);
    rig.start();
    rig.advance(10_000);
    mood = 'down';
    shower(rig, 60_000);
    shower(rig, 90_000);

    const ctrl = opened(rig);
    expect(ctrl.view.rows.map((r) => r.status).sort()).toEqual(['aside', 'sent', 'waiting', 'waiting']);
    expect(ctrl.view.sent).toBe(1);
    ctrl.confirmDelete();
    expect(rig.app.ui.popup?.title).toBe('Delete 1 shower from this phone?');
    rig.app.ui.tapPopupButton('Delete');
    expect(rig.app.ops.undo.current()?.text).toBe('1 shower deleted');
    expect(ctrl.view.rows.map((r) => r.status).sort()).toEqual(['aside', 'waiting', 'waiting']);
    expect(rig.records.outbox.size).toBe(2);
    // Undo puts the sent one back as it was; a second delete that goes untaken stands after 10 s
    rig.app.ops.undo.undo();
    expect(ctrl.view.rows.map((r) => r.status).sort()).toEqual(['aside', 'sent', 'waiting', 'waiting']);
    ctrl.confirmDelete();
    rig.app.ui.tapPopupButton('Delete');
    rig.advance(10_000);
    expect(rig.app.ops.undo.current()).toBeNull();
    expect(ctrl.view.rows.map((r) => r.status).sort()).toEqual(['aside', 'waiting', 'waiting']);

    // the aside one is sent again from its row, and the waiting ones go once the cloud is back
    mood = 'up';
    rig.http.respond = () => ok;
    const aside = ctrl.view.rows.find((r) => r.status === 'aside')!;
    ctrl.resend(aside.key);
    expect(ctrl.view.rows.find((r) => r.key === aside.key)?.status).toBe('waiting');
    rig.app.drainOutbox();
    rig.advance(10 * 60_000);
    ctrl.open();
    expect(ctrl.view.rows.map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('on screen, follows uploads that finish: the rows, the count a delete removes and the totals', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    let up = false;
    rig.http.respond = () => (up ? ok : { ok: false, error: 'TypeError: Failed to fetch' });
    rig.start();
    rig.advance(5_000);
    shower(rig, 60_000);
    shower(rig, 90_000);

    rig.app.ui.navigate('history');
    const ctrl = opened(rig);
    expect(ctrl.view.rows.map((r) => r.status)).toEqual(['waiting', 'waiting']);
    expect(ctrl.view.sent).toBe(0);
    expect(ctrl.view.totals?.all.showers).toBe(2);

    up = true;
    rig.app.drainOutbox();
    rig.advance(FOLLOW_MS * 2);
    expect(ctrl.view.rows.map((r) => r.status)).toEqual(['sent', 'sent']);
    expect(ctrl.view.sent).toBe(2);
    ctrl.confirmDelete();
    expect(rig.app.ui.popup?.title).toBe('Delete 2 showers from this phone?');

    // a shower that ends meanwhile comes in on top of the rows on screen, and into the counts and totals
    rig.app.ui.tapPopupButton('Cancel');
    shower(rig, 30_000);
    rig.advance(FOLLOW_MS * 2);
    expect(ctrl.view.rows.map((r) => r.onS)).toEqual([30, 90]);
    expect(ctrl.view.total).toBe(3);
    expect(ctrl.view.sent).toBe(3);
    expect(ctrl.view.totals?.all.showers).toBe(3);
  });

  it('sums up after each live shower on home until a tap or the next shower', async () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.http.respond = () => ok;
    rig.start();
    rig.advance(5_000);
    const { summary } = rig.app.ops;
    expect(summary.current()).toBeNull();
    shower(rig, 125_000);
    const before = rig.app.ui.refreshCount;
    await summary.loaded();
    // the wording came after the shower's end: home is drawn again to show it
    expect(rig.app.ui.refreshCount).toBeGreaterThan(before);
    const wait = Number(rig.app.keys.read('ShowerWaitTime'));
    const text = summary.current();
    expect(text).toMatch(/^Shower 2:05 · wait \d+:\d\d · \d+\.\d L held back$/);
    expect(text).toContain(`${(Math.round((wait / 60) * 9.5 * 10) / 10).toFixed(1)} L`);
    summary.dismiss();
    expect(summary.current()).toBeNull();

    shower(rig, 30_000);
    expect(summary.current()).toMatch(/^Shower 0:30/);
    rig.valve.pressButton(); // the next shower begins
    rig.advance(1_000);
    expect(summary.current()).toBeNull();

    // one too short to keep is not sent (nor listed), and home says why
    rig.valve.pressButton(); // the warm-up given up
    rig.advance(1_000);
    expect(rig.app.state.RuvoState).toBe('STANDBY');
    const sent = rig.http.requests.length;
    shower(rig, 12_000);
    expect(summary.current()).toBe('Shower 0:12 · showers under 16 s are not kept');
    rig.advance(60_000);
    expect(rig.http.requests.length).toBe(sent);
  });
});
