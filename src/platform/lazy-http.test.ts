/*
 * Posts three times through a client whose first load rejects, to show that a failed load is
 * forgotten and a successful one kept.
 */
import { expect, it } from 'vitest';
import { lazyHttp } from './lazy-http';
import type { HttpClient, HttpRequest, HttpResult } from './ports';

const req: HttpRequest = { url: 'https://cloud.example.test/p', body: '{}', headers: {}, timeoutMs: 1000 };

it('answers a request whose code failed to load as a failed attempt, and loads again for the next', async () => {
  let loads = 0;
  const client: HttpClient = { post: (_r, done) => done({ ok: true, status: 201, bodyText: '{}' }) };
  const http = lazyHttp(() =>
    ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(client),
  );
  const answers: HttpResult[] = [];
  // Settles only once the request is answered, so the posts run one after another.
  const post = () => new Promise<void>((r) => http.post(req, (a) => r(void answers.push(a))));
  await post();
  await post();
  await post();
  expect(answers[0]).toMatchObject({ ok: false, error: expect.stringContaining('offline') });
  expect(answers.slice(1)).toEqual([
    { ok: true, status: 201, bodyText: '{}' },
    { ok: true, status: 201, bodyText: '{}' },
  ]);
  // Three posts, two loads: the third reuses the client from the second.
  expect(loads).toBe(2);
});
