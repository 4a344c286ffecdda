import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../reliability/lib/receiver.ts';
import {
  type CloudServer,
  createCloudServer,
  DEFAULT_MAX_BODY_BYTES,
  DEMO_READ_TOKEN,
  LIST_PATH,
  UPLOAD_PATH,
} from './server.ts';
import type { StoredShower } from './store.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The read side of a receiver on loopback given no read token of its own. */
const READ = { Authorization: `Bearer ${DEMO_READ_TOKEN}` };
/**
 * The clock of the shared server stands still here. It sets the receivedAt of each record stored
 * there, and it is the "today" from which the page counts its 7 and 30 days, so changing it means
 * recomputing the expected totals.
 */
const FIXED_NOW = new Date('2026-03-04T05:06:07.890Z');

// What the app sends, with the spacing, escapes and number forms a re-serialising store would change.
const RECORD =
  '{"DeviceID":"C4:1C:00:12:34:56","ShowerDeviceName":"Bath \\u00e9 ☂","CustomerID":null,' +
  '"Shower_Date":"3/4/2026","Shower_Time":"5:06 A.M.","Shower_Temp":"100","Warmup_Time":"12",' +
  '"Wait_Time":"3","On_Time":16.0,"Lat":"39.7392","Long":"-104.9903","Batt_Voltage":"9.0","Batt_Voltage_Unloaded":null}';

let server: CloudServer;

// Port 0 lets the system pick a free port, so requests must be built from server.url. The demo
// option is what opens the /admin paths; a server started without it answers them with 404.
beforeAll(async () => {
  server = await createCloudServer({ port: 0, now: () => FIXED_NOW, demo: true });
});
afterAll(() => server.close());
// The mode is put back as well as the rows: a test that ends in a fault mode would otherwise make
// the next test's uploads fail.
beforeEach(async () => {
  await server.reset();
  server.setMode({ mode: 'normal' });
});

/**
 * For key and contentType a missing property and an explicit undefined mean different things: left
 * out, the default header is sent; given as undefined, the header is not sent at all.
 */
interface PostOptions {
  key?: string | undefined;
  contentType?: string | undefined;
  headers?: Record<string, string>;
  path?: string;
  method?: string;
  signal?: AbortSignal;
}

function post(body: string | Uint8Array<ArrayBuffer>, opts: PostOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...opts.headers };
  // The test is on the property being there, not on its value. post(body) sends the JSON type,
  // while { contentType: undefined } sets no header here. For a string body fetch would then add
  // text/plain by itself, so a request truly without a type must pass bytes.
  if (!('contentType' in opts)) headers['Content-Type'] = JSON_TYPE;
  else if (opts.contentType !== undefined) headers['Content-Type'] = opts.contentType;
  if (!('key' in opts)) headers['Idempotency-Key'] = 'key-1';
  else if (opts.key !== undefined) headers['Idempotency-Key'] = opts.key;
  const method = opts.method ?? 'POST';
  const init: RequestInit = { method, headers };
  // fetch throws on a GET or HEAD that has a body, so the body argument is dropped for those
  // methods.
  if (method !== 'GET' && method !== 'HEAD') init.body = body;
  if (opts.signal) init.signal = opts.signal;
  return fetch(server.url + (opts.path ?? UPLOAD_PATH), init);
}

async function listed(): Promise<StoredShower[]> {
  const res = await fetch(server.url + LIST_PATH, { headers: READ });
  expect(res.status).toBe(200);
  return (await res.json()) as StoredShower[];
}

function admin(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:5173', ...READ, ...headers },
    body: JSON.stringify(body),
  });
}

