// The web app's service worker (made by the build, see vite.config.ts): it keeps the app's shell so the
// app opens without a network; uploads never go through it and wait in the outbox. Registered once the
// page has loaded and the browser is idle, so it never competes with the first paint. A new version
// installs in the background and waits until the user takes it from the prompt; then the page reloads.

import type { Log } from '../ports';

/** True in a build, which has the worker; the dev server has none. */
declare const __SERVICE_WORKER__: boolean;

/** Shows the prompt for a waiting version; `reload` switches to it. */
export type OfferUpdate = (reload: () => void) => void;

/** How often an app left open asks the server for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The prompt's view, loaded only when a new version is waiting. */
const showPrompt: OfferUpdate = (reload) => {
  void import('./update-prompt').then((m) => m.showUpdatePrompt(document.body, reload));
};

export function startServiceWorker(log: Log, win: Window = window, offer: OfferUpdate = showPrompt): void {
  const container = win.navigator.serviceWorker;
  if (!__SERVICE_WORKER__ || !container) return;
  // A new version taking over (asked for here or in another tab) reloads the page, whose lazily loaded
  // parts would otherwise be gone from the new version's cache. A first worker never takes a page over
  // (nothing is offered to a page it does not control), so that needs no reload.
  const controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) win.location.reload();
  });
  const register = () => {
    container.register('./sw.js', { scope: './' }).then(
      (registration) => {
        const offerWorker = (worker: ServiceWorker) =>
          offer(() => worker.postMessage({ type: 'SKIP_WAITING' }));
        // with no controller yet a worker is the first install, not an update
        const follow = (worker: ServiceWorker | null) => {
          if (!worker) return;
          if (worker.state === 'installed') {
            if (container.controller) offerWorker(worker);
            return;
          }
          worker.addEventListener('statechange', () => {
            if (worker.state === 'installed' && container.controller) offerWorker(worker);
          });
        };
        // the browser may have found the new version on this page's own navigation, before this ran
        follow(registration.waiting ?? registration.installing);
        registration.addEventListener('updatefound', () => follow(registration.installing));
        win.setInterval(() => {
          registration.update().catch(() => {
            // offline: the next check will do
          });
        }, UPDATE_CHECK_MS);
      },
      (e: unknown) => log.line(`Service worker not registered: ${String(e)}`),
    );
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5000 });
    else win.setTimeout(register, 1000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
