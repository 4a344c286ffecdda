// A redirect from the cloud's address is never followed: the body with the e-mail stays where it was
// sent, and the sender sees a 3xx with its Location (real HTTP on 127.0.0.1, through Node's fetch).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../src/platform/browser/http';
import type { HttpResult } from '../src/platform/ports';

let elsewhere: Server;
let cloud: Server;
let stolen = 0;
const listen = (s: Server) =>
  new Promise<string>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );

beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    stolen++;
    req.resume();
    res.end('{}');
  });
  const target = await listen(elsewhere);
  cloud = createServer((req, res) => {
    req.resume();
    res.writeHead(307, { Location: `${target}/steal` }).end();
  });
  process.env.REDIRECT_CLOUD = await listen(cloud);
});
afterAll(() => {
  cloud.close();
  elsewhere.close();
});

describe('the fetch adapter and a redirect', () => {
  it('answers with the 3xx and its Location, and the body goes nowhere else', async () => {
    const result = await new Promise<HttpResult>((resolve) =>
      createFetchHttp().post(
        {
          url: `${process.env.REDIRECT_CLOUD}/dev/shower/post`,
          body: '{"CustomerID":"a@b.cd"}',
          headers: {},
          timeoutMs: 5_000,
        },
        resolve,
      ),
    );
    expect(result).toMatchObject({ ok: true, status: 307 });
    expect(result.ok && result.location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/steal$/);
    expect(stolen).toBe(0);
  });
});
