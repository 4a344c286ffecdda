// The app as the world outside it sees it: the shared core and every room's operations under the
// names of the valve's protocol documents. Scenario tests, the demo and the browser hooks drive it.

import type { Core } from '../core/core';
import type { LinkRoom } from '../link/link';
import type { Platform } from '../platform/ports';
import type { RecordsOps } from '../platform/records-db';
import type { AlertHandlers } from '../protocol/alert-tags';
import type { Senders } from '../protocol/commands';
import type { ScreenLogic } from '../screens/logic';
import type { ViewOps } from '../screens/view-context';
import type { Shower } from '../shower/shower';

export type { AppConfig } from '../core/core';

export interface App
  extends Core,
    Senders,
    Omit<LinkRoom, 'close' | 'screenOpened' | 'write'>,
    Omit<Shower, 'stop' | 'handlers'>,
    Omit<ScreenLogic, 'screenOpened'>,
    RecordsOps {
  readonly platform: Platform;
  /** The alert handlers by name; the dispatcher reads this table at each frame. */
  readonly handlers: AlertHandlers;
  processReception(bytes: Uint8Array): void;
  /** What the screens may call. */
  readonly ops: ViewOps;
  /** The start-up handler (platform ready) and the shutdown handler (view unloaded). */
  onReady(): void;
  onUnload(): void;
}
