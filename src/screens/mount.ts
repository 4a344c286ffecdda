// Draws the app into a page element: the kept home screen, the screen opened over it, the notice and
// the popup. The page's history follows the app's screens (browser-history.ts).

import { msg, translated } from '../core/locale';
import './styles.css';
import './home.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReadOnly } from '../core/core';
import type { Later } from '../core/later';
import { type AppState, createAppState } from '../core/state';
import { type Display, hashAddress, SCREENS, type ScreenName, screenForAddress, type Ui } from '../core/ui';
import type { BrowserHistory } from './browser-history';
import { stateAnnouncement } from './home-guidance';
import { createHomeView } from './home-view';
import type * as OverHome from './over-home';
import { renderNotice, renderPopup, renderUndo } from './overlays-view';
import { createViewContext, type ViewOps } from './view-context';

/** With no link up, the readings' ages are redrawn this often. */
const AGE_REDRAW_MS = 10_000;

/**
 * Mounts the screens into `root` and adds the display the app redraws through to the shell. Every render draws the state as it is; nothing is kept but the home screen's DOM,
 * the boxes' text while typing, and the touch under way on the power button.
 */
export function mountScreens(
  root: HTMLElement,
  app: { state: ReadOnly<AppState>; ui: Ui; ops: ViewOps; overHome: Later<typeof OverHome> },
  clock: { now(): number } = { now: () => Date.now() },
  timers: { setTimeout(fn: () => void, ms: number): void } = globalThis,
): Display {
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  const ctx = createViewContext(app.state, app.ui, app.ops, () => clock.now());
  // the page's history, followed from the first opening of a screen over home (browser-history.ts)
  let pageHistory: BrowserHistory | undefined;
  let popped = false;
  // home shows how long the shower has been ready or on, redrawn each second while it does; and with
  // no link up, how old the last readings are, redrawn every few seconds
  let tickPending = false;
  const tickWhileTiming = () => {
    if (tickPending) return;
    // the undo offer's seconds left, on every screen, at the moment the shown second changes
    const offer = app.ops.undo.current();
    if (offer) {
      tickPending = true;
      const toNext = (((offer.until - clock.now()) % 1000) + 1000) % 1000 || 1000;
      timers.setTimeout(() => {
        tickPending = false;
        draw();
      }, toNext);
      return;
    }
    if (app.ui.current() !== 'home') return;
    const s = app.state;
    // a warm-up's estimate counts down between the valve's reports too
    const counting = s.phase === 'warmup' && s.warmup.figure !== undefined;
    const timing = s.connected && (s.phase === 'ready' || s.phase === 'on' || counting);
    const aging = !s.connected && app.ops.glance.reading('temperature') !== undefined;
    if (!timing && !aging) return;
    const start = (s.phase === 'ready' ? s.phases.readyAt : s.phases.onAt)?.wall ?? 0;
    const elapsed = clock.now() - (Number.isFinite(start) ? start : 0);
    tickPending = true;
    timers.setTimeout(
      () => {
        tickPending = false;
        draw();
      },
      // at the moment the shown second changes
      timing ? 1000 - (((elapsed % 1000) + 1000) % 1000) : AGE_REDRAW_MS,
    );
  };
  const homeView = createHomeView(ctx);

  // What the boxes of a screen show when it is built; typing then belongs to the box.
  let builtFor = -1;
  let initial = { name: '', email: '' };
  let lastShown: { screen: ScreenName; instance: number } | undefined;
  let popupShown = false;

  // the screens over home are asked for at their first opening, which draws again once they are here
  let views: typeof OverHome | undefined;
  const take = (m: typeof OverHome) => {
    views = m;
    // a Back or an address typed meanwhile is followed now; draw brings the page's history up
    if (win) pageHistory = m.followBrowserHistory(win, app.ui, openAddress, popped);
    popped = false;
  };
  // code that is here is taken within this drawing; a fetch that failed is tried again at the next opening
  const loadViews = () => {
    const here = app.overHome.part;
    if (here) take(here);
    else
      app.overHome.run((m) => {
        if (views) return;
        take(m);
        draw();
      });
  };

  const topScreen = (name: ScreenName) => {
    if (!views) return nothing;
    switch (name) {
      case 'settings':
        return views.renderSettings(ctx, initial);
      case 'register':
        return views.renderRegister(ctx, initial);
      case 'devices':
        return views.renderDevices(ctx);
      case 'history':
      case 'app-settings':
        return views.renderHistoryScreen(ctx, name);
      default:
        return nothing;
    }
  };

  // The screen opened over home is an element of its own, made anew for each opening, so nothing of
  // an earlier opening (a box's text, a slider's position, focus) carries over.
  let top: { screen: ScreenName; instance: number; el: HTMLElement } | undefined;
  const topElement = (current: ScreenName, instance: number): HTMLElement => {
    if (top?.instance !== instance || top.screen !== current) {
      const el = doc.createElement('main');
      el.className = `screen screen-${current}`;
      el.tabIndex = -1;
      top = { screen: current, instance, el };
    }
    // named at every drawing: the language may have changed since the screen opened
    top.el.setAttribute('aria-label', titleOf(current));
    render(topScreen(current), top.el);
    return top.el;
  };

  const draw = () => {
    const ui = app.ui;
    const current = ui.current();
    const instance = ui.instance();
    if (current !== 'home' && instance !== builtFor) {
      builtFor = instance;
      initial = { name: app.state.nameDraft, email: app.state.emailDraft ?? '' };
    }
    // home stays on view until the screens over it have loaded; they draw the moment they arrive
    if (current !== 'home' && !views) loadViews();
    const onView: ScreenName = views ? current : 'home';
    const blockedByPopup = ui.popup !== null;
    if (onView === 'home') top = undefined;
    render(
      appFrame({
        blocked: blockedByPopup,
        homeShown: onView === 'home',
        home: homeView.render(),
        top: onView === 'home' ? nothing : topElement(onView, instance),
        overlays: html`${renderPopup(ctx, ui.popup)} ${renderNotice(ui.notice)} ${renderUndo(app.ops.undo, clock.now())}`,
        announcement: stateAnnouncement(app.state),
      }),
      root,
    );

    doc.title = titleOf(current);
    pageHistory?.sync();

    // a screen reader follows the screen that opened, and the dialog when it appears
    const shown = { screen: onView, instance: onView === 'home' ? 0 : instance };
    if (lastShown && (lastShown.screen !== shown.screen || lastShown.instance !== shown.instance)) {
      root.querySelector<HTMLElement>(`.screen-${onView}`)?.focus({ preventScroll: true });
    }
    lastShown = shown;
    if (ui.popup && !popupShown) {
      const button =
        root.querySelector<HTMLElement>('.popup .emphasised') ?? root.querySelector('.popup button');
      button?.focus({ preventScroll: true });
    }
    popupShown = ui.popup !== null;
    tickWhileTiming();
  };

  // An address typed or linked: its screen opens, any other opens home. Settings need a connected
  // valve, which only the settings tile checks, so without one its address opens home.
  const openAddress = (address: string) => {
    let target = screenForAddress(address);
    if (target === 'settings' && !app.state.connected) target = 'home';
    const ui = app.ui;
    if (target === ui.current()) {
      draw();
      return;
    }
    if (target === 'home') ui.navigate('home');
    else if (ui.stack[ui.stack.length - 2] === target) ui.back();
    else ui.navigate(target);
  };

  const display: Display = { render: draw };
  const tapped = takeOver(root);
  app.ui.addDisplay(display);
  if (win) {
    // the page's Back and Forward, and addresses typed or followed, move between the app's screens
    win.addEventListener('popstate', () => {
      if (pageHistory) return pageHistory.popped();
      popped = true;
      loadViews();
    });
    const address = hashAddress(win.location.hash);
    // the app's first entry is home; each screen opened over it adds one
    if (win.history.state === null) win.history.replaceState({ ruvoDepth: 0 }, '', '#/');
    openAddress(address);
  } else {
    draw();
  }
  tapped();
  return display;
}

