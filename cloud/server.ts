// The local receiver of shower records: a stand-in for the cloud in the demo and the end-to-end tests,
// and a receiver that several instances can run on one PostgreSQL database. It keeps every record
// exactly as it arrived, recognises a retried upload by its idempotency key, and, when started for the
// demo or the tests, can be told to misbehave (error status, slow answer, non-JSON answer, dropped
// connection). HTTP is Fastify's; the answers and their reasons are this file's.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { guardConnections } from './connections.ts';
import { describeFault, type FaultSettings, type FaultState, NORMAL, parseFaultSettings } from './faults.ts';
import { type HubOptions, type HubPublisher, type HubStatus, startHubPublisher } from './hub.ts';
import { PAGE_MAX_ROWS, PAGE_SECURITY_POLICY, renderPage, TOTALS_DAYS } from './page.ts';
import { openShowerStore, type StoredShower, StoreUnavailable } from './store.ts';

export const UPLOAD_PATH = '/dev/shower/post';
export const LIST_PATH = '/dev/shower/list';
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
/** Admin requests are a few dozen bytes. */
const MAX_ADMIN_BODY_BYTES = 4 * 1024;
/** Visible ASCII only, as most clouds accept; long enough for a UUID with a prefix. */
export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
const IDEMPOTENCY_KEY = new RegExp(`^[\\x21-\\x7e]{1,${MAX_IDEMPOTENCY_KEY_LENGTH}}$`);
/** After refusing a request whose body is still arriving, the sender gets this long to read the answer. */
const UNREAD_BODY_GRACE_MS = 500;
const ALLOWED_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const ALLOWED_REQUEST_HEADERS = 'Content-Type, Accept, Idempotency-Key';
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Browsers keep about six connections per host; the tests and runs use a few dozen at most. */
export const DEFAULT_MAX_CONNECTIONS = 128;
/** One sender (or one page of slow sockets) holds at most half of them. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_BUSY_TIMEOUT_MS = 250;
/** While the database is locked elsewhere, an upload tries again this often (without blocking others). */
const LOCK_RETRY_MS = 25;
/** A token shorter than this is too easy to guess. */
export const MIN_TOKEN_LENGTH = 16;
const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

export interface CloudServerOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Loopback unless told otherwise; any other address needs a `token`. */
  host?: string;
  /** The store: a SQLite file, `:memory:` (the default), or a `postgres://` address. */
  dbPath?: string;
  maxBodyBytes?: number;
  /** The clock for `receivedAt`; tests may fix it. */
  now?: () => Date;
  /** Where to report each upload; silent when left out. */
  log?: (line: string) => void;
  /** How long an upload waits for another connection's lock before it gets 503. */
  busyTimeoutMs?: number;
  /** The request line and headers must have arrived within this time, or the answer is 408. */
  headersTimeoutMs?: number;
  /** The whole request, body included, must have arrived within this time (not less than the above). */
  requestTimeoutMs?: number;
  /** Connections open at once; at the cap one that sent nothing yet is closed, else the new one gets 503. */
  maxConnections?: number;
  /** Connections open at once from one address; one more gets 503. */
  maxConnectionsPerAddress?: number;
  /** The fault switches and the reset over HTTP (`/admin/*`): for the demo and the tests only. */
  demo?: boolean;
  /** Every request but a preflight must carry `Authorization: Bearer <token>`. Needed off loopback. */
  token?: string;
  /** More names the `Host` header may give (a load balancer's, a DNS name of this machine). */
  allowedHosts?: readonly string[];
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** PostgreSQL: how long a request waits for a free connection before its 503. */
  poolWaitMs?: number;
  /** Publish every stored record to this MQTT broker, for a home hub; off when left out. */
  hub?: HubOptions;
}

export interface CloudServer {
  /** e.g. http://127.0.0.1:8787, without a trailing slash. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  setMode(settings: FaultSettings): void;
  getMode(): FaultState;
  /** Clears the store (a SQLite store is clear when this returns; the promise says it for both). */
  reset(): Promise<void>;
  list(): Promise<StoredShower[]>;
  /** The hub publisher's state, when there is one. */
  hub(): HubStatus | undefined;
  close(): Promise<void>;
}

interface RouteSpec {
  methods: readonly string[];
  /** Admin routes refuse requests from pages that are not ours, and requests from no page. */
  admin?: boolean;
}

