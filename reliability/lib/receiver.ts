// The local receiver under hostile requests, over real loopback sockets: wrong methods and types, bad
// or missing keys, bodies that are not one JSON object, bodies past the limit, foreign Host and Origin
// headers, and bytes that are not HTTP at all. Each must get a clear 4xx and leave the store as it was;
// well-formed records in between must still be stored once by their key.

import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createCloudServer } from '../../cloud/server';
import { count, emptyFigures, fail, noteWorst, runSeed, type SuiteFigures } from './figures';
import { type Rand, rand } from './random';
import { databaseCases } from './receiver-db';

/**
 * One answer as parsed by rawRequest. Header names are lower-cased, so look them up that way; ms
 * runs from just before the connect to the moment the answer was complete.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
  ms: number;
}

/**
 * Covers the connect and the whole answer together: the timer is set once and data coming in does
 * not restart it.
 */
const REPLY_LIMIT_MS = 5_000;

/** Sends raw bytes on a fresh connection and reads the one answer (or reports why there is none). */
export function rawRequest(port: number, bytes: Buffer, host = '127.0.0.1'): Promise<Reply | string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host, port });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (v: Reply | string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => finish(`no answer within ${REPLY_LIMIT_MS} ms`), REPLY_LIMIT_MS);
    const tryParse = () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = all.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(head[0]?.split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const length = Number(headers['content-length'] ?? Number.NaN);
      const body = all.subarray(end + 4);
      if (Number.isFinite(length) && body.length < length) return;
      finish({ status, headers, body: body.toString('utf8'), ms: performance.now() - started });
    };
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      tryParse();
    });
    socket.on('end', () => {
      tryParse();
      finish(chunks.length ? 'the answer was cut off' : 'the connection closed without an answer');
    });
    // a server that refuses the rest of a large body may reset the socket after answering
    socket.on('error', () => {
      tryParse();
      finish(chunks.length ? 'the answer was cut off' : 'the connection failed without an answer');
    });
    socket.write(bytes, () => {});
  });
}

/**
 * What a case wants to differ from a normal upload. build fills in the rest: POST, the upload
 * path, Host, Connection and the body framing.
 */
interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: Buffer | string;
  /** Send the body in chunks without a Content-Length. */
  chunked?: boolean;
}