interface FrameParts {
  blocked: boolean;
  homeShown: boolean;
  home: TemplateResult;
  top: HTMLElement | typeof nothing;
  overlays: TemplateResult;
  announcement: string;
}

/**
 * The app's outer markup, one template for every draw: the first frame (drawn before the app is built)
 * and the app's own draws share it, so the app's first draw updates that DOM in place.
 */
function appFrame(p: FrameParts): TemplateResult {
  return html`<div class="ruvo-app">
    <div class="screen-layer" ?inert=${p.blocked} aria-hidden=${p.blocked ? 'true' : nothing}>
      <main class="screen screen-home" ?hidden=${!p.homeShown} tabindex="-1" aria-label=${msg`Home`}>
        ${p.home}
      </main>
      ${p.top}
    </div>
    ${p.overlays}
    <!-- the connection and the shower state, announced politely wherever the user is -->
    <p class="visually-hidden" aria-live="polite" aria-atomic="true">${p.announcement}</p>
  </div>`;
}

/** Taps made on the first frame, each kept as the operation it asked for, for the app to carry out. */
export type EarlyTaps = ((ops: ViewOps) => void)[];

/**
 * Home as the app starts, drawn from the start values before any room is built: the first paint needs
 * only this. A tap meanwhile is kept in `taps` and carried out once the app is there (`replayTaps`); the
 * app's mount then takes this DOM over.
 */