export async function createCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  for (const [name, n] of [
    ['maxConnections', maxConnections],
    ['maxConnectionsPerAddress', maxPerAddress],
  ] as const) {
    if (!Number.isInteger(n) || n < 1)
      throw new RangeError(`${name} must be a whole number of 1 or more, got ${n}`);
  }
  const token = options.token;
  if (token !== undefined && (token.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token))) {
    throw new RangeError(`the token must be at least ${MIN_TOKEN_LENGTH} visible ASCII characters`);
  }
  if (!isLoopback(host) && token === undefined) {
    throw new Error(
      `listening on ${host} lets others on the network reach the records: set a token (CLOUD_TOKEN) that every request must carry`,
    );
  }
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const store = await openShowerStore(options.dbPath ?? ':memory:', {
    lockTimeoutMs: busyTimeoutMs,
    poolSize: options.poolSize,
    poolWaitMs: options.poolWaitMs,
    log,
  });
  try {
    await store.check();
  } catch (e) {
    if (!(e instanceof StoreUnavailable)) {
      await store.close();
      throw e;
    }
    log(`The database is not usable yet: ${e.message}; requests get 503 until it is`);
  }
  let fault: FaultState = NORMAL;
  const timers = new Set<NodeJS.Timeout>();
  let hub: HubPublisher | undefined;

  const later = (ms: number, fn: () => void): void => {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      try {
        fn();
      } catch (e) {
        log(`Receiver error: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }, ms);
    timers.add(t);
  };
  const pause = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  const setMode = (settings: FaultSettings): void => {
    const parsed = parseFaultSettings(settings);
    if (typeof parsed === 'string') throw new TypeError(parsed);
    fault = parsed;
    log(`Fault mode: ${describeFault(fault)}`);
  };

  // The settings that apply to this upload; a limited fault counts itself down and then lifts.
  const takeFault = (): FaultState => {
    const current = fault;
    if (current.mode !== 'normal' && current.remaining !== undefined) {
      fault = current.remaining > 1 ? { ...current, remaining: current.remaining - 1 } : NORMAL;
    }
    return current;
  };

  const ownNames = hostNames(host, options.allowedHosts ?? []);
  const routes = new Map<string, RouteSpec>([
    [UPLOAD_PATH, { methods: ['POST'] }],
    [LIST_PATH, { methods: ['GET', 'HEAD'] }],
    ['/', { methods: ['GET', 'HEAD'] }],
  ]);
  if (options.demo) {
    routes.set('/admin/mode', { methods: ['GET', 'POST'], admin: true });
    routes.set('/admin/reset', { methods: ['POST'], admin: true });
  }
  const allowedHeaders =
    token === undefined ? ALLOWED_REQUEST_HEADERS : `${ALLOWED_REQUEST_HEADERS}, Authorization`;

  let guard: ReturnType<typeof guardConnections> | undefined;
  const misframed = new WeakSet<object>();
  let stopping = false;
  const app = Fastify({
    // the node server is ours, for its time-outs and the connection caps
    serverFactory: (handler) => {
      const server = createServer(
        {
          // a slow or stalled sender must not hold a connection for the default five minutes
          headersTimeout,
          requestTimeout,
          // the time-outs are only checked this often (30 s unless told), so check often enough to keep them
          connectionsCheckingInterval: Math.max(10, Math.min(500, Math.floor(headersTimeout / 10))),
        },
        (req, res) => {
          if (guard?.refused(req, res)) return;
          // a receiver that is stopping says so, with the Retry-After every 503 of it carries
          if (stopping) {
            const body = JSON.stringify({ error: 'the receiver is stopping' });
            res.writeHead(503, {
              'Content-Type': 'application/json; charset=utf-8',
              'Content-Length': Buffer.byteLength(body),
              'Retry-After': '1',
              Connection: 'close',
            });
            res.end(body);
            return;
          }
          handler(req, res);
        },
      );
      guard = guardConnections(server, { maxConnections, maxPerAddress, log });
      // bytes past a request that are no request (a body longer than its Content-Length) end the
      // connection with Fastify's 400; an upload on it is not stored
      server.on('clientError', (_e, socket) => misframed.add(socket));
      return server;
    },
    bodyLimit: maxBodyBytes,
    forceCloseConnections: true,
    return503OnClosing: false,
    exposeHeadRoutes: false,
    logger: false,
    routerOptions: { ignoreTrailingSlash: false, ignoreDuplicateSlashes: false },
    // a path that cannot be decoded names nothing here
    frameworkErrors: (error, req, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return refuse(req, reply, 404, 'nothing at this address');
      return refuse(req, reply, 400, error.message);
    },
  });

  // every body arrives as bytes: the upload keeps them as they came, and checks them itself
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // A failure anywhere in a request ends that request only: the database's with 503, Fastify's own
  // refusals (a body past the limit, a malformed one) with their status, any other with 500.
  app.setErrorHandler((e: unknown, req, reply) => {
    if (e instanceof StoreUnavailable) {
      log(`Database unavailable for ${req.method} ${req.url}: ${e.message}; answered 503`);
      reply.header('Retry-After', String(e.retryAfterSeconds));
      return refuse(req, reply, 503, e.reason);
    }
    const fe = e as { code?: string; statusCode?: number; message?: string };
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = req.routeOptions.bodyLimit ?? maxBodyBytes;
      return refuse(req, reply, 413, `the body is larger than ${limit} bytes`);
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500)
      return refuse(req, reply, fe.statusCode, fe.message ?? 'the request was refused');
    log(`Receiver error: ${e instanceof Error ? e.stack : String(e)}`);
    if (reply.sent) return;
    return refuse(req, reply, 500, 'the receiver failed on this request');
  });

  app.setNotFoundHandler((req, reply) =>
    refuse(req, reply, 404, `nothing at ${pathOf(req.url) ?? 'this address'}`),
  );

  // Who may ask, before anything else is looked at: the Host, the admin pages, the method, the token.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!hostAllowed(req.headers.host, ownNames)) {
      return refuse(
        req,
        reply,
        403,
        `this receiver answers only to its own names (${[...ownNames].join(', ')})`,
      );
    }
    const path = pathOf(req.url);
    const route = path === undefined ? undefined : routes.get(path);
    if (!route) return;
    const origin = req.headers.origin;
    // a page from elsewhere can send a simple POST without a preflight, and a script from no page at all:
    // neither may switch faults or wipe the store
    if (route.admin && (typeof origin !== 'string' || !ALLOWED_ORIGIN.test(origin))) {
      return refuse(req, reply, 403, 'admin requests are taken only from localhost pages');
    }
    if (req.method === 'OPTIONS') {
      if (req.headers['access-control-request-private-network'] === 'true')
        reply.header('Access-Control-Allow-Private-Network', 'true');
      return;
    }
    if (!route.methods.includes(req.method)) {
      reply.header('Allow', [...route.methods, 'OPTIONS'].join(', '));
      return refuse(
        req,
        reply,
        405,
        `${req.method} is not allowed on ${path}; use ${route.methods.join(' or ')}`,
      );
    }
    if (token !== undefined && !authorized(req.headers.authorization, token, path === '/')) {
      // a browser asks for the token itself on the page: any user name, the token as the password
      reply.header('WWW-Authenticate', path === '/' ? 'Basic realm="shower receiver"' : 'Bearer');
      return refuse(
        req,
        reply,
        401,
        'this receiver takes requests only with its token (Authorization: Bearer ...)',
      );
    }
  });

  // Pages at localhost may call it; preflights answer for the methods of the path asked about.
  await app.register(cors, {
    delegator: (req, done) => {
      const path = pathOf(req.url);
      const route = path === undefined ? undefined : routes.get(path);
      if (!route) return done(null, { origin: false });
      done(null, {
        origin: ALLOWED_ORIGIN,
        methods: [...route.methods, 'OPTIONS'],
        allowedHeaders,
        maxAge: 600,
        strictPreflight: false,
        optionsSuccessStatus: 204,
      });
    },
  });

  // The upload's checks come before its body is read: a fault, the content type, the key.
  const faultOf = new WeakMap<FastifyRequest, FaultState>();
  const uploadChecks = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'POST') return;
    const f = takeFault();
    faultOf.set(req, f);
    if (f.mode === 'down') {
      reply.hijack();
      later(f.delayMs, () => req.raw.socket.destroy());
      return reply;
    }
    // a broken cloud fails before it looks at the request; the body is read only to keep the connection sound
    if (f.mode === 'status') return;
    const contentProblem = checkContentType(req.raw);
    if (contentProblem) return refuse(req, reply, 415, contentProblem);
    const key = req.headers['idempotency-key'];
    if (key === undefined) return refuse(req, reply, 400, 'the Idempotency-Key header is missing');
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      return refuse(
        req,
        reply,
        400,
        `the Idempotency-Key header must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} visible ASCII characters`,
      );
    }
  };

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const f = faultOf.get(req) ?? NORMAL;
    if (f.mode === 'status') {
      await pause(f.delayMs);
      return answerFault(req, reply, f);
    }
    const key = req.headers['idempotency-key'] as string;
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const checked = checkRecord(bytes);
    if (checked.error !== undefined) return refuse(req, reply, 400, checked.error);
    if (misframed.has(req.raw.socket)) {
      log(`Refused ${key}: more bytes came than its Content-Length says; not stored`);
      return refuse(req, reply, 400, 'the body is longer than its Content-Length');
    }
    const receivedAt = now().toISOString();
    const outcome = await addPatiently(req, key, checked.text, receivedAt);
    if (outcome === 'conflict') {
      log(`Conflict ${key} (${bytes.length} bytes): stored before with another body, kept as it was`);
      return refuse(req, reply, 409, 'this Idempotency-Key was stored before with a different body');
    }
    log(`${outcome === 'stored' ? 'Stored' : 'Duplicate'} ${key} (${bytes.length} bytes)`);
    // the hub hears of it from the database, once it is stored
    if (outcome === 'stored') hub?.wake();
    await pause(f.delayMs);
    if (f.nonJson)
      return sendText(reply, outcome === 'stored' ? 201 : 200, 'text/plain; charset=utf-8', 'OK');
    if (outcome === 'stored') return sendJson(reply, 201, { status: 'stored', receivedAt });
    return sendJson(reply, 200, { status: 'duplicate' });
  };

  // Stores the record, trying again while another connection holds the lock, up to the busy time-out.
  const addPatiently = async (req: FastifyRequest, key: string, text: string, receivedAt: string) => {
    const started = performance.now();
    for (;;) {
      try {
        return await store.add(key, text, receivedAt);
      } catch (e) {
        const waited = performance.now() - started;
        if (
          !(e instanceof StoreUnavailable) ||
          !e.locked ||
          waited + LOCK_RETRY_MS >= busyTimeoutMs ||
          req.raw.destroyed
        )
          throw e;
        await pause(LOCK_RETRY_MS);
      }
    }
  };

  app.route({
    method: [...HTTP_METHODS],
    url: UPLOAD_PATH,
    preParsing: async (req, reply, payload) => {
      await uploadChecks(req, reply);
      return payload;
    },
    handler: upload,
  });

  app.route({
    method: [...HTTP_METHODS],
    url: LIST_PATH,
    handler: async (_req, reply) => sendJson(reply, 200, await store.list()),
  });

  app.route({
    method: [...HTTP_METHODS],
    url: '/',
    handler: async (_req, reply) => {
      const today = now().toISOString().slice(0, 10);
      const [{ total, rows }, days] = await Promise.all([
        store.newest(PAGE_MAX_ROWS),
        store.valveDays(dayBefore(today, TOTALS_DAYS - 1), today),
      ]);
      const faultLine =
        fault.mode === 'normal' && fault.delayMs === 0 && !fault.nonJson ? undefined : describeFault(fault);
      reply.header('Content-Security-Policy', PAGE_SECURITY_POLICY);
      return sendText(
        reply,
        200,
        'text/html; charset=utf-8',
        renderPage({ total, rows, faultLine, days, today }),
      );
    },
  });

  if (options.demo) {
    app.route({
      method: [...HTTP_METHODS],
      url: '/admin/mode',
      bodyLimit: MAX_ADMIN_BODY_BYTES,
      handler: async (req, reply) => {
        if (req.method !== 'POST') return sendJson(reply, 200, fault);
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        let value: unknown;
        try {
          value = JSON.parse(bytes.toString('utf8'));
        } catch {
          return refuse(
            req,
            reply,
            400,
            'the body is not JSON; expected e.g. {"mode":"status","status":500}',
          );
        }
        const parsed = parseFaultSettings(value);
        if (typeof parsed === 'string') return refuse(req, reply, 400, parsed);
        fault = parsed;
        log(`Fault mode: ${describeFault(fault)}`);
        return sendJson(reply, 200, fault);
      },
    });
    app.route({
      method: [...HTTP_METHODS],
      url: '/admin/reset',
      bodyLimit: MAX_ADMIN_BODY_BYTES,
      handler: async (_req, reply) => {
        await store.clear();
        log('Store cleared');
        return sendJson(reply, 200, { status: 'cleared' });
      },
    });
  }

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await app.close().catch(() => {});
    await store.close();
    throw e;
  }

  if (options.hub) hub = startHubPublisher(store, options.hub, { log, now });

  const address = (app.server as Server).address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${urlHost}:${address.port}`,
    host: address.address,
    port: address.port,
    setMode,
    getMode: () => fault,
    reset: () => store.clear(),
    list: () => store.list(),
    hub: () => hub?.status(),
    close() {
      closing ??= (async () => {
        stopping = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        await app.close();
        await hub?.stop();
        await store.close();
      })();
      return closing;
    },
  };
}

function pathOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'http://receiver.invalid').pathname;
  } catch {
    return undefined;
  }
}

function dayBefore(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The names a Host header may give: the loopback names on loopback; otherwise also the listening
 * address (every interface's when it listens on all), this machine's name and the names given. A page
 * elsewhere that reaches us through a name of its own pointing here (DNS rebinding) is refused: the
 * records it could read hold e-mail addresses.
 */
function hostNames(boundHost: string, extra: readonly string[]): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const add = (name: string) => names.add(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
  if (!isLoopback(boundHost)) {
    if (boundHost === '0.0.0.0' || boundHost === '::') {
      for (const list of Object.values(networkInterfaces()))
        for (const a of list ?? []) add(a.address.toLowerCase());
    } else add(boundHost.toLowerCase());
    names.add(hostname().toLowerCase());
  }
  for (const name of extra) add(name.trim().toLowerCase());
  return names;
}

function hostAllowed(hostHeader: string | undefined, names: Set<string>): boolean {
  if (hostHeader === undefined) return false;
  const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
  return names.has(name);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** The token as a Bearer header, or (on the page, for a browser) as the password of Basic. */
function authorized(header: string | undefined, token: string, basicToo: boolean): boolean {
  if (header === undefined) return false;
  const bearer = /^Bearer +(\S+)$/i.exec(header);
  if (bearer?.[1]) return sameSecret(bearer[1], token);
  const basic = basicToo ? /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header) : null;
  if (basic?.[1]) {
    const pair = Buffer.from(basic[1], 'base64').toString('utf8');
    return sameSecret(pair.slice(pair.indexOf(':') + 1), token);
  }
  return false;
}

// compared by their digests, so neither the length nor the first differing byte shows in the time taken
function sameSecret(given: string, token: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(token));
}

function checkContentType(req: IncomingMessage): string | undefined {
  const type = req.headers['content-type'];
  const expected = 'the content type must be application/json';
  if (type === undefined) return `${expected}; none was given`;
  const [essence, ...params] = type.split(';').map((p) => p.trim().toLowerCase());
  if (essence !== 'application/json') return `${expected}, got ${type}`;
  for (const p of params) {
    const [name, value] = p.split('=').map((s) => s.trim());
    if (name === 'charset' && value?.replace(/^"|"$/g, '') !== 'utf-8')
      return `the body must be UTF-8, got ${p}`;
  }
  const encoding = req.headers['content-encoding'];
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
    return `the body must not be encoded, got Content-Encoding ${encoding}`;
  }
  return undefined;
}

