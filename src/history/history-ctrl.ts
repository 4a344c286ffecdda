// The history screen's logic, without a DOM: the rows a page at a time, the totals and the day series
// from the database's running sums, sending again, deleting what was sent, and the export a page at a time.

import type { AppSettings } from '../core/app-settings';
import { plural } from '../core/counts-and-dates';
import { msg } from '../core/locale';
import type { TextParts } from '../platform/ports';
import type { HistoryRecord } from '../platform/records-db';
import type { HistoryAccess } from './access';
import { csvFileName, csvHeaderLine, csvLines } from './csv';
import { type ShowerFacts, showerFacts } from './shower-facts';
import { type AllTotals, type DayPoint, daysShown, localDay, totalsOfSums } from './totals';

/** The delete's texts, in one place; each read in the language in force. */
export const DELETE_TEXTS = {
  button: (n: number | undefined) =>
    n === undefined
      ? msg`Delete history on this phone`
      : n === 0
        ? msg`No sent showers to delete`
        : plural(n, 'Delete {0} shower from this phone', 'Delete {0} showers from this phone'),
  title: (n: number) =>
    plural(n, 'Delete {0} shower from this phone?', 'Delete {0} showers from this phone?'),
  text: () =>
    msg`Only showers already sent to the cloud are removed. Showers still waiting, or kept aside, stay until they are sent. You can undo this for 10 seconds.`,
  deleted: (n: number) => plural(n, '{0} shower deleted', '{0} showers deleted'),
  nothingTitle: () => msg`Nothing to delete`,
  nothingText: () =>
    msg`Only showers already sent to the cloud can be deleted from this phone, and there are none yet.`,
  ok: () => msg`OK`,
  cancel: () => msg`Cancel`,
  delete: () => msg`Delete`,
};

/** Rows drawn at a time: more than a tall phone shows, so the first screen never waits for a second page. */
export const PAGE_ROWS = 40;
/** Rows read, and written to the file, per step of the export. */
export const EXPORT_PAGE = 500;
/** While the history is on screen its rows are read again this often: uploads finish meanwhile. */
export const FOLLOW_MS = 2_000;

export interface HistoryView {
  settings: AppSettings;
  rows: ShowerFacts[];
  /** Every shower in the history, once counted. */
  total: number | undefined;
  /** The showers already sent, which a delete removes, once counted. */
  sent: number | undefined;
  loadingRows: boolean;
  totals: AllTotals | undefined;
  series: { 7: DayPoint[]; 30: DayPoint[] } | undefined;
  error: string | null;
}

export interface HistoryCtrl {
  readonly view: HistoryView;
  /** Forgets what was read, without drawing: the screen being built shows an empty history. */
  clear(): void;
  /** Reads the history afresh: the first page at once, the totals after it. */
  open(): void;
  /** The next page of older showers. */
  more(): void;
  resend(key: string): void;
  /** Tries the showers still waiting now, without waiting for the next retry. */
  sendNow(): void;
  /** Asks first; removes the showers already sent, never those still to go. */
  confirmDelete(): void;
  exportCsv(): void;
}