describe('storing shower records', () => {
  it('keeps the body byte for byte with its key and arrival time', async () => {
    const res = await post(RECORD, { key: 'phone-1:shower-42' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ status: 'stored', receivedAt: FIXED_NOW.toISOString() });

    const rows = await listed();
    expect(rows).toEqual([
      { receivedAt: '2026-03-04T05:06:07.890Z', idempotencyKey: 'phone-1:shower-42', body: RECORD },
    ]);
    // The in-process list and the HTTP list must give the same rows, since later tests use either
    // one.
    expect(await server.list()).toEqual(rows);
  });

  it('answers a repeat of a stored key as a duplicate, and the same key with another body as a conflict', async () => {
    expect((await post('{"n":1}', { key: 'same' })).status).toBe(201);
    // A repeat is a success for the sender (200, not an error), so a phone that lost the first
    // answer can stop retrying. Only a differing body under the same key is refused.
    const repeat = await post('{"n":1}', { key: 'same' });
    expect(repeat.status).toBe(200);
    expect(await repeat.json()).toEqual({ status: 'duplicate' });
    // the same value spelt differently is another body: the store keeps bytes, not values
    for (const other of ['{"n":2}', '{"n": 1}']) {
      const conflict = await post(other, { key: 'same' });
      expect(conflict.status).toBe(409);
      expect(((await conflict.json()) as { error: string }).error).toMatch(/different body/);
    }
    // Neither the repeat nor the two conflicts may add a row or overwrite the first body.
    expect((await listed()).map((r) => r.body)).toEqual(['{"n":1}']);
  });

  it('lists records in arrival order, not key order', async () => {
    // Each upload is awaited before the next, so the arrival order is known. The clock is fixed,
    // so all three rows have the same receivedAt and the order cannot be recovered from the time.
    for (const key of ['c', 'a', 'b']) expect((await post(`{"k":"${key}"}`, { key })).status).toBe(201);
    expect((await listed()).map((r) => r.idempotencyKey)).toEqual(['c', 'a', 'b']);
  });

  it('accepts the limits themselves: a 200-character key and a body of exactly the maximum size', async () => {
    const prefix = '{"pad":"';
    // The prefix takes 8 bytes and the closing quote and brace take 2, so the padding is the limit
    // minus 10. All of it is ASCII, so characters and bytes count the same, which the next check
    // confirms.
    const body = `${prefix}${'x'.repeat(DEFAULT_MAX_BODY_BYTES - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(DEFAULT_MAX_BODY_BYTES);
    const key = 'k'.repeat(200);
    expect((await post(body, { key })).status).toBe(201);
    expect((await listed())[0]).toMatchObject({ idempotencyKey: key, body });
  });
});

describe('malformed requests', () => {
  // The padding alone fills the limit; the 10 bytes of JSON around it are what push the body over.
  const tooBig = `{"pad":"${'x'.repeat(DEFAULT_MAX_BODY_BYTES)}"}`;
  // Each row holds a name, the expected status, the body and the options for post. The row without
  // a content type passes bytes, because fetch would label a string as text/plain. The
  // Idempotency-Key of 201 characters is one past the 200 accepted above.
  const cases: [string, number, string | Uint8Array<ArrayBuffer>, PostOptions][] = [
    ['body not JSON', 400, '{"DeviceID":', {}],
    ['empty body', 400, '', {}],
    ['JSON array', 400, '[{"a":1}]', {}],
    ['JSON string', 400, '"text"', {}],
    ['JSON null', 400, 'null', {}],
    ['body not UTF-8', 400, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), {}],
    ['byte-order mark before the object', 400, '\ufeff{"a":1}', {}],
    ['no Idempotency-Key', 400, '{"a":1}', { key: undefined }],
    ['empty Idempotency-Key', 400, '{"a":1}', { key: '' }],
    ['Idempotency-Key of 201 characters', 400, '{"a":1}', { key: 'k'.repeat(201) }],
    ['Idempotency-Key with a space', 400, '{"a":1}', { key: 'two words' }],
    ['Idempotency-Key not ASCII', 400, '{"a":1}', { key: 'caf\u00e9' }],
    ['content type text/plain', 415, '{"a":1}', { contentType: 'text/plain' }],
    ['no content type', 415, new TextEncoder().encode('{"a":1}'), { contentType: undefined }],
    ['charset other than UTF-8', 415, '{"a":1}', { contentType: 'application/json; charset=iso-8859-1' }],
    ['compressed body', 415, '{"a":1}', { headers: { 'Content-Encoding': 'gzip' } }],
    ['body one byte over the limit', 413, tooBig, {}],
    ['GET on the upload path', 405, '', { method: 'GET' }],
    ['POST on the list', 405, '{"a":1}', { path: LIST_PATH }],
    ['PUT on the page', 405, '{"a":1}', { path: '/', method: 'PUT' }],
    ['unknown path', 404, '{"a":1}', { path: '/dev/shower/posts' }],
    ['upload path with a trailing slash', 404, '{"a":1}', { path: `${UPLOAD_PATH}/` }],
  ];

  // The name and status columns fill the %s and %i of the title. The store is emptied before each
  // row, so the final empty list speaks for that one request.
  it.each(cases)('%s -> %i, nothing stored', async (_name, status, body, opts) => {
    const res = await post(body, opts);
    expect(res.status).toBe(status);
    // Refusals must be JSON with an error text too, so that a client can read each answer the same
    // way.
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const answer = (await res.json()) as { error?: unknown };
    expect(typeof answer.error).toBe('string');
    // HTTP requires a 405 to name the methods that would have worked in an Allow header.
    if (status === 405) expect(res.headers.get('allow')).toMatch(/^(GET|POST)/);
    expect(await server.list()).toEqual([]);
  });

  it('answers 413 while a streamed body is still arriving, and closes the connection', async () => {
    const url = new URL(server.url);
    const outcome = await new Promise<{
      status: number | undefined;
      sentBeforeAnswer: number;
      closed: boolean;
    }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      let status: number | undefined;
      // No Content-Length is given, so Node sends the body in chunks and the receiver cannot know
      // the size beforehand. It has to count the bytes as they arrive.
      const req = request({
        host: url.hostname,
        port: url.port,
        path: UPLOAD_PATH,
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': 'stream' },
      });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      let sentBeforeAnswer = 0;
      // The count is copied at the moment of the answer, because the sender may still be adding to
      // it. Reading the answer to its end with resume lets the connection finish and the close
      // event fire.
      req.on('response', (res) => {
        answered = true;
        status = res.statusCode;
        sentBeforeAnswer = sent;
        res.resume();
      });
      req.on('close', () => resolve({ status, sentBeforeAnswer, closed: true }));
      // A reset after the answer is expected, since the receiver cuts the sender off, and the
      // close event then settles the promise. An error before any answer is a failure, and its
      // reject comes before close can resolve.
      req.on('error', () => {
        // the receiver cuts off a sender that goes on sending; the answer came first
        if (!answered) reject(new Error('no answer before the connection ended'));
      });
      req.write('{"pad":"');
      // Writes until the socket's buffer is full, then waits for drain and goes on. The chunk for
      // which write returns false is sent but not counted, so sent can be slightly low. The 64 MiB
      // bound stops a receiver that never answers from being fed forever.
      const pump = () => {
        // a sender that never stops: only the receiver can end this
        while (!answered && sent < 64 * 1024 * 1024 && req.write(chunk)) sent += chunk.length;
        if (!answered && sent < 64 * 1024 * 1024) req.once('drain', pump);
      };
      pump();
    });
    expect(outcome.status).toBe(413);
    expect(outcome.closed).toBe(true);
    // Fewer bytes than the sender's own bound shows that the answer came while the body was still
    // going, not after the sender had given up.
    expect(outcome.sentBeforeAnswer).toBeLessThan(64 * 1024 * 1024);
    expect(await server.list()).toEqual([]);
  });
});

describe('a body longer than its Content-Length', () => {
  /** Everything the receiver answers on one connection, the request sent in one write and the sending side then shut. */
  const answers = (text: string) =>
    new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      let answer = '';
      socket.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
      socket.end(text);
    });
  const cases: [string, number, number, string][] = [
    ['bytes that are no request', 400, 0, 'x'],
    ['a second object', 400, 0, '{"b":2}'],
    ['a blank', 400, 0, ' '],
    // a line end between requests is no request and no fault: the upload stands
    ['only a line end', 201, 1, '\r\n'],
  ];
  it.each(cases)('%s past it -> %i, %i stored', async (_name, status, stored, extra) => {
    const body = '{"a":1}';
    const answer = await answers(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: ${JSON_TYPE}\r\n` +
        `Idempotency-Key: short-length\r\nContent-Length: ${body.length}\r\n\r\n${body}${extra}`,
    );
    // one answer, and it is the one that counts
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual([`HTTP/1.1 ${status}`]);
    expect(await server.list()).toHaveLength(stored);
  });
});

