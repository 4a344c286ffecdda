// What the history and the app's settings page are given. Small on purpose: the screens' code loads
// only when the history first opens, and this is all the first load carries of it.

import type { Keys } from '../core/keys';
import type { Popup } from '../core/ui';
import type { Clock, FileExport } from '../platform/ports';
import type { HistoryStore } from './types';

export interface HistoryAccess {
  history: HistoryStore;
  /** Sends again a record kept aside. */
  resendRecord(key: string): void;
  /** Absent where the platform has no way to hand a file to the user. */
  exporter: FileExport | undefined;
  keys: Pick<Keys, 'readApp' | 'writeApp'>;
  clock: Clock;
  log(line: string): void;
  showPopup(p: Popup): void;
  showNotice(text: string, durationMs: number): void;
  refresh(): void;
  open(screen: 'history' | 'app-settings'): void;
  back(): void;
}
