// One POST through Capacitor's native HTTP on the phone. Its patched fetch would follow redirects
// whatever the request asks, so the app calls the native request itself with redirects disabled: a 3xx
// comes back as the answer with its Location. Never throws; completes once.

import { type HttpOptions, type HttpResponse, registerPlugin } from '@capacitor/core';
import type { HttpClient, HttpResult } from '../ports';

export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * The native side of the plugin only: the core's own registration carries a web part that a browser never
 * runs (the build leaves it out), and the phone answers through the native bridge all the same.
 */
const nativeHttp = (): NativeHttp => registerPlugin<NativeHttp>('CapacitorHttp');

export function createCapacitorHttp(
  http: NativeHttp = nativeHttp(),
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
      timers.setTimeout(
        () => finish({ ok: false, error: `timeout after ${req.timeoutMs} ms` }),
        req.timeoutMs,
      );
      try {
        http
          .request({
            url: req.url,
            method: 'POST',
            headers: req.headers,
            data: req.body,
            disableRedirects: true,
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            responseType: 'text',
          })
          .then(
            (r) =>
              finish({
                ok: true,
                status: r.status,
                bodyText: typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? null),
                location: header(r.headers, 'location'),
              }),
            (e: unknown) =>
              finish({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
          );
      } catch (e) {
        finish({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
      }
    },
  };
}