/** The body must be UTF-8 text of one JSON object; the text is kept exactly as it came. */
function checkRecord(bytes: Buffer): { text: string; error?: undefined } | { error: string } {
  let text: string;
  try {
    // ignoreBOM keeps a leading byte-order mark in the text, which JSON then refuses: bytes are never dropped
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { error: 'the body is not valid UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { error: `the body is not valid JSON (${e instanceof Error ? e.message : String(e)})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'the body must be a JSON object' };
  }
  return { text };
}

function answerFault(req: FastifyRequest, reply: FastifyReply, f: FaultState): FastifyReply {
  closeIfUnread(req, reply);
  // a client that honours Retry-After gets one with the 503, as from a real cloud
  if (f.status === 503) reply.header('Retry-After', '1');
  if (f.nonJson) {
    // what a proxy in front of a failing service tends to answer
    return sendText(
      reply,
      f.status,
      'text/html; charset=utf-8',
      `<html><body><h1>Error ${f.status}</h1></body></html>`,
    );
  }
  return sendJson(reply, f.status, { error: `fault mode: status ${f.status}` });
}

function refuse(req: FastifyRequest, reply: FastifyReply, status: number, error: string): FastifyReply {
  closeIfUnread(req, reply);
  return sendJson(reply, status, { error });
}

// An answer given before the body has fully arrived ends the connection, and a sender that keeps on
// sending after it has had time to read the answer is cut off: its body is never read to the end.
function closeIfUnread(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw;
  const hasBody =
    Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
  if (raw.complete || !hasBody) return;
  reply.header('Connection', 'close');
  const socket: Socket = raw.socket;
  reply.raw.once('finish', () => {
    const t = setTimeout(() => socket.destroy(), UNREAD_BODY_GRACE_MS);
    t.unref();
    socket.once('close', () => clearTimeout(t));
  });
}

function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return sendText(reply, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function sendText(reply: FastifyReply, status: number, contentType: string, text: string): FastifyReply {
  if (reply.sent || reply.raw.destroyed) return reply;
  return reply.code(status).header('Content-Type', contentType).send(text);
}