function build(port: number, q: Req, host = '127.0.0.1'): Buffer {
  const body = typeof q.body === 'string' ? Buffer.from(q.body, 'utf8') : (q.body ?? Buffer.alloc(0));
  const headers: Record<string, string | undefined> = {
    Host: `${host}:${port}`,
    Connection: 'close',
    ...(q.chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(body.length) }),
    ...q.headers,
  };
  const head = [`${q.method ?? 'POST'} ${q.path ?? '/dev/shower/post'} HTTP/1.1`];
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) head.push(`${k}: ${v}`);
  const start = Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1');
  if (!q.chunked) return Buffer.concat([start, body]);
  const parts: Buffer[] = [start];
  for (let i = 0; i < body.length; i += 16_384) {
    const piece = body.subarray(i, i + 16_384);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * A valid body, so that a hostile request carrying it is refused for its headers, method or path
 * and not for its content. It is one flat object, so any shorter prefix lacks the closing brace
 * and cannot parse.
 */
const RECORD = '{"DeviceID":"1","ShowerDeviceName":"Ruvo 1","On_Time":"42"}';

/** The hostile requests, each with the status it must get; the seed picks the details. */
export function hostileRequest(
  r: Rand,
  maxBody: number,
): { what: string; req: Req | Buffer; status: number } {
  const key = `k-${r.int(0, 1e9)}`;
  const withKey = { ...JSON_TYPE, 'Idempotency-Key': key };
  // Functions, so only the chosen case draws from r and builds its body. Adding, removing or
  // reordering cases changes what a given seed sends. The bodies past the limit add 8 bytes of
  // JSON around the padding: with a limit of 1024 the smallest is 1033 bytes.
  const cases: (() => { what: string; req: Req | Buffer; status: number })[] = [
    () => ({
      what: 'a GET',
      req: { method: r.pick(['GET', 'PUT', 'DELETE', 'PATCH']), headers: withKey, body: RECORD },
      status: 405,
    }),
    () => ({
      what: 'no content type',
      req: { headers: { 'Idempotency-Key': key }, body: RECORD },
      status: 415,
    }),
    () => ({
      what: 'text/plain',
      req: { headers: { 'Content-Type': 'text/plain', 'Idempotency-Key': key }, body: RECORD },
      status: 415,
    }),
    () => ({
      what: 'a latin-1 body',
      req: {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1', 'Idempotency-Key': key },
        body: RECORD,
      },
      status: 415,
    }),
    () => ({
      what: 'a gzip body',
      req: { headers: { ...withKey, 'Content-Encoding': 'gzip' }, body: RECORD },
      status: 415,
    }),
    () => ({ what: 'no key', req: { headers: JSON_TYPE, body: RECORD }, status: 400 }),
    () => ({
      what: 'a bad key',
      req: {
        headers: {
          ...JSON_TYPE,
          'Idempotency-Key': r.pick(['', 'a b', 'x'.repeat(201), '\u00e9t\u00e9', '\t']),
        },
        body: RECORD,
      },
      status: 400,
    }),
    () => ({
      what: 'random bytes',
      req: { headers: withKey, body: Buffer.from(r.bytes(r.int(1, 300))) },
      status: 400,
    }),
    () => ({
      what: 'JSON that is not an object',
      req: { headers: withKey, body: r.pick(['[1,2]', '"text"', 'null', '42', 'true', '[]']) },
      status: 400,
    }),
    () => ({
      what: 'a cut-off object',
      req: { headers: withKey, body: RECORD.slice(0, r.int(1, RECORD.length - 1)) },
      status: 400,
    }),
    () => ({
      what: 'invalid UTF-8',
      req: { headers: withKey, body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) },
      status: 400,
    }),
    () => ({
      what: 'a byte-order mark',
      req: { headers: withKey, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(RECORD)]) },
      status: 400,
    }),
    () => ({ what: 'an empty body', req: { headers: withKey, body: '' }, status: 400 }),
    () => ({
      what: 'a body past the limit',
      req: { headers: withKey, body: `{"x":"${'a'.repeat(maxBody + r.int(1, 1000))}"}` },
      status: 413,
    }),
    () => ({
      what: 'a streamed body past the limit',
      req: { headers: withKey, body: `{"x":"${'a'.repeat(maxBody + r.int(1, 40_000))}"}`, chunked: true },
      status: 413,
    }),
    () => ({
      what: 'a foreign Host',
      req: {
        headers: { ...withKey, Host: r.pick(['evil.example', 'ruvo.example.com:80', '10.0.0.1']) },
        body: RECORD,
      },
      status: 403,
    }),
    () => ({
      what: 'an unknown path',
      req: {
        path: r.pick(['/dev/shower', '/admin', '/../etc/passwd', '/%zz']),
        headers: withKey,
        body: RECORD,
      },
      status: 404,
    }),
    () => ({
      what: 'an admin switch from a foreign page',
      req: {
        path: '/admin/mode',
        headers: { ...JSON_TYPE, Origin: 'https://evil.example' },
        body: '{"mode":"down"}',
      },
      status: 403,
    }),
    () => ({
      what: 'a header past the limit',
      req: { headers: { ...withKey, 'X-Pad': 'p'.repeat(20_000) }, body: RECORD },
      status: 431,
    }),
    () => ({
      what: 'bytes that are not HTTP',
      req: Buffer.from([...r.bytes(r.int(1, 64)), 13, 10, 13, 10]),
      status: 400,
    }),
  ];
  return r.pick(cases)();
}

