// The local receiver of shower records: a stand-in for the cloud in the demo and the end-to-end tests.
// It keeps every record exactly as it arrived, recognises a retried upload by its idempotency key,
// and can be told to misbehave (error status, slow answer, non-JSON answer, dropped connection).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describeFault, type FaultSettings, type FaultState, NORMAL, parseFaultSettings } from './faults';
import { PAGE_MAX_ROWS, PAGE_SECURITY_POLICY, renderPage } from './page';
import { type AddOutcome, openShowerStore, type StoredShower, StoreUnavailable } from './store';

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
export const DEFAULT_BUSY_TIMEOUT_MS = 250;
/** While the database is locked elsewhere, an upload tries again this often (without blocking others). */
const LOCK_RETRY_MS = 25;
/** A connection beyond the cap gets this long to send its request and read the refusal. */
const OVER_CAP_GRACE_MS = 1_000;

export interface CloudServerOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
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
  /** Connections open at once; one more is answered 503 and closed. */
  maxConnections?: number;
}

export interface CloudServer {
  /** e.g. http://127.0.0.1:8787, without a trailing slash. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  setMode(settings: FaultSettings): void;
  getMode(): FaultState;
  /** Clears the store. */
  reset(): void;
  list(): StoredShower[];
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
interface Route {
  methods: readonly string[];
  handle: Handler;
  /** Admin routes refuse requests from pages that are not ours. */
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
  if (!Number.isInteger(maxConnections) || maxConnections < 1) {
    throw new RangeError(`maxConnections must be a whole number of 1 or more, got ${maxConnections}`);
  }
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  // a lock fails a database call at once (SQLite would wait holding up every request); uploads wait in addPatiently
  const store = openShowerStore(options.dbPath ?? ':memory:');
  try {
    store.check();
  } catch (e) {
    if (!(e instanceof StoreUnavailable)) throw e;
    log(`The database is not usable yet: ${e.message}; requests get 503 until it is`);
  }
  let fault: FaultState = NORMAL;
  const timers = new Set<NodeJS.Timeout>();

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

  // A failure anywhere in a request ends that request only: the database's with 503, any other with 500.
  const failed = (req: IncomingMessage, res: ServerResponse, e: unknown): void => {
    if (e instanceof StoreUnavailable) {
      log(`Database unavailable for ${req.method} ${req.url}: ${e.message}; answered 503`);
      if (!res.headersSent) res.setHeader('Retry-After', String(e.retryAfterSeconds));
      refuse(req, res, 503, e.reason);
      return;
    }
    log(`Receiver error: ${e instanceof Error ? e.stack : String(e)}`);
    if (!res.headersSent) refuse(req, res, 500, 'the receiver failed on this request');
    else res.destroy();
  };

  const guarded = (req: IncomingMessage, res: ServerResponse, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      failed(req, res, e);
    }
  };

  // the body arrives after the request's own try/catch has returned, so its handling is guarded here
  const withBody = (
    req: IncomingMessage,
    res: ServerResponse,
    limit: number,
    fn: (bytes: Buffer | undefined) => void,
  ): void => readBody(req, limit, (bytes) => guarded(req, res, () => fn(bytes)));

