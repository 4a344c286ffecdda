import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../ports';
import { createCapacitorHttp } from './http';

describe('native HTTP', () => {
  it('asks for no redirects, sends the body as given, and reports a 3xx with its Location', async () => {
    const asked: HttpOptions[] = [];
    const http = createCapacitorHttp({
      request: async (o) => {
        asked.push(o);
        return { status: 307, data: '', headers: { Location: 'http://elsewhere.example/' }, url: o.url };
      },
    });
    const result = await new Promise<HttpResult>((resolve) =>
      http.post(
        { url: 'https://cloud.example/dev/shower/post', body: '{"a":1}', headers: {}, timeoutMs: 30_000 },
        resolve,
      ),
    );
    expect(asked[0]).toMatchObject({ method: 'POST', data: '{"a":1}', disableRedirects: true });
    expect(result).toEqual({ ok: true, status: 307, bodyText: '', location: 'http://elsewhere.example/' });
  });

  it('reports a native failure as a failed attempt', async () => {
    const http = createCapacitorHttp({ request: () => Promise.reject(new Error('no route')) });
    const result = await new Promise<HttpResult>((resolve) =>
      http.post({ url: 'https://cloud.example/x', body: '', headers: {}, timeoutMs: 30_000 }, resolve),
    );
    expect(result).toEqual({ ok: false, error: 'Error: no route' });
  });
});