describe('fault switches', () => {
  // The record itself is valid, so the fault switch alone causes the refusal, the 400 included.
  // Nothing may be stored, or a retry would later be called a duplicate.
  it.each([500, 429, 408, 400])('status mode answers %i and stores nothing', async (status) => {
    server.setMode({ mode: 'status', status });
    const res = await post(RECORD);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(await server.list()).toEqual([]);
  });

  it('a non-JSON answer in normal mode still stores the record', async () => {
    server.setMode({ mode: 'normal', nonJson: true });
    const res = await post(RECORD);
    expect(res.status).toBe(201);
    const text = await res.text();
    // The client sees a 201 whose text does not parse, yet the record is there. A sender has to
    // judge by the status and not by the body.
    expect(() => JSON.parse(text)).toThrow();
    expect((await server.list()).map((r) => r.body)).toEqual([RECORD]);
  });

  it('a non-JSON error answer looks like a proxy error page', async () => {
    server.setMode({ mode: 'status', status: 502, nonJson: true });
    const res = await post(RECORD);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await server.list()).toEqual([]);
  });

  it('a slow answer comes after the record is stored, so a retry after a time-out is a duplicate', async () => {
    server.setMode({ mode: 'normal', delayMs: 400 });
    // The sender gives up after 50 ms while the answer is held for 400 ms, so the upload fails
    // from its side.
    await expect(post(RECORD, { key: 'slow', signal: AbortSignal.timeout(50) })).rejects.toThrow();
    // This look comes well before the 400 ms are over, so finding the row proves that it was
    // written before the wait began.
    expect((await server.list()).map((r) => r.idempotencyKey)).toEqual(['slow']);

    server.setMode({ mode: 'normal' });
    const retry = await post(RECORD, { key: 'slow' });
    expect(await retry.json()).toEqual({ status: 'duplicate' });
    expect(await server.list()).toHaveLength(1);
  });

  it('down drops the connection without an answer, while the list and admin paths keep working', async () => {
    server.setMode({ mode: 'down' });
    await expect(post(RECORD)).rejects.toThrow(TypeError);
    expect(await listed()).toEqual([]);
    expect(
      (await fetch(`${server.url}/admin/mode`, { headers: { Origin: 'http://localhost', ...READ } })).status,
    ).toBe(200);
  });

  // With a count of 2 the uploads a and b use up the fault and get 500, then c is stored with 201.
  // The mode then reads normal again without anyone setting it, and only c is in the store.
  it('a fault with a count lifts after that many uploads', async () => {
    server.setMode({ mode: 'status', status: 500, count: 2 });
    const statuses: number[] = [];
    for (const key of ['a', 'b', 'c']) statuses.push((await post(RECORD, { key })).status);
    expect(statuses).toEqual([500, 500, 201]);
    expect(server.getMode().mode).toBe('normal');
    expect((await server.list()).map((r) => r.idempotencyKey)).toEqual(['c']);
  });

  it('refuses settings it does not understand, in code and over HTTP', async () => {
    // The cast gets a wrong value past the type check, so that the check at run time is what
    // refuses it.
    expect(() => server.setMode({ mode: 'broken' as 'down' })).toThrow(/mode must be one of/);
    // Besides wrong values, the list holds a property that does not exist (delay for delayMs) and
    // an array. A misspelt setting must be refused and not silently ignored, or a test would run
    // without the fault it asked for.
    for (const bad of [
      { mode: 'broken' },
      { mode: 'status', status: 200 },
      { mode: 'normal', delayMs: -1 },
      { mode: 'normal', nonJson: 'yes' },
      { mode: 'normal', delay: 5 },
      [],
    ]) {
      const res = await admin('/admin/mode', bad);
      expect(res.status, JSON.stringify(bad)).toBe(400);
      expect(await res.json()).toHaveProperty('error');
    }
    // A refused setting must leave the current mode alone and not be half applied.
    expect(server.getMode().mode).toBe('normal');
  });

  it('is switched and read over HTTP, and the store is cleared by reset', async () => {
    const set = await admin('/admin/mode', { mode: 'status', status: 429, delayMs: 10 });
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ mode: 'status', status: 429, delayMs: 10, nonJson: false });
    expect(
      await (
        await fetch(`${server.url}/admin/mode`, { headers: { Origin: 'http://localhost', ...READ } })
      ).json(),
    ).toMatchObject({
      mode: 'status',
      status: 429,
    });
    expect((await post(RECORD)).status).toBe(429);

    await admin('/admin/mode', { mode: 'normal' });
    expect((await post(RECORD)).status).toBe(201);
    const reset = await admin('/admin/reset', {});
    expect(reset.status).toBe(200);
    expect(await listed()).toEqual([]);
  });

  it('takes admin requests from no page but a localhost one', async () => {
    const res = await admin('/admin/reset', {}, { Origin: 'https://evil.example' });
    expect(res.status).toBe(403);
    await post(RECORD);
    // This host name begins with localhost but belongs to another site, so comparing only the
    // start of the Origin would let it in.
    const blocked = await admin('/admin/mode', { mode: 'down' }, { Origin: 'http://localhost.evil.example' });
    expect(blocked.status).toBe(403);
    expect(await server.list()).toHaveLength(1);
    expect(server.getMode().mode).toBe('normal');
  });
});

