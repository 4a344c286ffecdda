// What every view is given: the state to draw (read only), the shell's notice and popup, the narrow
// set of operations a tap may call, and whether the notice or the popup takes the taps just now.

import type { ReadOnly } from '../core/core';
import type { AppState } from '../core/state';
import type { Ui } from '../core/ui';
import type { HistoryParts } from '../history/access';
import type { ShowerSummary } from '../history/summary';
import type { LinkStatus } from '../link/status';
import type { DeviceHandle } from '../platform/ports';
import type { Glance } from '../shower/glance';
import type { WarmupShown } from '../shower/warmup-estimate';
import type { HomeControl } from './home-ctrl';
import type { NotifyOffer } from './notify-offer';
import type { RegisterControl } from './register-ctrl';
import type { SavedLine } from './saved-line';
import type { SettingsControl } from './settings-ctrl';
import type { Undo } from './undo';

/** The operations the screens call; nothing else of the app is in their reach. */
export interface ViewOps {
  home: HomeControl;
  settings: SettingsControl;
  register: RegisterControl;
  connect(h: DeviceHandle): void;
  leaveDevices(): void;
  requestVoltage(): void;
  /** What the history and the app's own settings page are built from, at their first opening. */
  records: HistoryParts;
  /** The line shown on home after a shower. */
  summary: ShowerSummary;
  /** Which readings came over this link, and the hazards in force (a stop may be dismissed). */
  glance: Glance;
  /** What the link is doing about the valve now. */
  linkStatus(): LinkStatus;
  /** The warm-up's estimate as it reads at `now`, once the valve's session has worked one out. */
  warmupShown(now: number): WarmupShown | undefined;
  /** The undo offer after a forget or a delete. */
  undo: Pick<Undo, 'current' | 'undo'>;
  /** The offer to notify, drawn as a line on home. */
  notifyOffer: Pick<NotifyOffer, 'shown' | 'allow' | 'notNow'>;
  /** "Settings saved", shown on home for a few seconds after a Save. */
  savedLine: Pick<SavedLine, 'shown'>;
}

export interface ViewContext {
  state: ReadOnly<AppState>;
  ui: Pick<Ui, 'current' | 'instance' | 'notice' | 'popup' | 'tapPopupButton' | 'refresh'>;
  ops: ViewOps;
  /** A notice covers the screen (and the popup), so taps on what is beneath do nothing. */
  noticeShown(): boolean;
  /** The notice or the popup is in front of the screens. */
  screensBlocked(): boolean;
  /** Runs a tap's action unless something covers the screens. */
  tap(action: () => void): (e: Event) => void;
  /** The app's clock, for the times home shows. */
  now(): number;
}

export function createViewContext(
  state: ReadOnly<AppState>,
  ui: Ui,
  ops: ViewOps,
  now: () => number = () => Date.now(),
): ViewContext {
  const ctx: ViewContext = {
    state,
    ui,
    ops,
    now,
    noticeShown: () => ui.notice !== null,
    screensBlocked: () => ui.notice !== null || ui.popup !== null,
    tap: (action) => (e: Event) => {
      e.preventDefault();
      if (ctx.screensBlocked()) return;
      action();
    },
  };
  return ctx;
}
