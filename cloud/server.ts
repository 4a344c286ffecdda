// The local receiver of shower records: a stand-in for the cloud in the demo and the end-to-end tests,
// and a receiver that several instances can run on one PostgreSQL database. It keeps every record
// exactly as it arrived, recognises a retried upload by its idempotency key, and, when started for the
// demo or the tests, can be told to misbehave (error status, slow answer, non-JSON answer, dropped
// connection). HTTP is Fastify's; the answers and their reasons are this file's. Two tokens: the upload
// token (the one the app is built with) may only post records; the read token reads them (the list, the
// page, the metrics) and deletes a customer's.

import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { guardConnections } from './connections.ts';
import { describeFault, type FaultSettings, type FaultState, NORMAL, parseFaultSettings } from './faults.ts';
import { type HubOptions, type HubPublisher, type HubStatus, startHubPublisher } from './hub.ts';
import { createMetrics } from './metrics.ts';
import { PAGE_MAX_ROWS, PAGE_SECURITY_POLICY, renderPage, renderSignIn, TOTALS_DAYS } from './page.ts';
import { SchemaTooNew } from './schema.ts';
import { customerTag, openShowerStore, type StoredShower, StoreUnavailable } from './store.ts';

export const UPLOAD_PATH = '/dev/shower/post';
export const LIST_PATH = '/dev/shower/list';
/** `DELETE` with `{"CustomerID": "..."}`: every record of that customer goes. */
export const CUSTOMER_PATH = '/dev/shower/customer';
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';
/**
 * The read token of a receiver on loopback that was given none, for the local demo and the tests: it
 * is written in the documents, so a receiver others can reach (off loopback, or behind a proxy) refuses it.
 */
export const DEMO_READ_TOKEN = 'local-demo-read-token';
/** A page of the list holds this many records unless `limit` says otherwise, and never more than the most. */
export const DEFAULT_LIST_LIMIT = 100;
export const MAX_LIST_LIMIT = 1000;
const SESSION_COOKIE = 'receiver_session';
/** A browser signed in to the page stays signed in this long. */
const SESSION_SECONDS = 12 * 60 * 60;
/** An e-mail address is at most 254 characters; a longer CustomerID is no customer's. */
const MAX_CUSTOMER_ID_LENGTH = 320;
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