describe('the page', () => {
  it('shows values from the bodies as text, never as markup', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await post(JSON.stringify({ ShowerDeviceName: hostile, CustomerID: 'a"b\'c&d' }), { key: 'k<script>' });
    await post('{"ShowerDeviceName":"second"}', { key: 'k2' });
    const res = await fetch(`${server.url}/`, { headers: READ });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).not.toContain('<img');
    // the page's own script is the one there is, and the policy lets exactly that one run
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256')
      .update(scripts[0] ?? '')
      .digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('k&lt;script&gt;');
    expect(html).toContain('a\\&quot;b&#39;c&amp;d');
    // it does not reload itself (what the reader opened would close): a Refresh link does, in a <main>
    expect(html).not.toContain('http-equiv="refresh"');
    expect(html).toContain('<a id="refresh" href="/">Refresh</a>');
    expect(html).toMatch(/<main>[\s\S]*<\/main>/);
    expect(html).toContain('name="viewport"');
    // newest first
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('onerror'));
  });
});

describe("the page's per-valve totals", () => {
  it('sums each valve over the last 7 and 30 days by the shower date, per day over the week, as text, by its latest name', async () => {
    const rec = (device: string, date: string, wait: string, name?: string) =>
      JSON.stringify({ DeviceID: device, ShowerDeviceName: name, Shower_Date: date, Wait_Time: wait });
    // the receiver's today is 2026-03-04 (FIXED_NOW)
    const sent: [string, string][] = [
      ['a1', rec('<b>valve-a</b>', '3/4/2026', '60')],
      ['a2', rec('<b>valve-a</b>', '3/4/2026', '120')],
      ['a3', rec('<b>valve-a</b>', '2/10/2026', '60')],
      ['a4', rec('<b>valve-a</b>', '1/1/2026', '600')],
      ['b1', rec('valve-b', '3/1/2026', '30', 'Old name')],
      // the latest record names the valve; two valves of one name are told apart by their DeviceID
      ['b2', rec('valve-b', '1/1/2026', '0', 'Guest bath')],
      ['c1', rec('valve-c', '3/2/2026', '0', 'Guest bath')],
    ];
    for (const [key, body] of sent) expect((await post(body, { key })).status).toBe(201);
    const html = await (await fetch(`${server.url}/`, { headers: READ })).text();
    const rows = [
      ...html.matchAll(
        /<tr><th scope="row">([^<]*)<\/th><td class="num">([^<]*)<\/td><td class="num">([^<]*)<\/td><\/tr><tr class="days"><td colspan="3">([^<]*)<\/td><\/tr>/g,
      ),
    ].map((m) => m.slice(1));
    expect(rows).toEqual([
      ['&lt;b&gt;valve-a&lt;/b&gt;', '2 · 28.5 L', '3 · 38.0 L', '03-04: 2 (28.5 L)'],
      ['Guest bath (valve-b)', '1 · 4.8 L', '1 · 4.8 L', '03-01: 1 (4.8 L)'],
      ['Guest bath (valve-c)', '1 · 0.0 L', '1 · 0.0 L', '03-02: 1 (0.0 L)'],
    ]);
  });
});

