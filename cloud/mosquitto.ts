// A throw-away MQTT broker for the tests and the reliability runs: Debian's mosquitto, started on a
// free loopback port from a config file written into a temporary folder, stopped (or killed) by its
// pid and started again, on the same port while it is free and on another one when a program took it
// meanwhile (`url` and `port` then say the new one). Nothing is kept across a restart, as a broker without
// persistence loses it. Where mosquitto is missing, `mosquittoMissing` says why; with
// CLOUD_REQUIRE_MQTT=1 (CI) a missing broker is a failure instead of a skip.
// A gate (a loopback TCP relay) stands between a receiver and the broker where a test must decide
// when the receiver may reach it again, e.g. only once the test's own subscriber is back.

import { type ChildProcessByStdio, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { freePort } from './free-port';

const START_WAIT_MS = 10_000;

/** The mosquitto binary: MOSQUITTO, Debian's /usr/sbin/mosquitto, or one on PATH. */
export function mosquittoBinary(): string | undefined {
  const given = process.env['MOSQUITTO'];
  const candidates = given
    ? [given]
    : [
        '/usr/sbin/mosquitto',
        ...(process.env['PATH'] ?? '').split(delimiter).map((d) => join(d, 'mosquitto')),
      ];
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the broker tests cannot run here, or undefined when they can. Throws where they must run (CI). */
export function mosquittoMissing(): string | undefined {
  if (mosquittoBinary()) return undefined;
  const why = `mosquitto is not installed (set MOSQUITTO, or apt-get install mosquitto)`;
  if (process.env['CLOUD_REQUIRE_MQTT'] === '1')
    throw new Error(`${why}, and CLOUD_REQUIRE_MQTT=1 says it must run`);
  return why;
}

export interface Mosquitto {
  /** mqtt://127.0.0.1:PORT, the port it listens on now. */
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  /** Ends the broker with this signal (SIGKILL: no goodbye to anyone) and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again with nothing retained: on the same port, or on a new one if that was taken meanwhile. */
  start(): Promise<void>;
  /** What it logged, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

const live = new Set<Child>();
let exitHook = false;

/**
 * Whether the process holds the loopback listener on `port` (Linux's /proc): a port that answers may be
 * another program's, taken while the broker was down. Where /proc cannot tell, an answer is taken as it.
 */
function ownsListener(pid: number | undefined, port: number): boolean {
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return true;
  }
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1] === `0100007F:${hexPort}` && f[3] === '0A')
    .map((f) => f[9]);
  let fds: string[];
  try {
    // gone (it exited) or never started: not its listener
    fds = pid === undefined ? [] : readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return inodes.includes(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]);
    } catch {
      return false;
    }
  });
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startMosquitto(): Promise<Mosquitto> {
  const binary = mosquittoBinary();
  if (!binary) throw new Error(mosquittoMissing() ?? 'mosquitto is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'receiver-mqtt-'));
  const config = join(dir, 'mosquitto.conf');
  let port = 0;
  let child: Child | undefined;
  let out = '';

  const launch = async () => {
    writeFileSync(
      config,
      [
        `listener ${port} 127.0.0.1`,
        'allow_anonymous true',
        'persistence false',
        // what the broker takes it hands on to a subscriber at once, however far behind that one is: no
        // message it acknowledged waits in its memory, where a kill would lose it
        'max_inflight_messages 0',
        'max_queued_messages 0',
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        '',
      ].join('\n'),
    );
    const c = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    live.add(c);
    c.once('exit', () => live.delete(c));
    if (!exitHook) {
      exitHook = true;
      process.once('exit', () => {
        for (const x of live) x.kill('SIGKILL');
      });
    }
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    c.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const started = performance.now();
    while (!((await reachable(port)) && ownsListener(c.pid, port))) {
      if (c.exitCode !== null || c.signalCode !== null)
        throw new Error(`mosquitto exited before listening on ${port}: ${out.slice(-500)}`);
      if (performance.now() - started > START_WAIT_MS)
        throw new Error(`mosquitto did not listen on ${port} within ${START_WAIT_MS} ms: ${out.slice(-500)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((done) => c.once('exit', () => done()));
    c.kill(signal);
    await gone;
  };

  // another program may take the free port between the look and the start: try another
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (e) {
      await kill();
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }

  let stopped: Promise<void> | undefined;
  return {
    get url() {
      return `mqtt://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get running() {
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    kill,
    async start() {
      // the port it had, unless another program took it while the broker was down: then a new one
      try {
        await launch();
      } catch {
        await kill();
        port = await freePort();
        await launch();
      }
    },
    output: () => out,
    stop() {
      stopped ??= kill('SIGTERM').finally(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}

export interface Gate {
  /** mqtt://127.0.0.1:PORT, relayed to the broker while open. */
  readonly url: string;
  /** Connections let through so far, and the most that were open at once. */
  readonly accepted: number;
  readonly mostAtOnce: number;
  open(): void;
  /** New connections are refused (closed at once); `cut` also ends the open ones. */
  close(cut?: boolean): void;
  /** What the open connections send stops reaching the broker (a network that drops it) until they are cut. */
  stall(): void;
  stop(): Promise<void>;
}

/** `targetPort` is read at each connection, so a broker started again on another port is followed. */
export async function startGate(targetPort: number | (() => number)): Promise<Gate> {
  const target = typeof targetPort === 'number' ? () => targetPort : targetPort;
  let isOpen = true;
  let accepted = 0;
  let mostAtOnce = 0;
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((down) => {
    if (!isOpen) {
      down.destroy();
      return;
    }
    accepted++;
    const up = connect(target(), '127.0.0.1');
    const pair: [Socket, Socket] = [down, up];
    pairs.add(pair);
    mostAtOnce = Math.max(mostAtOnce, pairs.size);
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    for (const s of pair) {
      s.on('error', end);
      s.on('close', end);
    }
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cut = () => {
    for (const [down, up] of pairs) {
      down.destroy();
      up.destroy();
    }
    pairs.clear();
  };
  return {
    url: `mqtt://127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    get mostAtOnce() {
      return mostAtOnce;
    },
    open: () => {
      isOpen = true;
    },
    close: (alsoOpen = false) => {
      isOpen = false;
      if (alsoOpen) cut();
    },
    stall: () => {
      // read and dropped, so a receiver that gives up on the connection is still seen to close it
      for (const [down, up] of pairs) {
        down.unpipe(up);
        down.on('data', () => {});
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        cut();
        server.close(() => resolve());
      }),
  };
}