export interface ReceiverOptions {
  requestsPerRun: number;
  /**
   * Where the token cases' receiver listens and is asked: an address of this machine off loopback, as
   * a receiver set up for the network listens; loopback when left out.
   */
  tokenHost?: string | undefined;
  /** Rounds of the database cases (concurrent senders, a lock, a full disk, kill -9); none when left out. */
  databaseRounds?: number;
  /** Requests in each database case's load. */
  load?: number;
}

/** One run: a receiver started with its defaults takes a seeded mix of hostile and valid requests. */
export async function receiverOnce(seed: number, f: SuiteFigures, options: ReceiverOptions): Promise<void> {
  const r = rand(seed);
  // Even the smallest limit must hold RECORD and the 300 random bytes of a hostile case, or those
  // would be refused for their size instead of the expected reason.
  const maxBodyBytes = r.pick([1024, 16 * 1024, 64 * 1024]);
  // with the demo's admin paths, whose refusal of a foreign page is one of the cases
  const server = await createCloudServer({ port: 0, maxBodyBytes, demo: true });
  try {
    if (server.host !== '127.0.0.1') fail(f, seed, `the receiver listens on ${server.host} by default`);
    const keys = new Set<string>();
    for (let i = 0; i < options.requestsPerRun; i++) {
      // Requests go out one at a time, so a different count after a hostile one can be put down to
      // that request.
      const before = (await server.list()).length;
      if (r.chance(0.25)) {
        // a well-formed record (sometimes one sent before) between the hostile ones
        const key = keys.size > 0 && r.chance(0.3) ? r.pick([...keys]) : `ok-${seed}-${i}`;
        // Must be read before the key is added below. A repeat carries the same RECORD, hence 200
        // for it and 201 for a new key.
        const fresh = !keys.has(key);
        const reply = await rawRequest(
          server.port,
          build(server.port, { headers: { ...JSON_TYPE, 'Idempotency-Key': key }, body: RECORD }),
        );
        // Added whatever the answer was, so a record that was refused or lost also shows in the
        // final count.
        keys.add(key);
        f.records += fresh ? 1 : 0;
        const want = fresh ? 201 : 200;
        if (typeof reply === 'string' || reply.status !== want) {
          fail(
            f,
            seed,
            `a valid record (${fresh ? 'new' : 'repeated'} key) got ${typeof reply === 'string' ? reply : reply.status}, not ${want}`,
          );
        }
        continue;
      }
      const h = hostileRequest(r, maxBodyBytes);
      f.faults++;
      count(f, `request: ${h.what}`);
      const bytes = Buffer.isBuffer(h.req) ? h.req : build(server.port, h.req);
      const reply = await rawRequest(server.port, bytes);
      if (typeof reply === 'string') {
        fail(f, seed, `${h.what}: ${reply}`);
        continue;
      }
      noteWorst(f, 'answer to a hostile request', Math.round(reply.ms), seed, 'ms (wall clock)');
      if (reply.status !== h.status)
        fail(f, seed, `${h.what}: answered ${reply.status}, expected ${h.status}`);
      // what the receiver itself refused says why, as JSON; the HTTP parser's own refusals carry no body
      const parserRefusal = h.status === 400 && Buffer.isBuffer(h.req);
      if (!parserRefusal && h.status !== 431) {
        // Stays undefined when the body is not JSON, and also when it is the JSON null, because
        // reading error from null throws into the same catch.
        let reason: unknown;
        try {
          reason = (JSON.parse(reply.body) as { error?: unknown }).error;
        } catch {
          reason = undefined;
        }
        if (typeof reason !== 'string' || reason.length < 10)
          fail(f, seed, `${h.what}: the answer gives no reason (${reply.body.slice(0, 60)})`);
      }
      if ((await server.list()).length !== before) fail(f, seed, `${h.what}: the store changed`);
    }
    const stored = await server.list();
    if (stored.length !== keys.size) fail(f, seed, `${stored.length} records stored for ${keys.size} keys`);
    // Counts the surplus rows: 5 rows under 4 different keys add 1.
    f.duplicates += Math.max(0, stored.length - new Set(stored.map((s) => s.idempotencyKey)).size);
  } finally {
    await server.close();
  }
}

