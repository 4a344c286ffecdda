// A throw-away PostgreSQL cluster for the tests, the fleet runs and the bench: initdb in a temporary
// folder, started by pg_ctl on a free loopback port, stopped (and its folder removed) by pg_ctl again.
// The binaries come from PG_BIN or Debian's /usr/lib/postgresql/<version>/bin. PostgreSQL refuses to
// run as root, so as root the cluster belongs to the `postgres` user (run through runuser).
// Its role has a name of its own, so a client that meets another cluster on the port (one that took it
// while this one was down) is refused there instead of writing into it; trust stays, for quick connects.
// Where PostgreSQL is missing, `postgresMissing` says why; with CLOUD_REQUIRE_POSTGRES=1 (CI) a
// missing engine is a failure instead of a skip.

import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

const run = promisify(execFile);

export interface PostgresCluster {
  /** postgres://app_<this cluster's own>@127.0.0.1:PORT/postgres */
  readonly url: string;
  readonly port: number;
  /** A fast shutdown (open connections are ended) and a start on the same port and files. */
  restart(): Promise<void>;
  /** The fast shutdown alone; `up` starts it again. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl, or undefined. */
export function postgresBinDir(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given) return existsSync(join(given, 'pg_ctl')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Why the PostgreSQL half cannot run here, or undefined when it can. Throws where it must run (CI). */
export function postgresMissing(): string | undefined {
  if (postgresBinDir()) return undefined;
  const why = `PostgreSQL is not installed (no pg_ctl in ${process.env['PG_BIN'] ?? '/usr/lib/postgresql/*/bin'}; set PG_BIN, or apt-get install postgresql)`;
  if (process.env['CLOUD_REQUIRE_POSTGRES'] === '1')
    throw new Error(`${why}, and CLOUD_REQUIRE_POSTGRES=1 says it must run`);
  return why;
}

/** Clusters still running, stopped at the latest when this process exits (a test that timed out, a Ctrl-C). */
const running = new Map<string, () => void>();
let exitHook = false;
function stopAtExit(data: string, stop: () => void): void {
  running.set(data, stop);
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const stopNow of running.values()) stopNow();
  });
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(postgresMissing() ?? 'PostgreSQL is not installed');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'receiver-pg-'));
  const role = `app_${randomBytes(6).toString('hex')}`;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args]) : run(join(bin, name), args);
  try {
    await tool('initdb', [
      '-D',
      data,
      '-U',
      role,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let port = 0;
  const start = () =>
    tool('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      '-w',
      'start',
    ]);
  // another program may take the free port between the look and the start: try another
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (e) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }
  const stopServer = () => tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  stopAtExit(data, () => {
    const args = [join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
    try {
      if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
      else execFileSync(args[0] ?? '', args.slice(1), { stdio: 'ignore' });
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  });
  let stopped: Promise<void> | undefined;
  return {
    url: `postgres://${role}@127.0.0.1:${port}/postgres`,
    port,
    async restart() {
      await stopServer();
      await start();
    },
    down: async () => void (await stopServer()),
    up: async () => void (await start()),
    stop() {
      stopped ??= stopServer()
        .then(
          () => {},
          () => {},
        )
        .finally(() => {
          running.delete(data);
          rmSync(dir, { recursive: true, force: true });
        });
      return stopped;
    },
  };
}
