// `npm run phone:dev`: live reload on a phone. Serves the phone's app (no demo, no simulated valves) from
// Vite's dev server on this machine's network address, points both native projects at it (`cap sync`
// with CAP_SERVER_URL, read by capacitor.config.ts), and says what to run next. Ctrl-C stops the server
// and copies the bundled files back into the projects, when there are any (`npm run build`).
// HOST picks the address when the machine has several; PORT the port (default 5173).

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const CAP = join(ROOT, 'node_modules', '.bin', 'cap');

/** The first IPv4 address a phone on the same network can reach, or undefined when there is none. */
export function networkAddress(
  interfaces: Record<string, Pick<NetworkInterfaceInfo, 'address' | 'family' | 'internal'>[] | undefined>,
): string | undefined {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return undefined;
}

async function cap(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { stdout, stderr } = await promisify(execFile)(CAP, args, { cwd: ROOT, env });
  process.stdout.write(stdout);
  process.stderr.write(stderr);
}

async function main(): Promise<void> {
  const host = process.env['HOST'] || networkAddress(networkInterfaces());
  if (!host) {
    console.error('This machine has no network address a phone could reach: join its network, or set HOST.');
    process.exit(2);
  }
  const port = Number(process.env['PORT'] || 5173);
  const vite = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'phone',
    server: { host, port, strictPort: true },
    clearScreen: false,
  });
  await vite.listen();
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  await cap(['sync'], { ...process.env, CAP_SERVER_URL: url });

  console.log('');
  console.log(`  Ruvo for phones, live: ${url}`);
  console.log('  Both native projects now load the app from here. With the phone on this network:');
  console.log('    Android: open android/ in Android Studio and Run (or `npx cap run android`)');
  console.log('    iOS:     `npx cap open ios`, then Run in Xcode');
  console.log('  Each save reloads the app on the phone. Ctrl-C stops the server.');
  console.log('');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await vite.close();
    const { CAP_SERVER_URL: _, ...env } = process.env;
    if (existsSync(join(ROOT, 'dist', 'index.html'))) {
      await cap(['copy'], env);
      console.log('The native projects load the bundled files from dist/ again.');
    } else {
      console.log('The native projects still point here: `npm run build && npx cap sync` puts the app back.');
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// run as a command, not when a test imports it
if (process.argv[1] === import.meta.filename) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
