// The screen shell: which screen is shown, the one notice, the one popup, and refresh. The screens room
// draws this model; tests read it directly.

import type { Clock, Timers } from '../platform/ports';

/** Draws the current screen from the app's state. */
export interface Display {
  render(): void;
}

export type ScreenName = 'home' | 'devices' | 'settings' | 'register' | 'history' | 'app-settings';

export const SCREENS: readonly { name: ScreenName; address: string; title: string }[] = [
  { name: 'home', address: '/', title: 'RuvoLabs' },
  { name: 'devices', address: '/devices', title: 'Devices' },
  { name: 'settings', address: '/settings', title: 'Settings' },
  { name: 'register', address: '/register', title: 'Register' },
  // the app's own screens: the shower history and the settings of the app itself (not the valve's)
  { name: 'history', address: '/history', title: 'History' },
  { name: 'app-settings', address: '/app-settings', title: 'App settings' },
];

/** Any address that names no screen opens home. */
export function screenForAddress(address: string): ScreenName {
  return SCREENS.find((s) => s.address === address)?.name ?? 'home';
}

/** The address part of a location's hash: "#/settings" gives "/settings", no hash gives "/". */
export function hashAddress(hash: string): string {
  return hash.replace(/^#/, '') || '/';
}

export function addressOf(name: ScreenName): string {
  return SCREENS.find((s) => s.name === name)?.address ?? '/';
}

/**
 * How many notices the history keeps. It is for tests and the demo panel, which look at the last few;
 * a phone left running for months must not keep every notice it ever showed.
 */
export const NOTICE_HISTORY_LIMIT = 200;

export interface Notice {
  /** Lines of the notice, in order. */
  lines: string[];
  /** Milliseconds it stays, or undefined for until hidden or replaced. */
  durationMs: number | undefined;
  backdrop: boolean;
  spinner: boolean;
  /** A warning (scalding water, a critical battery, a stop of the valve) is drawn and announced as one. */
  severity: NoticeSeverity;
  shownAt: number;
  id: number;
}

export type NoticeSeverity = 'info' | 'warning';

export interface PopupButton {
  text: string;
  emphasised: boolean;
  /** Drawn as a destructive action (it forgets or deletes). */
  destructive?: boolean;
  onTap: () => void;
}

export interface Popup {
  title: string;
  text: string;
  buttons: PopupButton[];
}

export interface NoticeOptions {
  durationMs?: number | undefined;
  backdrop?: boolean;
  spinner?: boolean;
  severity?: NoticeSeverity;
}

export interface Ui {
  /** The screen history; home is always at the bottom. */
  readonly stack: ScreenName[];
  current(): ScreenName;
  /** Each screen opened anew gets a new instance number, so a view knows to rebuild. */
  instance(): number;
  navigate(name: ScreenName): void;
  back(): void;
  /**
   * One press of Back (the phone's button, the browser's): closes the popup as its "Cancel" would, or
   * else whatever a closer added with `addBackCloser` has open, or else goes back one screen. Returns
   * false at home with nothing open, where the caller leaves the app.
   */
  pressBack(): boolean;
  /** Adds something Back closes before it leaves the screen; `close` returns whether it closed anything. */
  addBackCloser(close: () => boolean): void;
  notice: Notice | null;
  /** The latest notices shown (at most NOTICE_HISTORY_LIMIT), oldest first: what a person would have seen. */
  readonly noticeHistory: { text: string; at: number; durationMs: number | undefined; backdrop: boolean }[];
  showNotice(text: string | string[], options?: NoticeOptions): void;
  hideNotice(): void;
  popup: Popup | null;
  showPopup(p: Popup): void;
  /** Closes the popup without running any of its buttons. */
  hidePopup(): void;
  /** Closes the popup and runs the button's action. */
  tapPopupButton(text: string): void;
  refresh(): void;
  refreshCount: number;
  /** Adds a drawer that every refresh runs (the screens, the demo panel). */
  addDisplay(display: Display): void;
}

/** `onScreenOpened` runs when a screen is opened (built anew, or home shown again). */
export function createUi(timers: Timers, clock: Clock, onScreenOpened: (name: ScreenName) => void): Ui {
  const displays: Display[] = [];
  const backClosers: (() => boolean)[] = [];
  let nextNoticeId = 1;
  let nextInstance = 1;
  let currentInstance = 0;
  const ui: Ui = {
    stack: ['home'],
    current: () => ui.stack[ui.stack.length - 1] ?? 'home',
    instance: () => currentInstance,
    navigate(name) {
      if (name === 'home') {
        ui.stack.splice(1);
      } else {
        ui.stack.push(name);
        currentInstance = nextInstance++;
      }
      onScreenOpened(name);
      ui.refresh();
    },
    back() {
      if (ui.stack.length > 1) ui.stack.pop();
      onScreenOpened(ui.current());
      ui.refresh();
    },
    pressBack() {
      const popup = ui.popup;
      if (popup) {
        // as the button that only closes (the popups' "Cancel"), or the one button there is ("OK")
        const closing =
          popup.buttons.find((b) => !b.emphasised) ??
          (popup.buttons.length === 1 ? popup.buttons[0] : undefined);
        ui.popup = null;
        closing?.onTap();
        ui.refresh();
        return true;
      }
      if (backClosers.some((close) => close())) return true;
      if (ui.stack.length < 2) return false;
      ui.back();
      return true;
    },
    addBackCloser(close) {
      backClosers.push(close);
    },
    notice: null,
    noticeHistory: [],
    showNotice(text, options = {}) {
      const lines = Array.isArray(text) ? text : [text];
      const id = nextNoticeId++;
      const notice: Notice = {
        lines,
        durationMs: options.durationMs,
        backdrop: options.backdrop ?? false,
        spinner: options.spinner ?? false,
        severity: options.severity ?? 'info',
        shownAt: clock.now(),
        id,
      };
      ui.notice = notice;
      ui.noticeHistory.push({
        text: lines.join('\n'),
        at: notice.shownAt,
        durationMs: notice.durationMs,
        backdrop: notice.backdrop,
      });
      if (ui.noticeHistory.length > NOTICE_HISTORY_LIMIT) {
        ui.noticeHistory.splice(0, ui.noticeHistory.length - NOTICE_HISTORY_LIMIT);
      }
      if (options.durationMs !== undefined) {
        // the timer is never cancelled: it hides only the notice it was set for
        timers.setTimeout(() => {
          if (ui.notice?.id === id) {
            ui.notice = null;
            ui.refresh();
          }
        }, options.durationMs);
      }
      ui.refresh();
    },
    hideNotice() {
      ui.notice = null;
      ui.refresh();
    },
    popup: null,
    showPopup(p) {
      ui.popup = p;
      ui.refresh();
    },
    hidePopup() {
      ui.popup = null;
      ui.refresh();
    },
    tapPopupButton(text) {
      const button = ui.popup?.buttons.find((b) => b.text === text);
      if (!button) return;
      ui.popup = null;
      button.onTap();
      ui.refresh();
    },
    refresh() {
      ui.refreshCount++;
      for (const d of displays) d.render();
    },
    refreshCount: 0,
    addDisplay(display) {
      displays.push(display);
    },
  };
  return ui;
}