/** The first IPv4 address of this machine that is not loopback, if it has one. */
export function addressOffLoopback(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

/**
 * A receiver that needs its token, on `host`: uploads with no token, a wrong one, one a character short
 * or long, another scheme, or the token as a Basic password, each a new record, between uploads with the
 * token. A bad one accepted, or stored, is a break; a good one must be stored once.
 */
export async function tokenCases(seed: number, f: SuiteFigures, host: string): Promise<void> {
  const r = rand(seed);
  const token = Array.from({ length: 32 }, () => r.pick([...'abcdefghijkmnpqrstuvwxyz23456789'])).join('');
  // (the read token, which a receiver off loopback needs too, is another: it posts nothing)
  const readToken = `${token.slice(16)}${token.slice(0, 16)}-read`;
  const server = await createCloudServer({ host, port: 0, token, readToken });
  count(
    f,
    `token cases: the receiver listened on ${host === '127.0.0.1' ? 'loopback' : 'an address off loopback'}`,
  );
  try {
    const other = `${token.slice(1)}${token[0] === 'a' ? 'b' : 'a'}`;
    const bad: [string, string | undefined][] = [
      ['no token', undefined],
      ['a wrong token', `Bearer ${other}`],
      ['the token a character short', `Bearer ${token.slice(0, -1)}`],
      ['the token a character long', `Bearer ${token}x`],
      ['another scheme', `Token ${token}`],
      [
        'the token as a Basic password (taken on the page only)',
        `Basic ${Buffer.from(`u:${token}`).toString('base64')}`,
      ],
      ['an empty Bearer', 'Bearer '],
      ['the read token', `Bearer ${readToken}`],
    ];
    let good = 0;
    for (let i = 0; i < 40; i++) {
      const key = `t-${seed}-${i}`;
      const withToken = r.chance(0.3);
      const [what, authorization] = withToken ? ['the token', `Bearer ${token}`] : bad[i % bad.length]!;
      const before = (await server.list()).length;
      const reply = await rawRequest(
        server.port,
        build(
          server.port,
          { headers: { ...JSON_TYPE, 'Idempotency-Key': key, Authorization: authorization }, body: RECORD },
          host,
        ),
        host,
      );
      const status = typeof reply === 'string' ? reply : reply.status;
      const after = (await server.list()).length;
      if (withToken) {
        good++;
        f.records++;
        if (status !== 201 || after !== before + 1)
          fail(f, seed, `an upload with the token got ${status}, and ${after - before} stored`);
        continue;
      }
      f.faults++;
      count(f, `token cases: ${what}`);
      if (typeof status === 'number' && status >= 200 && status < 300) {
        count(f, 'token cases: accepted without the token');
        fail(f, seed, `an upload with ${what} off ${host} was accepted: ${status}`);
      } else if (status !== 401) fail(f, seed, `an upload with ${what} got ${status}, not 401`);
      if (after !== before) fail(f, seed, `an upload with ${what} was stored`);
    }
    if ((await server.list()).length !== good)
      fail(f, seed, `${(await server.list()).length} records stored for ${good} uploads with the token`);
  } finally {
    await server.close();
  }
}

export async function receiverSuite(
  base: number,
  runs: number,
  options: ReceiverOptions,
): Promise<SuiteFigures> {
  const f = emptyFigures('receiver');
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const seed = runSeed(base, i);
    try {
      await receiverOnce(seed, f, options);
    } catch (e) {
      fail(f, seed, `run threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    f.runs++;
  }
  await tokenCases(runSeed(base, runs), f, options.tokenHost ?? '127.0.0.1');
  f.runs++;
  for (let i = 0; i < (options.databaseRounds ?? 0); i++) {
    await databaseCases(runSeed(base, runs + i), f, { load: options.load ?? 400 });
    f.runs++;
  }
  f.elapsedMs = performance.now() - started;
  return f;
}
