// One POST through fetch. The time-out runs on the page's own setTimeout (not AbortSignal.timeout),
// so a test that drives the page's clock also drives the time-out. Never throws; completes once.
// Redirects are never followed: the body holds an e-mail address, and only the checked address may
// have it; a 3xx comes back as the answer, with its Location where the runtime shows it.

import type { HttpClient, HttpResult } from '../ports';

export function createFetchHttp(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
): HttpClient {
  return {
    post(req, done) {
      let finished = false;
      const finish = (result: HttpResult) => {
        if (finished) return;
        finished = true;
        done(result);
      };
      const controller = new AbortController();
      timers.setTimeout(() => {
        if (finished) return;
        controller.abort();
        finish({ ok: false, error: `timeout after ${req.timeoutMs} ms` });
      }, req.timeoutMs);
      try {
        fetchFn(req.url, {
          method: 'POST',
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          redirect: 'manual',
        })
          .then((response) => {
            // a browser hides a redirect it did not follow behind an opaque answer without status or headers
            if (response.type === 'opaqueredirect') {
              finish({ ok: true, status: 300, bodyText: '', location: '(hidden by the browser)' });
              return;
            }
            const location = response.headers.get('location') ?? undefined;
            return response
              .text()
              .then((bodyText) => finish({ ok: true, status: response.status, bodyText, location }));
          })
          .catch((e: unknown) => finish({ ok: false, error: errorText(e) }));
      } catch (e) {
        // fetch itself can throw synchronously on a malformed address
        finish({ ok: false, error: errorText(e) });
      }
    },
  };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