describe('the read side', () => {
  const get = (path: string, headers: Record<string, string> = READ) => fetch(server.url + path, { headers });

  it('pages the list by a cursor, and keeps the whole array for a request without one', async () => {
    for (const key of ['a', 'b', 'c', 'd', 'e']) await post(`{"k":"${key}"}`, { key });
    const keys: string[] = [];
    let path = `${LIST_PATH}?limit=2`;
    const nexts: (string | null)[] = [];
    for (;;) {
      const res = await get(path);
      expect(res.status).toBe(200);
      const page = (await res.json()) as { records: StoredShower[]; next: string | null };
      expect(page.records.length).toBeLessThanOrEqual(2);
      keys.push(...page.records.map((r) => r.idempotencyKey));
      nexts.push(page.next);
      if (page.next === null) break;
      path = `${LIST_PATH}?after=${encodeURIComponent(page.next)}&limit=2`;
    }
    expect(keys).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(nexts.at(-1)).toBeNull();
    expect(nexts).toHaveLength(3);
    // a record stored after a page was read comes on the next page, none twice
    const lastFull = nexts[1] ?? '';
    await post('{"k":"f"}', { key: 'f' });
    const after = (await (await get(`${LIST_PATH}?after=${lastFull}`)).json()) as { records: StoredShower[] };
    expect(after.records.map((r) => r.idempotencyKey)).toEqual(['e', 'f']);
    expect((await listed()).map((r) => r.idempotencyKey)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    for (const bad of ['limit=0', 'limit=1001', 'limit=x', 'after=-1', 'after=abc', 'limit=2.5'])
      expect((await get(`${LIST_PATH}?${bad}`)).status, bad).toBe(400);
  });

  it("deletes one customer's records, found as the address is typed, and logs only a hash of it", async () => {
    const lines: string[] = [];
    const own = await createCloudServer({ log: (l) => lines.push(l) });
    const store = (key: string, customer: unknown) =>
      fetch(own.url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': key },
        body: JSON.stringify({ DeviceID: 'd', CustomerID: customer }),
      });
    const remove = (body: string, headers: Record<string, string> = READ) =>
      fetch(`${own.url}/dev/shower/customer`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    try {
      for (const [key, customer] of [
        ['1', 'Ann@Example.org'],
        ['2', 'bob@example.org'],
        ['3', 'ann@example.org'],
        ['4', null],
      ] as const)
        expect((await store(key, customer)).status).toBe(201);
      const res = await remove(JSON.stringify({ CustomerID: ' ann@example.ORG ' }));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'deleted', deleted: 2 });
      expect((await own.list()).map((r) => r.idempotencyKey)).toEqual(['2', '4']);
      expect(lines.some((l) => /^Deleted 2 record\(s\) of customer #[0-9a-f]{8}$/.test(l))).toBe(true);
      expect(lines.join('\n')).not.toMatch(/ann@/i);
      // nobody's records: nothing gone
      expect(await (await remove('{"CustomerID":"nobody@example.org"}')).json()).toEqual({
        status: 'deleted',
        deleted: 0,
      });
      for (const bad of [
        '{}',
        '{"CustomerID":""}',
        '{"CustomerID":7}',
        'not json',
        `{"CustomerID":"${'a'.repeat(321)}"}`,
      ])
        expect((await remove(bad)).status, bad).toBe(400);
      expect((await remove('{"CustomerID":"bob@example.org"}', {})).status).toBe(401);
      expect(await own.list()).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it('answers health always, readiness only with a usable database, and counts uploads and 503s in the metrics', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-ready-'));
    // a folder that is not there: the database cannot be opened
    const own = await createCloudServer({ dbPath: join(dir, 'gone', 'showers.sqlite'), demo: true });
    try {
      expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
      const notReady = await fetch(`${own.url}/readyz`);
      expect(notReady.status).toBe(503);
      expect(notReady.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await notReady.json()).toMatchObject({ status: 'not ready' });
      expect(
        (
          await fetch(own.url + UPLOAD_PATH, {
            method: 'POST',
            headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': 'x' },
            body: '{}',
          })
        ).status,
      ).toBe(503);
      mkdirSync(join(dir, 'gone'));
      expect(await (await fetch(`${own.url}/readyz`)).json()).toEqual({ status: 'ready' });
      const send = (key: string) =>
        fetch(own.url + UPLOAD_PATH, {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': key },
          body: '{}',
        });
      await send('a');
      await send('a');
      own.setMode({ mode: 'status', status: 503, count: 1 });
      await send('b');
      expect((await fetch(`${own.url}/metrics`)).status).toBe(401);
      const res = await fetch(`${own.url}/metrics`, { headers: READ });
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      for (const line of [
        'receiver_uploads_total{result="stored"} 1',
        'receiver_uploads_total{result="duplicate"} 1',
        'receiver_uploads_total{result="fault"} 1',
        'receiver_uploads_total{result="unavailable"} 1',
        'receiver_unavailable_total{cause="fault"} 1',
        'receiver_db_connections{state="open"} 1',
        'receiver_db_connections{state="max"} 1',
      ])
        expect(text).toContain(line);
      expect(text).toMatch(
        /receiver_request_duration_seconds_count\{method="POST",route="\/dev\/shower\/post",status="201"\} 1/,
      );
      // the upload refused while the database could not be opened, by its cause
      expect(text).toMatch(/receiver_unavailable_total\{cause="(failed|read_only)"\} 1/);
      expect(text).toContain('process_cpu_user_seconds_total');
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs a JSON line per request with its id, never the body, the token or an e-mail address', async () => {
    const lines: string[] = [];
    const logger = pino(
      { redact: ['req.headers.authorization'] },
      { write: (l: string) => void lines.push(l) },
    );
    const own = await createCloudServer({
      logger,
      token: 'an-upload-token-for-the-log',
      log: (l, f) => logger.info(f ?? {}, l),
    });
    try {
      const res = await fetch(own.url + UPLOAD_PATH, {
        method: 'POST',
        headers: {
          'Content-Type': JSON_TYPE,
          'Idempotency-Key': 'logged',
          Authorization: 'Bearer an-upload-token-for-the-log',
        },
        body: JSON.stringify({ CustomerID: 'someone@example.org', DeviceID: 'd' }),
      });
      expect(res.status).toBe(201);
      const id = res.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      await fetch(`${own.url}/dev/shower/list?limit=1`, {
        headers: { Authorization: 'Bearer wrong-token-but-long' },
      });
    } finally {
      await own.close();
    }
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const answered = parsed.filter((l) => l['msg'] === 'request answered');
    expect(answered.map((l) => [l['method'], l['path'], l['status']])).toEqual([
      ['POST', UPLOAD_PATH, 201],
      ['GET', LIST_PATH, 401],
    ]);
    expect(
      answered.every((l) => typeof l['reqId'] === 'string' && typeof l['responseTime'] === 'number'),
    ).toBe(true);
    expect(parsed.find((l) => String(l['msg']).startsWith('Stored logged'))?.['reqId']).toBe(
      answered[0]?.['reqId'],
    );
    const all = lines.join('\n');
    for (const secret of ['someone@example.org', 'an-upload-token-for-the-log', 'wrong-token-but-long'])
      expect(all).not.toContain(secret);
  });
});

describe('browser access', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['http://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.example', false],
    ['http://evil.example', false],
  ])('preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await fetch(server.url + UPLOAD_PATH, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,idempotency-key',
      },
    });
    // A foreign origin gets the same 204. The refusal lies in the missing allow-origin header,
    // which makes the browser hold back the real request.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Accept, Idempotency-Key');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('marks the upload answer as readable by a localhost page', async () => {
    const res = await post(RECORD, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The allow-origin value depends on who asks, so a cache must not hand one origin's answer to
    // another.
    expect(res.headers.get('vary')).toBe('Origin');
  });
});