  const upload: Handler = (req, res) => {
    const f = takeFault();
    if (f.mode === 'down') {
      later(f.delayMs, () => req.socket.destroy());
      return;
    }
    if (f.mode === 'status') {
      // a broken cloud fails before it looks at the request; the body is read only to keep the connection sound
      withBody(req, res, maxBodyBytes, () => later(f.delayMs, () => answerFault(req, res, f)));
      return;
    }
    const contentProblem = checkContentType(req);
    if (contentProblem) return refuse(req, res, 415, contentProblem);
    const key = req.headers['idempotency-key'];
    if (key === undefined) return refuse(req, res, 400, 'the Idempotency-Key header is missing');
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      return refuse(
        req,
        res,
        400,
        `the Idempotency-Key header must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} visible ASCII characters`,
      );
    }
    withBody(req, res, maxBodyBytes, (bytes) => {
      if (bytes === undefined) return refuse(req, res, 413, `the body is larger than ${maxBodyBytes} bytes`);
      const checked = checkRecord(bytes);
      if (checked.error !== undefined) return refuse(req, res, 400, checked.error);
      const receivedAt = now().toISOString();
      addPatiently(req, res, key, checked.text, receivedAt, (outcome) => {
        if (outcome === 'conflict') {
          log(`Conflict ${key} (${bytes.length} bytes): stored before with another body, kept as it was`);
          return refuse(req, res, 409, 'this Idempotency-Key was stored before with a different body');
        }
        log(`${outcome === 'stored' ? 'Stored' : 'Duplicate'} ${key} (${bytes.length} bytes)`);
        later(f.delayMs, () => {
          if (f.nonJson)
            return sendText(res, outcome === 'stored' ? 201 : 200, 'text/plain; charset=utf-8', 'OK');
          if (outcome === 'stored') return sendJson(res, 201, { status: 'stored', receivedAt });
          sendJson(res, 200, { status: 'duplicate' });
        });
      });
    });
  };

  // Stores the record, trying again while another connection holds the lock, up to the busy time-out.
  const addPatiently = (
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    text: string,
    receivedAt: string,
    done: (outcome: AddOutcome) => void,
  ): void => {
    const started = performance.now();
    const attempt = () =>
      guarded(req, res, () => {
        let outcome: AddOutcome;
        try {
          outcome = store.add(key, text, receivedAt);
        } catch (e) {
          const waited = performance.now() - started;
          if (
            e instanceof StoreUnavailable &&
            e.locked &&
            waited + LOCK_RETRY_MS < busyTimeoutMs &&
            !res.destroyed
          ) {
            later(LOCK_RETRY_MS, attempt);
            return;
          }
          throw e;
        }
        done(outcome);
      });
    attempt();
  };

  const listShowers: Handler = (_req, res) => sendJson(res, 200, store.list());

  const page: Handler = (_req, res) => {
    const { total, rows } = store.newest(PAGE_MAX_ROWS);
    const faultLine =
      fault.mode === 'normal' && fault.delayMs === 0 && !fault.nonJson ? undefined : describeFault(fault);
    res.setHeader('Content-Security-Policy', PAGE_SECURITY_POLICY);
    sendText(res, 200, 'text/html; charset=utf-8', renderPage({ total, rows, faultLine }));
  };

  const getModeRoute: Handler = (_req, res) => sendJson(res, 200, fault);

  const setModeRoute: Handler = (req, res) => {
    withBody(req, res, MAX_ADMIN_BODY_BYTES, (bytes) => {
      if (bytes === undefined)
        return refuse(req, res, 413, `the body is larger than ${MAX_ADMIN_BODY_BYTES} bytes`);
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString('utf8'));
      } catch {
        return refuse(req, res, 400, 'the body is not JSON; expected e.g. {"mode":"status","status":500}');
      }
      const parsed = parseFaultSettings(value);
      if (typeof parsed === 'string') return refuse(req, res, 400, parsed);
      fault = parsed;
      log(`Fault mode: ${describeFault(fault)}`);
      sendJson(res, 200, fault);
    });
  };

  const resetRoute: Handler = (req, res) => {
    withBody(req, res, MAX_ADMIN_BODY_BYTES, () => {
      store.clear();
      log('Store cleared');
      sendJson(res, 200, { status: 'cleared' });
    });
  };

  const routes = new Map<string, Route>([
    [UPLOAD_PATH, { methods: ['POST'], handle: upload }],
    [LIST_PATH, { methods: ['GET', 'HEAD'], handle: listShowers }],
    ['/', { methods: ['GET', 'HEAD'], handle: page }],
    [
      '/admin/mode',
      { methods: ['GET', 'POST'], handle: routeByMethod(getModeRoute, setModeRoute), admin: true },
    ],
    ['/admin/reset', { methods: ['POST'], handle: resetRoute, admin: true }],
  ]);

  const server = createServer(
    {
      // a slow or stalled sender must not hold a connection for the default five minutes
      headersTimeout,
      requestTimeout,
      // the time-outs are only checked this often (30 s unless told), so check often enough to keep them
      connectionsCheckingInterval: Math.max(10, Math.min(500, Math.floor(headersTimeout / 10))),
    },
    (req, res) => {
      if (overCap.has(req.socket)) return refuseOverCap(req, res);
      guarded(req, res, () => dispatch(req, res));
    },
  );

  // Connections beyond the cap are accepted only to be told why, then closed.
  const accepted = new Set<Socket>();
  const overCap = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    if (accepted.size < maxConnections) {
      accepted.add(socket);
      socket.once('close', () => accepted.delete(socket));
      return;
    }
    overCap.add(socket);
    const t = setTimeout(() => socket.destroy(), OVER_CAP_GRACE_MS);
    t.unref();
    socket.once('close', () => clearTimeout(t));
  });
  const refuseOverCap = (req: IncomingMessage, res: ServerResponse): void => {
    log(`Refused ${req.method} ${req.url}: ${maxConnections} connections open`);
    res.setHeader('Retry-After', '1');
    res.setHeader('Connection', 'close');
    refuse(req, res, 503, `too many connections: at most ${maxConnections} are served at once`);
  };

  const dispatch = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!hostAllowed(req.headers.host, host)) {
      return refuse(req, res, 403, 'this receiver answers only to its loopback address');
    }
    const origin = req.headers.origin;
    const originAllowed = typeof origin === 'string' && ALLOWED_ORIGIN.test(origin);
    if (originAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const path = pathOf(req.url);
    const route = path === undefined ? undefined : routes.get(path);
    if (!route) return refuse(req, res, 404, `nothing at ${path ?? 'this address'}`);
    // a page from elsewhere can send a simple POST without a preflight; it must not switch faults or wipe the store
    if (route.admin && origin !== undefined && !originAllowed) {
      return refuse(req, res, 403, 'admin requests are taken only from localhost pages');
    }
    const method = req.method ?? '';
    if (method === 'OPTIONS') return preflight(req, res, route);
    if (!route.methods.includes(method)) {
      res.setHeader('Allow', [...route.methods, 'OPTIONS'].join(', '));
      return refuse(req, res, 405, `${method} is not allowed on ${path}; use ${route.methods.join(' or ')}`);
    }
    route.handle(req, res);
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e: unknown) => {
    store.close();
    throw e;
  });

  const address = server.address() as AddressInfo;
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
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function routeByMethod(get: Handler, post: Handler): Handler {
  return (req, res) => (req.method === 'POST' ? post(req, res) : get(req, res));
}

function pathOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'http://receiver.invalid').pathname;
  } catch {
    return undefined;
  }
}

// When bound to loopback, a Host naming anything else means a page elsewhere reached us through a
// name that points at 127.0.0.1 (DNS rebinding), and the records it could read hold e-mail addresses.
function hostAllowed(hostHeader: string | undefined, boundHost: string): boolean {
  if (!isLoopback(boundHost)) return true;
  if (hostHeader === undefined) return false;
  const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name === '127.0.0.1' || name === '[::1]';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function preflight(req: IncomingMessage, res: ServerResponse, route: Route): void {
  res.setHeader('Access-Control-Allow-Methods', [...route.methods, 'OPTIONS'].join(', '));
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.statusCode = 204;
  res.end();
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

/**
 * Reads the body up to `limit` bytes and hands it over, or undefined once it grows past the limit.
 * Past the limit nothing more is kept: reading stops and the connection is closed after the answer.
 */
function readBody(req: IncomingMessage, limit: number, done: (bytes: Buffer | undefined) => void): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.pause();
    done(undefined);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      over = true;
      chunks.length = 0;
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      done(undefined);
      return;
    }
    chunks.push(chunk);
  };
  const onEnd = () => {
    if (!over) done(Buffer.concat(chunks, size));
  };
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', () => req.socket.destroy());
}

function answerFault(req: IncomingMessage, res: ServerResponse, f: FaultState): void {
  closeIfUnread(req, res);
  if (f.nonJson) {
    // what a proxy in front of a failing service tends to answer
    sendText(
      res,
      f.status,
      'text/html; charset=utf-8',
      `<html><body><h1>Error ${f.status}</h1></body></html>`,
    );
  } else {
    sendJson(res, f.status, { error: `fault mode: status ${f.status}` });
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
  closeIfUnread(req, res);
  sendJson(res, status, { error });
}

// An answer given before the body has fully arrived ends the connection, and a sender that keeps on
// sending after it has had time to read the answer is cut off: its body is never read to the end.
function closeIfUnread(req: IncomingMessage, res: ServerResponse): void {
  const hasBody =
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (req.complete || !hasBody) return;
  res.setHeader('Connection', 'close');
  const socket: Socket = req.socket;
  res.once('finish', () => {
    const t = setTimeout(() => socket.destroy(), UNREAD_BODY_GRACE_MS);
    t.unref();
    socket.once('close', () => clearTimeout(t));
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  if (res.destroyed || res.writableEnded) return;
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}
