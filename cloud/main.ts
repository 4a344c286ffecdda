// Runs the local receiver: `npm run cloud`. CLOUD_PORT (default 8787), CLOUD_DB (default
// .cloud-data/showers.sqlite in the project) and CLOUD_HOST (default 127.0.0.1) say where;
// CLOUD_MAX_CONNECTIONS caps the connections open at once.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCloudServer, DEFAULT_MAX_CONNECTIONS, LIST_PATH, UPLOAD_PATH } from './server';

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

async function main(): Promise<void> {
  const port = portFrom(process.env['CLOUD_PORT']);
  const maxConnections = countFrom('CLOUD_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS);
  const host = process.env['CLOUD_HOST'] || '127.0.0.1';
  const dbPath = process.env['CLOUD_DB'] || resolve(projectRoot, '.cloud-data', 'showers.sqlite');
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });

  const server = await createCloudServer({
    port,
    host,
    dbPath,
    maxConnections,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Shower receiver listening on ${server.url}`);
  console.log(`  records: POST ${server.url}${UPLOAD_PATH}, GET ${server.url}${LIST_PATH}`);
  console.log(`  page:    ${server.url}/`);
  console.log(`  store:   ${dbPath}`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.log(`  note: listening beyond loopback (${host}); anyone on the network can read the records`);
  }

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
