// Runs the receiver: `npm run cloud`. CLOUD_PORT (default 8787), CLOUD_DB (default
// .cloud-data/showers.sqlite in the project, or a postgres:// address) and CLOUD_HOST (default
// 127.0.0.1) say where; CLOUD_TOKEN is the token uploads must carry and CLOUD_READ_TOKEN the one that
// reads (both needed off loopback or behind a proxy, CLOUD_TRUST_PROXY); CLOUD_DEMO=1 adds the fault
// switches and the reset; CLOUD_MQTT_URL publishes every record to a home hub's MQTT broker
// (docs/deploy.md); the other settings are in cloud/README.md. It logs JSON lines (pino, Fastify's).
// `npm run cloud -- delete-customer <CustomerID>` deletes one customer's records from CLOUD_DB and stops.

import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { redactBrokerUrl } from './hub.ts';
import { hubOptionsFromEnv } from './hub-settings.ts';
import {
  createCloudServer,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEMO_READ_TOKEN,
  HEALTH_PATH,
  LIST_PATH,
  METRICS_PATH,
  READY_PATH,
  type TrustProxy,
  UPLOAD_PATH,
} from './server.ts';
import { customerTag, isPostgresUrl, openShowerStore, redactDbAddress } from './store.ts';
import { DEFAULT_POOL_SIZE } from './store-postgres.ts';

const DEFAULT_PORT = 8787;
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`CLOUD_PORT must be a port number from 0 to 65535, got ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return port;
}

function countFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} must be a whole number of 1 or more, got ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

/**
 * CLOUD_TRUST_PROXY: unset or 0 trusts no proxy; a number of proxies in front (1 for one TLS proxy);
 * or their addresses, comma-separated (IPs, CIDRs, `loopback`, `linklocal`, `uniquelocal`).
 */
function trustProxyFrom(text: string | undefined): TrustProxy {
  if (text === undefined || text === '' || text === '0') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const items = text.split(',').map((t) => t.trim());
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const fits = (item: string) => {
    if (named.has(item)) return true;
    const [address = '', bits, ...more] = item.split('/');
    if (more.length || isIP(address) === 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128));
  };
  if (items.length && items.every(fits)) return items;
  console.error(
    `CLOUD_TRUST_PROXY must be 0, a number of proxies, or their addresses (IPs, CIDRs, loopback), comma-separated; got ${JSON.stringify(text)}`,
  );
  process.exit(2);
}

function flag(name: string): boolean {
  const text = process.env[name] ?? '';
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  console.error(`${name} must be 1 or 0, got ${JSON.stringify(text)}`);
  process.exit(2);
}

// JSON lines on stdout; a header that could carry a token never gets there, nor does a body
const logger = pino({
  base: { service: 'shower-receiver' },
  redact: {
    paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
    censor: '[hidden]',
  },
});

function dbFromEnv(): string {
  const dbPath = process.env['CLOUD_DB'] || resolve(projectRoot, '.cloud-data', 'showers.sqlite');
  if (dbPath !== ':memory:' && !isPostgresUrl(dbPath)) mkdirSync(dirname(dbPath), { recursive: true });
  return dbPath;
}

/** `delete-customer <CustomerID>`: every record of that customer leaves the store; the log names them only by a hash. */
async function deleteCustomer(id: string | undefined): Promise<void> {
  if (id === undefined || id.trim() === '') {
    console.error('usage: npm run cloud -- delete-customer <CustomerID>   (the e-mail address the app sent)');
    process.exit(2);
  }
  const dbPath = dbFromEnv();
  const store = await openShowerStore(dbPath);
  try {
    const deleted = await store.deleteCustomer(id);
    logger.info(
      { store: redactDbAddress(dbPath), deleted, customer: customerTag(id) },
      `Deleted ${deleted} record(s) of customer ${customerTag(id)}`,
    );
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const port = portFrom(process.env['CLOUD_PORT']);
  const maxConnections = countFrom('CLOUD_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS);
  const maxConnectionsPerAddress = countFrom(
    'CLOUD_MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  const poolSize = countFrom('CLOUD_POOL_SIZE', DEFAULT_POOL_SIZE);
  const host = process.env['CLOUD_HOST'] || '127.0.0.1';
  const dbPath = dbFromEnv();
  const token = process.env['CLOUD_TOKEN'] || undefined;
  const readToken = process.env['CLOUD_READ_TOKEN'] || undefined;
  const trustProxy = trustProxyFrom(process.env['CLOUD_TRUST_PROXY']);
  const demo = flag('CLOUD_DEMO');
  const allowedHosts = (process.env['CLOUD_ALLOWED_HOSTS'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const hubSettings = hubOptionsFromEnv(process.env);
  if ('error' in hubSettings) {
    console.error(hubSettings.error);
    process.exit(2);
  }
  const hub = hubSettings.options;

  const server = await createCloudServer({
    port,
    host,
    dbPath,
    maxConnections,
    maxConnectionsPerAddress,
    poolSize,
    token,
    readToken,
    trustProxy,
    demo,
    allowedHosts,
    hub,
    logger,
    log: (line, fields) => logger.info(fields ?? {}, line),
  });
  const say = (msg: string) => logger.info(msg);
  say(`Shower receiver listening on ${server.url}`);
  say(`records: POST ${server.url}${UPLOAD_PATH}, GET ${server.url}${LIST_PATH}`);
  say(`page: ${server.url}/`);
  say(
    `health: ${server.url}${HEALTH_PATH}, ${server.url}${READY_PATH}; metrics: ${server.url}${METRICS_PATH}`,
  );
  say(`store: ${redactDbAddress(dbPath)}`);
  if (hub) {
    const discovery = hub.discovery === false ? 'no discovery' : `discovery under ${hub.discovery}/`;
    say(`hub: ${redactBrokerUrl(hub.url)}, topics ${hub.topicPrefix}/..., ${discovery}`);
  }
  if (token) say('uploads must carry the upload token (Authorization: Bearer ...)');
  say(
    server.readToken === DEMO_READ_TOKEN
      ? `the list, the page and the metrics take the demo's read token, "${DEMO_READ_TOKEN}" (set CLOUD_READ_TOKEN for your own)`
      : 'the list, the page and the metrics take the read token (CLOUD_READ_TOKEN)',
  );
  if (trustProxy !== false) say(`behind a proxy: X-Forwarded-* believed from ${JSON.stringify(trustProxy)}`);
  if (demo) say(`demo: fault switches at ${server.url}/admin/mode, reset at ${server.url}/admin/reset`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // a second signal while closing: leave at once
      process.exit(1);
    }
    stopping = true;
    say(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const [command, ...args] = process.argv.slice(2);
if (command === 'delete-customer') {
  deleteCustomer(args[0]).then(
    () => process.exit(0),
    (e: unknown) => {
      logger.error(
        `The customer's records could not be deleted: ${e instanceof Error ? e.message : String(e)}`,
      );
      process.exit(1);
    },
  );
} else if (command !== undefined) {
  console.error(`unknown command ${JSON.stringify(command)}; the one there is: delete-customer <CustomerID>`);
  process.exit(2);
} else {
  main().catch((e: unknown) => {
    logger.error(`The receiver could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
