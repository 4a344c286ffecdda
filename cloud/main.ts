// Runs the local receiver: `npm run cloud`. CLOUD_PORT (default 8787), CLOUD_DB (default
// .cloud-data/showers.sqlite in the project, or a postgres:// address) and CLOUD_HOST (default
// 127.0.0.1) say where; CLOUD_TOKEN is the token every request must carry (needed off loopback);
// CLOUD_DEMO=1 adds the fault switches and the reset; CLOUD_MQTT_URL publishes every record to a home
// hub's MQTT broker (docs/deploy.md); the other settings are in cloud/README.md.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { redactBrokerUrl } from './hub.ts';
import { hubOptionsFromEnv } from './hub-settings.ts';
import {
  createCloudServer,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  LIST_PATH,
  UPLOAD_PATH,
} from './server.ts';
import { isPostgresUrl, redactDbAddress } from './store.ts';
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

function flag(name: string): boolean {
  const text = process.env[name] ?? '';
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  console.error(`${name} must be 1 or 0, got ${JSON.stringify(text)}`);
  process.exit(2);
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
  const dbPath = process.env['CLOUD_DB'] || resolve(projectRoot, '.cloud-data', 'showers.sqlite');
  if (dbPath !== ':memory:' && !isPostgresUrl(dbPath)) mkdirSync(dirname(dbPath), { recursive: true });
  const token = process.env['CLOUD_TOKEN'] || undefined;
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
    demo,
    allowedHosts,
    hub,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Shower receiver listening on ${server.url}`);
  console.log(`  records: POST ${server.url}${UPLOAD_PATH}, GET ${server.url}${LIST_PATH}`);
  console.log(`  page:    ${server.url}/`);
  console.log(`  store:   ${redactDbAddress(dbPath)}`);
  if (hub) {
    const discovery = hub.discovery === false ? 'no discovery' : `discovery under ${hub.discovery}/`;
    console.log(`  hub:     ${redactBrokerUrl(hub.url)}, topics ${hub.topicPrefix}/..., ${discovery}`);
  }
  if (token) console.log('  every request must carry the token (Authorization: Bearer ...)');
  if (demo)
    console.log(`  demo:    fault switches at ${server.url}/admin/mode, reset at ${server.url}/admin/reset`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // a second signal while closing: leave at once
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping`);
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

main().catch((e: unknown) => {
  console.error(`The receiver could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
