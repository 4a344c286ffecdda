// An HTTP client whose adapter loads with the first request, so the start does not carry it: only the
// outbox's sender posts, and a start with nothing to send posts nothing.

import type { HttpClient } from './ports';

export function lazyHttp(load: () => Promise<HttpClient>): HttpClient {
  let made: Promise<HttpClient> | undefined;
  return {
    post(req, done) {
      made ??= load();
      made.then(
        (client) => client.post(req, done),
        (e: unknown) => {
          // a failed attempt like any other: the sender tries again after its back-off
          made = undefined;
          done({ ok: false, error: `the network code could not load: ${String(e)}` });
        },
      );
    },
  };
}
