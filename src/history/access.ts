// What the history and the app's settings page are given. The start carries only the parts it is made
// of (HistoryParts); the access itself is built with the screens' code, when the history first opens.

import { type AppSettings, readAppSettings, writeAppSettings } from '../core/app-settings';
import type { Keys } from '../core/keys';
import type { Popup, Ui } from '../core/ui';
import type { Clock, FileExport, NotificationLeave, Notifier, Timers } from '../platform/ports';
import type { HistoryStore } from '../platform/records-db';

export interface HistoryAccess {
  history: HistoryStore;
  /** Sends again a record kept aside. */
  resendRecord(key: string): void;
  /** Tries every record still waiting now. */
  sendNow(): void;
  /** Absent where the platform has no way to hand a file to the user. */
  exporter: FileExport | undefined;
  /** The leave to notify as it stands, and the user's own ask for it. */
  notifications: {
    leave(done: (leave: NotificationLeave) => void): void;
    ask(done: (leave: NotificationLeave) => void): void;
  };
  /** The app's own settings, as saved; and their save (the settings page's Save). */
  appSettings(): AppSettings;
  saveAppSettings(settings: AppSettings): void;
  clock: Clock;
  timers: Timers;
  /** The screen on top now. */
  current(): string;
  log(line: string): void;
  showPopup(p: Popup): void;
  showNotice(text: string, durationMs: number): void;
  /** Offers for 10 s to undo what was just done; `expired` runs when the offer goes untaken. */
  offerUndo(text: string, action: () => void, expired?: () => void): void;
  refresh(): void;
  open(screen: 'history' | 'app-settings'): void;
  back(): void;
}

/** The app's parts the access is made of; `records` is the records room. */
export interface HistoryParts {
  core: {
    /** The app's own settings' keys, the only keys the history's screens read or write. */
    keys: Pick<Keys, 'readApp' | 'writeApp'>;
    log(line: string): void;
    ui: Pick<Ui, 'showPopup' | 'showNotice' | 'refresh' | 'navigate' | 'back' | 'current'>;
  };
  platform: {
    clock: Clock;
    timers: Timers;
    exporter?: FileExport | undefined;
    notifier?: Notifier | undefined;
  };
  records: { history: HistoryStore; resendRecord(key: string): void; drain(): void };
  undo: { offer(text: string, action: () => void, expired?: () => void): void };
  /** Runs after a save: the language, the unit or the theme may have changed. */
  onSaved?: (() => void) | undefined;
}

/** Builds the access from the app's parts. */
export function createHistoryAccess({
  core,
  platform,
  records,
  undo,
  onSaved = () => {},
}: HistoryParts): HistoryAccess {
  return {
    history: records.history,
    resendRecord: (key) => records.resendRecord(key),
    sendNow: () => records.drain(),
    exporter: platform.exporter,
    notifications: {
      leave: (done) => {
        const n = platform.notifier;
        if (!n) done('unsupported');
        else if (n.permission) n.permission(done);
        else done('prompt');
      },
      ask: (done) =>
        platform.notifier ? platform.notifier.requestPermission(true, done) : done('unsupported'),
    },
    appSettings: () => readAppSettings(core.keys),
    saveAppSettings(settings) {
      writeAppSettings(core.keys, settings);
      core.log(
        `App settings saved: ${settings.flowLitresPerMin} L/min, ${settings.unit}, notifications ${settings.notifications ? 'on' : 'off'}, ${settings.language}, ${settings.tempUnit ?? 'locale'}, ${settings.theme}, keep showers ${settings.keepShowers}`,
      );
      onSaved();
    },
    clock: platform.clock,
    timers: platform.timers,
    current: () => core.ui.current(),
    log: (line) => core.log(line),
    showPopup: (p) => core.ui.showPopup(p),
    showNotice: (text, durationMs) => core.ui.showNotice(text, { durationMs }),
    offerUndo: (text, action, expired) => undo.offer(text, action, expired),
    refresh: () => core.ui.refresh(),
    open: (screen) => core.ui.navigate(screen),
    back: () => core.ui.back(),
  };
}