/** Fastify's trustProxy: every proxy, a number of hops, or the proxies' addresses (CIDRs, `loopback`). */
export type TrustProxy = boolean | number | readonly string[];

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
  /** Where to report each upload, refusal and database failure (with the request's id); silent when left out. */
  log?: (line: string, fields?: { reqId?: string }) => void;
  /** Fastify's logger (pino): a JSON line per request with its id, method, path, status and time; none when left out. */
  logger?: FastifyBaseLogger;
  /** The proxies in front of it (a TLS proxy): their X-Forwarded-* headers are believed. Needs both tokens. */
  trustProxy?: TrustProxy;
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
  /** The upload token: uploads must carry `Authorization: Bearer <token>`. Needed off loopback and behind a proxy. */
  token?: string;
  /**
   * The read token, for the list, the page, the metrics, the deletes and the admin paths. Needed off
   * loopback and behind a proxy; on loopback it is DEMO_READ_TOKEN when left out.
   */
  readToken?: string;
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
  /** The token the read side takes (DEMO_READ_TOKEN unless one was given). */
  readonly readToken: string;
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
  /** Which token it takes: the upload token, the read token, or none (health, sign-in). */
  access: 'upload' | 'read' | 'open';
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
  for (const [what, t] of [
    ['the token', token],
    ['the read token', options.readToken],
  ] as const) {
    if (t !== undefined && (t.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(t)))
      throw new RangeError(`${what} must be at least ${MIN_TOKEN_LENGTH} visible ASCII characters`);
  }
  const trustProxy = options.trustProxy ?? false;
  const behindProxy = trustProxy !== false && !(Array.isArray(trustProxy) && trustProxy.length === 0);
  // others reach it: through the network, or through the proxy in front of it
  const reachable = !isLoopback(host) || behindProxy;
  const where = `listening on ${host}${behindProxy ? ' behind a proxy' : ''}`;
  if (reachable && token === undefined) {
    throw new Error(
      `${where} lets others on the network reach the records: set a token (CLOUD_TOKEN) that uploads must carry, and a read token (CLOUD_READ_TOKEN)`,
    );
  }
  if (reachable && (options.readToken === undefined || options.readToken === DEMO_READ_TOKEN)) {
    throw new Error(
      `${where} lets others on the network reach the records: set a read token of your own (CLOUD_READ_TOKEN), not the demo's`,
    );
  }
  const readToken = options.readToken ?? DEMO_READ_TOKEN;
  if (readToken === token)
    throw new Error('the read token (CLOUD_READ_TOKEN) must differ from the upload token (CLOUD_TOKEN)');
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
  const metrics = createMetrics(() => store.connections());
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
    [UPLOAD_PATH, { methods: ['POST'], access: 'upload' }],
    [LIST_PATH, { methods: ['GET', 'HEAD'], access: 'read' }],
    [CUSTOMER_PATH, { methods: ['DELETE'], access: 'read' }],
    ['/', { methods: ['GET', 'HEAD'], access: 'read' }],
    [METRICS_PATH, { methods: ['GET'], access: 'read' }],
    [HEALTH_PATH, { methods: ['GET', 'HEAD'], access: 'open' }],
    [READY_PATH, { methods: ['GET', 'HEAD'], access: 'open' }],
    ['/login', { methods: ['POST'], access: 'open' }],
    ['/logout', { methods: ['POST'], access: 'open' }],
  ]);
  if (options.demo) {
    routes.set('/admin/mode', { methods: ['GET', 'POST'], access: 'read', admin: true });
    routes.set('/admin/reset', { methods: ['POST'], access: 'read', admin: true });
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
          if (guard?.refused(req, res)) {
            metrics.unavailable('connections');
            return;
          }
          // a receiver that is stopping says so, with the Retry-After every 503 of it carries
          if (stopping) {
            metrics.unavailable('stopping');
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
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // one line per request, written when it is answered (below), without its body or its headers
    logController: new LogController({ disableRequestLogging: true }),
    // ids that stay apart across the instances behind one load balancer
    genReqId: () => randomUUID(),
    // a number of hops is Fastify's too, though its types leave it out
    trustProxy: trustProxy as boolean | string[],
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
      log(`Database unavailable for ${req.method} ${pathOf(req.url)}: ${e.message}; answered 503`, {
        reqId: req.id,
      });
      metrics.unavailable(e.kind);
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
    log(`Receiver error: ${e instanceof Error ? e.stack : String(e)}`, { reqId: req.id });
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
    reply.header('X-Request-Id', req.id);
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
    if (route.access === 'upload' && token !== undefined && !authorized(req.headers.authorization, token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(
        req,
        reply,
        401,
        'this receiver takes uploads only with its token (Authorization: Bearer ...)',
      );
    }
    if (route.access === 'read' && !readAllowed(req, path === '/')) {
      reply.header('WWW-Authenticate', 'Bearer realm="shower receiver"');
      // a browser on the page gets the sign-in form
      if (path === '/') return sendText(reply, 401, 'text/html; charset=utf-8', signIn(reply, false));
      // the upload token is known, but it may not read: what the app carries reads nothing
      if (token !== undefined && authorized(req.headers.authorization, token))
        return refuse(req, reply, 403, 'the upload token may only post records; this needs the read token');
      return refuse(req, reply, 401, "this needs the receiver's read token (Authorization: Bearer ...)");
    }
  });

  // One line per request, when it is answered, with its id; and the figures of the metrics.
  const resultOf = new WeakMap<FastifyRequest, string>();
  app.addHook('onResponse', async (req, reply) => {
    const path = pathOf(req.url);
    const route = path !== undefined && routes.has(path) ? path : 'other';
    const seconds = reply.elapsedTime / 1000;
    metrics.request(req.method, route, reply.statusCode, seconds);
    if (route === UPLOAD_PATH && req.method === 'POST')
      metrics.upload(resultOf.get(req) ?? uploadResult(reply.statusCode));
    req.log.info(
      {
        method: req.method,
        path: route,
        status: reply.statusCode,
        ip: req.ip,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request answered',
    );
  });

  // The read side: the read token as a Bearer (or as the password of Basic), or, on the page, the
  // session cookie of the sign-in form.
  const readAllowed = (req: FastifyRequest, page: boolean): boolean => {
    if (authorized(req.headers.authorization, readToken, true)) return true;
    return page && sessionValid(cookieOf(req.headers.cookie, SESSION_COOKIE), readToken);
  };
  const signIn = (reply: FastifyReply, failed: boolean): string => {
    reply.header('Content-Security-Policy', PAGE_SECURITY_POLICY);
    return renderSignIn(failed);
  };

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
      metrics.upload('dropped');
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
      resultOf.set(req, 'fault');
      if (f.status === 503) metrics.unavailable('fault');
      return answerFault(req, reply, f);
    }
    const key = req.headers['idempotency-key'] as string;
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const checked = checkRecord(bytes);
    if (checked.error !== undefined) return refuse(req, reply, 400, checked.error);
    if (misframed.has(req.raw.socket)) {
      log(`Refused ${key}: more bytes came than its Content-Length says; not stored`, { reqId: req.id });
      return refuse(req, reply, 400, 'the body is longer than its Content-Length');
    }
    const receivedAt = now().toISOString();
    const outcome = await addPatiently(req, key, checked.text, receivedAt);
    if (outcome === 'conflict') {
      log(`Conflict ${key} (${bytes.length} bytes): stored before with another body, kept as it was`, {
        reqId: req.id,
      });
      return refuse(req, reply, 409, 'this Idempotency-Key was stored before with a different body');
    }
    log(`${outcome === 'stored' ? 'Stored' : 'Duplicate'} ${key} (${bytes.length} bytes)`, { reqId: req.id });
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

  // Without `after` or `limit` the list is every record, as an array; with either, one page of it and
  // the cursor of the next (null at the end).
  app.route({
    method: [...HTTP_METHODS],
    url: LIST_PATH,
    handler: async (req, reply) => {
      const query = queryOf(req.url);
      if (!query.has('after') && !query.has('limit')) return sendJson(reply, 200, await store.list());
      const paging = pagingOf(query);
      if (typeof paging === 'string') return refuse(req, reply, 400, paging);
      const page = await store.page(paging.after, paging.limit);
      return sendJson(reply, 200, {
        records: page.rows,
        next: page.next === null ? null : String(page.next),
      });
    },
  });

  app.route({
    method: [...HTTP_METHODS],
    url: CUSTOMER_PATH,
    bodyLimit: MAX_ADMIN_BODY_BYTES,
    handler: async (req, reply) => {
      const contentProblem = checkContentType(req.raw);
      if (contentProblem) return refuse(req, reply, 415, contentProblem);
      const id = customerIdOf(req.body);
      if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_CUSTOMER_ID_LENGTH)
        return refuse(
          req,
          reply,
          400,
          `the body must be {"CustomerID": "..."}, the customer's address (1 to ${MAX_CUSTOMER_ID_LENGTH} characters)`,
        );
      const deleted = await store.deleteCustomer(id);
      log(`Deleted ${deleted} record(s) of customer ${customerTag(id)}`, { reqId: req.id });
      return sendJson(reply, 200, { status: 'deleted', deleted });
    },
  });

  app.route({
    method: [...HTTP_METHODS],
    url: '/',
    handler: async (req, reply) => {
      const today = now().toISOString().slice(0, 10);
      const [{ total, rows }, days] = await Promise.all([
        store.newest(PAGE_MAX_ROWS),
        store.valveDays(dayBefore(today, TOTALS_DAYS - 1), today),
      ]);
      const names = await store.valveNames([...new Set(days.map((d) => d.deviceId))]);
      const faultLine =
        fault.mode === 'normal' && fault.delayMs === 0 && !fault.nonJson ? undefined : describeFault(fault);
      // signed in through the form, not a header of a script's
      const signedIn = !authorized(req.headers.authorization, readToken, true);
      reply.header('Content-Security-Policy', PAGE_SECURITY_POLICY);
      return sendText(
        reply,
        200,
        'text/html; charset=utf-8',
        renderPage({ total, rows, faultLine, days, names, today, signedIn }),
      );
    },
  });

  // The page's sign-in: the read token from the form, answered with a session cookie (the token itself
  // never goes into the cookie or an address); a form from another site is refused.
  app.route({
    method: [...HTTP_METHODS],
    url: '/login',
    bodyLimit: MAX_ADMIN_BODY_BYTES,
    handler: async (req, reply) => {
      if (!sameOrigin(req)) return refuse(req, reply, 403, "sign in from the receiver's own page");
      const given = new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '').get(
        'token',
      );
      if (given === null || !sameSecret(given, readToken)) {
        log('Sign-in refused: not the read token', { reqId: req.id });
        return sendText(reply, 401, 'text/html; charset=utf-8', signIn(reply, true));
      }
      const expires = Math.floor(Date.now() / 1000) + SESSION_SECONDS;
      const secure = req.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${SESSION_COOKIE}=${sessionValue(expires, readToken)}; Max-Age=${SESSION_SECONDS}; Path=/; HttpOnly; SameSite=Strict${secure}`,
      );
      return reply.code(303).header('Location', '/').send('');
    },
  });

  app.route({
    method: [...HTTP_METHODS],
    url: '/logout',
    bodyLimit: MAX_ADMIN_BODY_BYTES,
    handler: async (req, reply) => {
      if (!sameOrigin(req)) return refuse(req, reply, 403, "sign out from the receiver's own page");
      reply.header('Set-Cookie', `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`);
      return reply.code(303).header('Location', '/').send('');
    },
  });

  app.route({
    method: [...HTTP_METHODS],
    url: HEALTH_PATH,
    handler: async (_req, reply) => sendJson(reply, 200, { status: 'up' }),
  });

  // Ready: the database answers and its schema is this receiver's (a load balancer sends no uploads before).
  app.route({
    method: [...HTTP_METHODS],
    url: READY_PATH,
    handler: async (req, reply) => {
      try {
        await store.ping();
      } catch (e) {
        if (!(e instanceof StoreUnavailable) && !(e instanceof SchemaTooNew)) throw e;
        const retry = e instanceof StoreUnavailable ? e.retryAfterSeconds : 30;
        reply.header('Retry-After', String(retry));
        const reason = e instanceof StoreUnavailable ? e.reason : e.message;
        log(`Not ready: ${e.message}`, { reqId: req.id });
        return sendJson(reply, 503, { status: 'not ready', error: reason });
      }
      return sendJson(reply, 200, { status: 'ready' });
    },
  });

  app.route({
    method: [...HTTP_METHODS],
    url: METRICS_PATH,
    handler: async (_req, reply) => sendText(reply, 200, metrics.contentType, await metrics.text()),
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
        log(`Fault mode: ${describeFault(fault)}`, { reqId: req.id });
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
    readToken,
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

function queryOf(url: string | undefined): URLSearchParams {
  try {
    return new URL(url ?? '/', 'http://receiver.invalid').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/** `after` (a cursor of an earlier page, or none for the first) and `limit`, or why they do not do. */
function pagingOf(query: URLSearchParams): { after: number; limit: number } | string {
  const after = query.get('after') ?? '0';
  const limit = query.get('limit') ?? String(DEFAULT_LIST_LIMIT);
  if (!/^\d{1,15}$/.test(after)) return 'after must be the "next" of an earlier page';
  if (!/^\d{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIST_LIMIT)
    return `limit must be a whole number from 1 to ${MAX_LIST_LIMIT}`;
  return { after: Number(after), limit: Number(limit) };
}

function customerIdOf(body: unknown): unknown {
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : '');
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)['CustomerID']
      : undefined;
  } catch {
    return undefined;
  }
}

/** What an upload's answer says of it, for the metrics. */
function uploadResult(status: number): string {
  if (status === 201) return 'stored';
  if (status === 200) return 'duplicate';
  if (status === 409) return 'conflict';
  if (status === 503) return 'unavailable';
  return status >= 500 ? 'failed' : 'refused';
}

/** A browser's form post comes with an Origin; it must be the receiver's own (as the browser reached it). */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

// The page's session: its end (seconds since 1970) and a MAC of it keyed by the read token, so every
// instance on the token knows it, and a new token ends every session.
function sessionValue(expires: number, readToken: string): string {
  const mac = createHmac('sha256', readToken).update(`page session until ${expires}`).digest('base64url');
  return `${expires}.${mac}`;
}

function sessionValid(value: string | undefined, readToken: string): boolean {
  const m = value === undefined ? null : /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!m?.[1] || !value) return false;
  const expires = Number(m[1]);
  if (expires * 1000 <= Date.now()) return false;
  return sameSecret(value, sessionValue(expires, readToken));
}

/** The token as a Bearer header, or (for a browser or a script) as the password of Basic. */
function authorized(header: string | undefined, token: string, basicToo = false): boolean {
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
