// `npm start`: the app in demo mode on Vite's dev server, talking to simulated valves, and the local
// cloud receiver it posts to. PORT (default 5173) and CLOUD_PORT (default 8787) choose the ports;
// HOST (default 127.0.0.1) the dev server's address; CLOUD_MQTT_URL has the receiver publish each
// shower to a home hub's broker (docs/deploy.md). Ctrl-C stops both.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { redactBrokerUrl } from '../cloud/hub';
import { hubOptionsFromEnv } from '../cloud/hub-settings';
import { createCloudServer } from '../cloud/server';

const ROOT = resolve(import.meta.dirname, '..');

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFrom('PORT', 5173);
  const cloudPort = portFrom('CLOUD_PORT', 8787);
  const host = process.env['HOST'] || '127.0.0.1';
  const hubSettings = hubOptionsFromEnv(process.env);
  if ('error' in hubSettings) {
    console.error(hubSettings.error);
    process.exit(2);
  }
  const hub = hubSettings.options;

  const dataDir = join(ROOT, '.cloud-data');
  mkdirSync(dataDir, { recursive: true });
  // the receiver stays on loopback: the demo posts over plain http, which the app allows only there
  const cloud = await createCloudServer({
    port: cloudPort,
    host: '127.0.0.1',
    dbPath: join(dataDir, 'showers.sqlite'),
    // the demo's fault switches and reset
    demo: true,
    hub,
    // the receiver is silent in the demo but for what goes wrong with the hub
    log: (line) => {
      if (line.startsWith('Hub: ')) console.log(`  ${line}`);
    },
  });
  const cloudUrl = cloud.url.replace(/\/+$/, '');

  // the demo build reads the receiver's address from here
  process.env['VITE_CLOUD_BASE_URL'] = cloudUrl;
  let vite: Awaited<ReturnType<typeof createServer>>;
  try {
    vite = await createServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      server: { host, port, strictPort: true },
      clearScreen: false,
    });
    await vite.listen();
  } catch (e) {
    await cloud.close();
    throw e;
  }
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;

  console.log('');
  console.log(`  Ruvo app (demo):  ${appUrl}`);
  console.log(`  Cloud receiver:   ${cloudUrl}/   (records: ${cloudUrl}/dev/shower/list)`);
  // the demo's read token is written in the documents; it reads only this machine's receiver
  console.log(
    `                    sign in to it, or read the list, with the read token "${cloud.readToken}"`,
  );
  if (hub) console.log(`  Home hub:         ${redactBrokerUrl(hub.url)}, topics ${hub.topicPrefix}/...`);
  console.log('  Ctrl-C stops both.');
  console.log('');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the dev server and the receiver`);
    Promise.allSettled([vite.close(), cloud.close()]).then(() => process.exit(0));
    // a server that hangs on close must not keep the terminal
    setTimeout(() => process.exit(1), 5000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