export function createHistoryCtrl(access: HistoryAccess): HistoryCtrl {
  const store = access.history;
  let generation = 0;
  const view: HistoryView = {
    settings: access.appSettings(),
    rows: [],
    total: undefined,
    sent: undefined,
    loadingRows: false,
    totals: undefined,
    series: undefined,
    error: null,
  };

  const failed = (what: string, error: string) => {
    access.log(`History: ${what} failed: ${error}`);
    view.error = msg`The history could not be read (${error}).`;
    access.refresh();
  };

  /** The next page goes on from the last row shown, so each page costs the same however far down it is. */
  const readPage = (gen: number, then?: () => void) => {
    view.loadingRows = true;
    const last = view.rows.at(-1);
    store.list({ limit: PAGE_ROWS, after: last && { recordedAt: last.recordedAt, key: last.key } }, (r) => {
      if (gen !== generation) return;
      view.loadingRows = false;
      if (!r.ok) return failed('reading a page', r.error);
      view.rows.push(...r.value.map(showerFacts));
      access.refresh();
      then?.();
    });
  };

  /** The totals and the chart from the running sums: a month of them, however long the history. */
  const sum = (gen: number) => {
    const { clock } = access;
    const today = localDay(clock.now(), clock.timeZone);
    const { fromDay, toDay } = daysShown(today);
    store.sums(fromDay, toDay, (r) => {
      if (gen !== generation) return;
      if (!r.ok) return failed('adding up', r.error);
      const drawn = totalsOfSums(r.value, today, view.settings.flowLitresPerMin, clock.timeZone);
      view.totals = drawn.totals;
      view.series = drawn.series;
      access.refresh();
    });
  };

  /** Every shower, and those already sent (what a delete would remove). */
  const count = (gen: number) => {
    store.count(undefined, (r) => {
      if (gen !== generation) return;
      if (!r.ok) return failed('counting', r.error);
      view.total = r.value;
      access.refresh();
    });
    store.count('sent', (r) => {
      if (gen !== generation || !r.ok) return;
      view.sent = r.value;
      access.refresh();
    });
  };

  /** Reads the rows on screen again and redraws when an upload's state changed. */
  const follow = (gen: number) => {
    access.timers.setTimeout(() => {
      if (gen !== generation || access.current() !== 'history') return;
      if (view.loadingRows || view.rows.length === 0) return follow(gen);
      store.list({ limit: view.rows.length }, (r) => {
        if (gen !== generation) return;
        if (r.ok) {
          const fresh = r.value.map(showerFacts);
          const changed =
            fresh.length !== view.rows.length ||
            fresh.some((f, i) => {
              const old = view.rows[i]!;
              return f.key !== old.key || f.status !== old.status || f.reason !== old.reason;
            });
          if (changed) {
            view.rows = fresh;
            // an upload that finished, or a shower that came, moves the counts the delete and the
            // totals are drawn from as well
            count(gen);
            sum(gen);
            access.refresh();
          }
        }
        follow(gen);
      });
    }, FOLLOW_MS);
  };

  const clear = () => {
    generation++;
    view.settings = access.appSettings();
    view.rows = [];
    view.total = undefined;
    view.sent = undefined;
    view.totals = undefined;
    view.series = undefined;
    view.error = null;
  };

  const open = () => {
    clear();
    const gen = generation;
    follow(gen);
    count(gen);
    readPage(gen, () => sum(gen));
    access.refresh();
  };

  /**
   * The CSV a part at a time: the header, then a page of rows per part, each page read after the last
   * row of the one before, so showers recorded meanwhile neither repeat nor push rows out of it.
   */
  const csvParts = (flow: number) => {
    const read = { rows: 0, error: null as string | null };
    let last: HistoryRecord | undefined;
    let started = false;
    let ended = false;
    const next: TextParts = (done) => {
      if (!started) {
        started = true;
        return done({ ok: true, part: csvHeaderLine() });
      }
      if (ended) return done({ ok: true, part: null });
      store.list({ limit: EXPORT_PAGE, after: last }, (r) => {
        if (!r.ok) {
          read.error = r.error;
          return done({ ok: false, error: r.error });
        }
        read.rows += r.value.length;
        last = r.value.at(-1) ?? last;
        ended = r.value.length < EXPORT_PAGE;
        done({ ok: true, part: r.value.length > 0 ? csvLines(r.value.map(showerFacts), flow) : null });
      });
    };
    return { next, read };
  };

  /** Removes the sent showers now, and offers for 10 s to put them back as they were. */
  const deleteSent = () =>
    store.removeSent((r) => {
      if (!r.ok) return failed('deleting', r.error);
      const removed = r.value;
      access.log(`History: ${removed.length} sent showers deleted`);
      access.offerUndo(DELETE_TEXTS.deleted(removed.length), () =>
        store.restore(removed, (back) => {
          if (!back.ok) return failed('putting back', back.error);
          access.log(`History: ${back.value} deleted showers put back`);
          open();
        }),
      );
      open();
    });

  return {
    view,
    clear,
    open,
    more() {
      if (view.loadingRows || (view.total !== undefined && view.rows.length >= view.total)) return;
      readPage(generation);
    },
    sendNow() {
      access.sendNow();
      access.refresh();
    },
    resend(key) {
      access.resendRecord(key);
      // shown as waiting at once; the store's own word comes with the next reading
      const row = view.rows.find((f) => f.key === key);
      if (row) Object.assign(row, { status: 'waiting', reason: null });
      access.refresh();
    },
    confirmDelete() {
      store.count('sent', (counted) => {
        if (!counted.ok) return failed('counting', counted.error);
        const n = counted.value;
        if (n === 0) {
          access.showPopup({
            title: DELETE_TEXTS.nothingTitle(),
            text: DELETE_TEXTS.nothingText(),
            buttons: [{ text: DELETE_TEXTS.ok(), emphasised: true, onTap: () => {} }],
          });
          return;
        }
        access.showPopup({
          title: DELETE_TEXTS.title(n),
          text: DELETE_TEXTS.text(),
          buttons: [
            { text: DELETE_TEXTS.cancel(), emphasised: false, onTap: () => {} },
            { text: DELETE_TEXTS.delete(), emphasised: false, destructive: true, onTap: () => deleteSent() },
          ],
        });
      });
    },
    exportCsv() {
      const { clock } = access;
      const name = csvFileName(localDay(clock.now(), clock.timeZone));
      if (!access.exporter) {
        access.log(`History: no way to hand over ${name} on this platform`);
        return;
      }
      const csv = csvParts(view.settings.flowLitresPerMin);
      access.exporter.exportParts(name, 'text/csv', csv.next, (r) => {
        if (r.ok) access.log(`History: exported ${csv.read.rows} showers as ${name}`);
        else if (csv.read.error !== null) failed('reading for the export', csv.read.error);
        else {
          access.log(`History: the export failed: ${r.error}`);
          access.showNotice(msg`The export failed.`, 2000);
        }
      });
    },
  };
}