export function drawFirstFrame(root: HTMLElement, taps: EarlyTaps = []): EarlyTaps {
  const tapped = takeOver(root);
  render(firstFrame(taps), root);
  tapped();
  root.ownerDocument.title = titleOf('home');
  return taps;
}

/** Home's markup as the app starts, with each tap on it kept in `taps` (the page's build writes it out too). */
export function firstFrame(taps: EarlyTaps = []): TemplateResult {
  const state = createAppState({ lat: '', long: '' });
  const idle = () => undefined;
  // any operation a tap reaches (ops.home.tapPower(), ops.requestVoltage(), …) is kept, to be called by
  // the same path on the app's operations; the summary has nothing to show yet
  const keep = (path: string[]): unknown =>
    new Proxy(idle, {
      get: (_t, name) => keep([...path, String(name)]),
      apply: (_t, _this, args: unknown[]) => {
        taps.push((o) => {
          type Node = Record<string, unknown>;
          const owner = path.slice(0, -1).reduce((at, k) => at[k] as Node, o as unknown as Node);
          (owner[path[path.length - 1]!] as (...a: unknown[]) => void).apply(owner, args);
        });
      },
    });
  // what home reads as it draws: nothing reported yet, no hazard, the link idle, nothing to undo
  const reads: Partial<Record<keyof ViewOps, unknown>> = {
    summary: { current: () => null },
    glance: {
      reading: () => undefined,
      hazards: () => [],
      has: () => false,
      dismiss: keep(['glance', 'dismiss']),
      water: () => ({ verdict: 'unknown', degrees: undefined, running: false, scaldAt: 120, coolBelow: 115 }),
    },
    linkStatus: () => ({ kind: 'idle' }),
    warmupShown: () => undefined,
    undo: { current: () => null, undo: keep(['undo', 'undo']) },
    savedLine: { shown: () => false },
    notifyOffer: {
      shown: () => false,
      allow: keep(['notifyOffer', 'allow']),
      notNow: keep(['notifyOffer', 'notNow']),
    },
  };
  const ops = new Proxy({} as ViewOps, {
    get: (_t, name) => reads[name as keyof ViewOps] ?? keep([String(name)]),
  });
  const ui = {
    current: () => 'home' as const,
    instance: () => 0,
    notice: null,
    popup: null,
    tapPopupButton: idle,
    refresh: idle,
  } as unknown as Ui;
  const ctx = createViewContext(state, ui, ops);
  return appFrame({
    blocked: false,
    homeShown: true,
    home: createHomeView(ctx).render(),
    top: nothing,
    overlays: html`${renderPopup(ctx, null)} ${renderNotice(null)} ${renderUndo(ops.undo, 0)}`,
    announcement: stateAnnouncement(state),
  });
}

/** Marks a page whose home was written into it by the build, for the app to take over. */
export const PRERENDERED = 'data-prerendered';

/** What the page's inline start leaves for the app: home's English words, and the taps on its buttons. */
export interface PageStart {
  words: readonly string[];
  /** Each tap's button, by its place among home's buttons. */
  taps: number[];
  /** Stops keeping the taps. */
  stop(): void;
}

declare global {
  interface Window {
    ruvoPage?: PageStart;
  }
}

/**
 * Empties a root that holds home as the build wrote it, so lit draws its own in its place: called in the
 * task that draws, so no frame shows the root empty, and the same markup lands where it was. Gives what
 * carries out the taps the page kept meanwhile, each on the same button of the drawing that replaced it.
 */
export function takeOver(root: HTMLElement): () => void {
  if (!root.hasAttribute(PRERENDERED)) return () => undefined;
  root.removeAttribute(PRERENDERED);
  root.replaceChildren();
  const page = root.ownerDocument.defaultView?.ruvoPage;
  page?.stop();
  const tapped = page?.taps.splice(0) ?? [];
  return () => {
    const buttons = root.querySelectorAll('button');
    for (const i of tapped) buttons[i]?.click();
  };
}

/** Carries out the taps made on the first frame, in order, on the app's own operations. */
export function replayTaps(taps: EarlyTaps, ops: ViewOps): void {
  for (const tap of taps.splice(0)) tap(ops);
}

function titleOf(name: ScreenName): string {
  return translated(SCREENS.find((s) => s.name === name)?.title ?? 'RuvoLabs');
}