describe('where it listens and what it keeps', () => {
  it('listens on loopback by default and answers only to loopback names', async () => {
    const own = await createCloudServer();
    try {
      expect(own.host).toBe('127.0.0.1');
      expect(own.url).toBe(`http://127.0.0.1:${own.port}`);
      // The connection goes to loopback but names another host, as a page does whose own domain
      // has been pointed at 127.0.0.1. The Host header is all that tells it apart from a local
      // caller.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: own.port,
          path: LIST_PATH,
          headers: { Host: 'evil.example' },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(403);
    } finally {
      await own.close();
    }
  });

  it('keeps records in a database file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
    try {
      const dbPath = join(dir, 'showers.sqlite');
      const first = await createCloudServer({ dbPath });
      await fetch(first.url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': 'kept' },
        body: RECORD,
      });
      // The first server is closed before the second opens the same file, so the row can only come
      // from disk. These servers run on the real clock, so only the key and body are compared.
      await first.close();
      const second = await createCloudServer({ dbPath });
      expect((await second.list()).map((r) => [r.idempotencyKey, r.body])).toEqual([['kept', RECORD]]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs from the command line, creates its data folder and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-cli-'));
    const child = spawn(process.execPath, ['cloud/main.ts'], {
      env: { ...process.env, CLOUD_PORT: '0', CLOUD_DB: join(dir, 'nested', 'showers.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
      });
      const res = await fetch(url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': 'cli' },
        body: RECORD,
      });
      expect(res.status).toBe(201);
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('when the database fails', () => {
  it('answers 503 with Retry-After while another connection holds the lock, from start-up on, and stores once it is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-locked-'));
    const dbPath = join(dir, 'showers.sqlite');
    const locker = new Database(dbPath);
    const lines: string[] = [];
    const own = await createCloudServer({ dbPath, busyTimeoutMs: 50, log: (l) => lines.push(l) });
    const send = (key: string) =>
      fetch(own.url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, 'Idempotency-Key': key },
        body: RECORD,
      });
    try {
      locker.exec('BEGIN EXCLUSIVE');
      for (const key of ['a', 'b']) {
        const res = await send(key);
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(await res.json()).toEqual({ error: 'the database is locked by another connection' });
      }
      expect(lines.some((l) => /locked.*answered 503/.test(l))).toBe(true);
      locker.exec('COMMIT');
      expect((await send('a')).status).toBe(201);
      // locked again while running (the file is in WAL mode now): writes wait, the list still reads
      locker.exec('BEGIN EXCLUSIVE');
      expect((await send('b')).status).toBe(503);
      expect((await fetch(own.url + LIST_PATH, { headers: READ })).status).toBe(200);
      locker.exec('COMMIT');
      expect((await send('b')).status).toBe(201);
      expect((await own.list()).map((r) => r.idempotencyKey)).toEqual(['a', 'b']);
    } finally {
      locker.close();
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  // Sends an unfinished request and then stays silent, so the promise settles only when the server
  // ends the connection. The error handler is empty because close follows an error and settles it.
  const partial = (port: number, text: string) =>
    new Promise<{ answer: string; ms: number }>((resolve) => {
      const started = performance.now();
      const socket = connect({ host: '127.0.0.1', port });
      let answer = '';
      socket.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
      });
      socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
      socket.on('error', () => {});
      socket.write(text);
    });

  it('holds small configured header and body time-outs instead of the 30 s check interval', async () => {
    const own = await createCloudServer({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const host = `Host: 127.0.0.1:${own.port}\r\n`;
    try {
      // The first request never ends its headers, so the 200 ms limit applies. The second has
      // complete headers but sends 5 of its 100 promised bytes, so the 400 ms limit does. They run
      // side by side.
      const [headers, body] = await Promise.all([
        partial(own.port, `POST ${UPLOAD_PATH} HTTP/1.1\r\n${host}`),
        partial(
          own.port,
          `POST ${UPLOAD_PATH} HTTP/1.1\r\n${host}Content-Type: application/json\r\nIdempotency-Key: k\r\nContent-Length: 100\r\n\r\n{"a":`,
        ),
      ]);
      for (const [cut, limit] of [
        [headers, 200],
        [body, 400],
      ] as const) {
        expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
        // The 20 ms allow for timers and clocks that differ a little. The 2 s above the limit is
        // loose for a busy machine, yet far below the 30 s interval.
        expect(cut.ms).toBeGreaterThanOrEqual(limit - 20);
        expect(cut.ms).toBeLessThan(limit + 2_000);
      }
      // a slow answer is not a slow request: the time-out ends with the request's last byte
      own.setMode({ mode: 'normal', delayMs: 600 });
      const slow = await rawRequest(
        own.port,
        Buffer.from(
          `POST ${UPLOAD_PATH} HTTP/1.1\r\n${host}Content-Type: application/json\r\nIdempotency-Key: slow\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
        ),
      );
      // rawRequest may give a string in place of an answer. Comparing the string itself with 201
      // makes it show up in the failure message.
      expect(typeof slow === 'string' ? slow : slow.status).toBe(201);
    } finally {
      await own.close();
    }
  });

  const upload = (port: number, key: string) =>
    Buffer.from(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nIdempotency-Key: ${key}\r\nContent-Length: 2\r\n\r\n{}`,
    );
  // Binding to another 127.x.x.x address makes the server see a different client, which is how one
  // machine can test a limit per address.
  const opened = (port: number, localAddress: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  // rawRequest, from another loopback address
  const rawRequestFrom = (port: number, localAddress: string, bytes: Buffer) =>
    new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      // The answer is parsed only once the connection closes. The upload bytes do not ask for
      // that, so this suits answers after which the server hangs up, such as the 503 of a full
      // address.
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString('utf8');
      });
      socket.on('error', reject);
      socket.on('close', () => {
        const [head = '', body = ''] = text.split('\r\n\r\n');
        const [status = '', ...lines] = head.split('\r\n');
        // Each header is split at its first colon only, so values that contain colons stay whole.
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        resolve({ status: Number(status.split(' ')[1]), headers, body });
      });
      socket.write(bytes);
    });

  it('answers a connection beyond the cap with 503 when every one is busy, and serves again once one closes', async () => {
    const own = await createCloudServer({ maxConnections: 2 });
    const request = Buffer.from(
      `GET ${LIST_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\nAuthorization: ${READ.Authorization}\r\n\r\n`,
    );
    const held: Socket[] = [];
    try {
      // two uploads stored at once and answered a minute later hold both connections
      own.setMode({ mode: 'normal', delayMs: 60_000 });
      for (const key of ['a', 'b']) {
        const socket = await opened(own.port, '127.0.0.1');
        socket.on('error', () => {});
        socket.write(upload(own.port, key));
        held.push(socket);
      }
      while ((await own.list()).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const refused = await rawRequest(own.port, request);
      if (typeof refused === 'string') throw new Error(refused);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.headers['connection']).toBe('close');
      expect(JSON.parse(refused.body)).toEqual({
        error: 'too many connections: at most 2 are served at once',
      });
      const closed = new Promise((resolve) => held[0]?.once('close', resolve));
      held[0]?.destroy();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const served = await rawRequest(own.port, request);
      expect(typeof served === 'string' ? served : served.status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await own.close();
    }
  });

  it('lets 500 slow senders crowd out no upload: a cap per address, and the slow ones make room first', async () => {
    const own = await createCloudServer();
    const slow: Socket[] = [];
    try {
      // 400 from eight addresses (past the cap of 128), then 100 from one more (past its cap of 64)
      for (let i = 0; i < 500; i++) {
        const from = i < 400 ? `127.0.1.${1 + (i % 8)}` : '127.0.0.2';
        const socket = await opened(own.port, from);
        // The server cuts many of these off, and a socket error with no listener would be thrown
        // and end the test run.
        socket.on('error', () => {});
        // a request line and half a header, and then nothing
        socket.write(`POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\nContent-`);
        slow.push(socket);
      }
      // A complete, valid upload is refused here because of the address it comes from, which shows
      // that the cap per address does not look at the request.
      const fromThere = await rawRequestFrom(own.port, '127.0.0.2', upload(own.port, 'there'));
      expect(fromThere.status).toBe(503);
      expect(fromThere.headers['retry-after']).toBe('1');
      expect(JSON.parse(fromThere.body)).toEqual({
        error: 'too many connections from one address: at most 64 are served at once',
      });
      // anyone else still gets through: the slow ones that waited longest make room
      const stored = await rawRequest(own.port, upload(own.port, 'through'));
      expect(typeof stored === 'string' ? stored : stored.status).toBe(201);
      expect((await own.list()).map((r) => r.idempotencyKey)).toEqual(['through']);
    } finally {
      for (const socket of slow) socket.destroy();
      await own.close();
    }
  });
});

describe('locked down by default', () => {
  const TOKEN = 'a-token-of-some-length-1234';
  const READ_TOKEN = 'the-read-token-of-some-length-5678';

  it('has no admin paths unless started for the demo, and the demo takes them from no page but a localhost one', async () => {
    const plain = await createCloudServer();
    try {
      for (const [path, method] of [
        ['/admin/reset', 'POST'],
        ['/admin/mode', 'POST'],
        ['/admin/mode', 'GET'],
      ] as const) {
        // The Origin is one the demo would accept, so the 404 comes from the paths not being there
        // and not from the origin check.
        const res = await fetch(plain.url + path, { method, headers: { Origin: 'http://localhost:5173' } });
        expect(res.status, `${method} ${path}`).toBe(404);
      }
    } finally {
      await plain.close();
    }
    // One record is stored first, so a reset that slipped through would show as an empty list at
    // the end.
    await post(RECORD);
    // a script or form post with no Origin at all is refused, as is a foreign page
    for (const headers of [{}, { Origin: 'null' }, { Origin: 'https://evil.example' }] as Record<
      string,
      string
    >[]) {
      const res = await fetch(`${server.url}/admin/reset`, { method: 'POST', headers });
      expect(res.status).toBe(403);
    }
    expect(await server.list()).toHaveLength(1);
  });

  it('refuses to listen beyond loopback without a token, and takes only a long one', async () => {
    await expect(createCloudServer({ token: 'short' })).rejects.toThrow(/at least 16/);
    const child = spawn(process.execPath, ['cloud/main.ts'], {
      env: { ...process.env, CLOUD_PORT: '0', CLOUD_DB: ':memory:', CLOUD_HOST: '0.0.0.0', CLOUD_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(out).toMatch(/could not start: listening on 0\.0\.0\.0 .*CLOUD_TOKEN/);
    expect(out).not.toMatch(/listening on http/);
  });

  it('with its two tokens, takes uploads only with the upload token and reads only with the read token, and answers to its own names', async () => {
    const own = await createCloudServer({
      host: '0.0.0.0',
      token: TOKEN,
      readToken: READ_TOKEN,
      allowedHosts: ['receivers.example'],
    });
    const base = `http://127.0.0.1:${own.port}`;
    const send = (headers: Record<string, string>, path = UPLOAD_PATH, method = 'POST') =>
      rawRequest(
        own.port,
        Buffer.from(
          `${method} ${path} HTTP/1.1\r\nConnection: close\r\n${Object.entries({
            Host: `127.0.0.1:${own.port}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': 'tok',
            'Content-Length': method === 'POST' ? String(Buffer.byteLength(RECORD)) : '0',
            ...headers,
          })
            .map(([k, v]) => `${k}: ${v}`)
            .join('\r\n')}\r\n\r\n${method === 'POST' ? RECORD : ''}`,
        ),
      );
    const status = async (headers: Record<string, string>, path?: string, method?: string) => {
      const r = await send(headers, path, method);
      return typeof r === 'string' ? r : r.status;
    };
    const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
    const basic = (t: string) => ({
      Authorization: `Basic ${Buffer.from(`viewer:${t}`).toString('base64')}`,
    });
    try {
      const refused = await send({});
      if (typeof refused === 'string') throw new Error(refused);
      expect([refused.status, refused.headers['www-authenticate']]).toEqual([401, 'Bearer']);
      const cases: [string, Record<string, string>, string, string, number][] = [
        ['an upload with a wrong token', bearer(`${TOKEN}x`), UPLOAD_PATH, 'POST', 401],
        ['an upload with the token as Basic', basic(TOKEN), UPLOAD_PATH, 'POST', 401],
        ['an upload with the read token', bearer(READ_TOKEN), UPLOAD_PATH, 'POST', 401],
        ['an upload with the upload token', bearer(TOKEN), UPLOAD_PATH, 'POST', 201],
        ['the list with no token', {}, LIST_PATH, 'GET', 401],
        // what the app carries reads nothing
        ['the list with the upload token', bearer(TOKEN), LIST_PATH, 'GET', 403],
        ['the list with the read token', bearer(READ_TOKEN), LIST_PATH, 'GET', 200],
        ['the list with the read token as Basic', basic(READ_TOKEN), LIST_PATH, 'GET', 200],
        ['the page with the upload token', basic(TOKEN), '/', 'GET', 401],
        ['the page with the read token', basic(READ_TOKEN), '/', 'GET', 200],
        ['the metrics with the upload token', bearer(TOKEN), '/metrics', 'GET', 403],
        ['the metrics with the read token', bearer(READ_TOKEN), '/metrics', 'GET', 200],
        ['a delete with the upload token', bearer(TOKEN), '/dev/shower/customer', 'DELETE', 403],
        ['health with no token', {}, '/healthz', 'GET', 200],
        ['readiness with no token', {}, '/readyz', 'GET', 200],
      ];
      for (const [what, headers, path, method, want] of cases)
        expect(await status(headers, path, method), what).toBe(want);
      // a name of its own or one it was given, never another (a DNS-rebound page)
      for (const [hostName, want] of [
        ['evil.example', 403],
        ['receivers.example:8787', 200],
        [`localhost:${own.port}`, 200],
      ] as const) {
        expect(await status({ Host: hostName, ...bearer(READ_TOKEN) }, LIST_PATH, 'GET'), hostName).toBe(
          want,
        );
      }
      const preflight = await fetch(base + UPLOAD_PATH, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, Accept, Idempotency-Key, Authorization',
      );
    } finally {
      await own.close();
    }
  });

  it.each([
    ['off loopback with no token', { host: '0.0.0.0' }, /set a token \(CLOUD_TOKEN\)/],
    [
      'off loopback with no read token',
      { host: '0.0.0.0', token: TOKEN },
      /read token of your own \(CLOUD_READ_TOKEN\)/,
    ],
    [
      "off loopback with the demo's read token",
      { host: '0.0.0.0', token: TOKEN, readToken: DEMO_READ_TOKEN },
      /not the demo's/,
    ],
    ['behind a proxy with no token', { trustProxy: 1 }, /behind a proxy .*CLOUD_TOKEN/],
    ['behind a proxy with no read token', { trustProxy: ['127.0.0.1'], token: TOKEN }, /CLOUD_READ_TOKEN/],
    ['with one token for both', { token: TOKEN, readToken: TOKEN }, /must differ/],
    ['with a short read token', { readToken: 'short' }, /at least 16/],
  ] as const)('refuses to start %s', async (_what, options, message) => {
    await expect(createCloudServer(options)).rejects.toThrow(message);
  });

  it('signs a browser in to the page with the read token in a form, by a cookie that is not the token', async () => {
    const own = await createCloudServer({ token: TOKEN, readToken: READ_TOKEN });
    const login = (token: string, headers: Record<string, string> = {}) =>
      fetch(`${own.url}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ token }).toString(),
      });
    const page = (cookie?: string) => fetch(`${own.url}/`, { headers: cookie ? { Cookie: cookie } : {} });
    try {
      const form = await page();
      expect(form.status).toBe(401);
      const html = await form.text();
      expect(html).toContain('<form method="post" action="/login">');
      expect(html).toContain('type="password"');
      expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");

      for (const wrong of [TOKEN, `${READ_TOKEN}x`, '']) {
        const res = await login(wrong);
        expect(res.status).toBe(401);
        expect(res.headers.get('set-cookie')).toBeNull();
      }
      // a form on another site cannot sign anyone in
      expect((await login(READ_TOKEN, { Origin: 'https://evil.example' })).status).toBe(403);

      const res = await login(READ_TOKEN, { Origin: own.url });
      expect([res.status, res.headers.get('location')]).toEqual([303, '/']);
      const setCookie = res.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(
        /^receiver_session=\d+\.[\w-]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/,
      );
      expect(setCookie).not.toContain(READ_TOKEN);
      const cookie = setCookie.split(';')[0] ?? '';
      const signedIn = await page(cookie);
      expect(signedIn.status).toBe(200);
      expect(await signedIn.text()).toContain('action="/logout"');
      // the cookie opens the page only: the list and the deletes want the token itself
      expect((await fetch(own.url + LIST_PATH, { headers: { Cookie: cookie } })).status).toBe(401);
      // a cookie made up, or one that has run out, opens nothing
      const [, mac] = cookie.split('.');
      for (const forged of [
        `receiver_session=${Math.floor(Date.now() / 1000) + 9999}.${mac}`,
        'receiver_session=1.x',
      ])
        expect((await page(forged)).status).toBe(401);

      const out = await fetch(`${own.url}/logout`, { method: 'POST', redirect: 'manual' });
      expect(out.headers.get('set-cookie')).toMatch(/^receiver_session=; Max-Age=0/);
    } finally {
      await own.close();
    }
  });

  it('gives the 503 of the status fault a Retry-After, as a real cloud would', async () => {
    server.setMode({ mode: 'status', status: 503 });
    const res = await post(RECORD);
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '1']);
  });
});
