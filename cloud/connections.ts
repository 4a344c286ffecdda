// How many connections the receiver holds, so slow senders cannot crowd out uploads: a cap on all of
// them and a smaller one per address. At the cap, a connection that has not yet sent its request's
// headers (a slow sender, or one kept open idle) makes room for the new one, the one waiting longest
// first; only when every connection is busy with a request is the new one refused, with 503.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A connection beyond a cap gets this long to send its request and read the refusal. */
const OVER_CAP_GRACE_MS = 1_000;

export interface ConnectionLimits {
  maxConnections: number;
  maxPerAddress: number;
  log: (line: string) => void;
}

export interface ConnectionGuard {
  /** Answers 503 to a request on a connection beyond a cap; true when it did. */
  refused(req: IncomingMessage, res: ServerResponse): boolean;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const accepted = new Set<Socket>();
  const perAddress = new Map<string, number>();
  /** Accepted connections without a request in progress, the longest waiting first. */
  const waiting = new Set<Socket>();
  const overCap = new WeakMap<Socket, string>();
  let evicted = 0;

  const refuse = (socket: Socket, why: string) => {
    overCap.set(socket, why);
    const t = setTimeout(() => socket.destroy(), OVER_CAP_GRACE_MS);
    t.unref();
    socket.once('close', () => clearTimeout(t));
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromThere = perAddress.get(address) ?? 0;
    if (fromThere >= limits.maxPerAddress) {
      refuse(
        socket,
        `too many connections from one address: at most ${limits.maxPerAddress} are served at once`,
      );
      return;
    }
    if (accepted.size >= limits.maxConnections) {
      const idle = waiting.values().next();
      if (idle.done) {
        refuse(socket, `too many connections: at most ${limits.maxConnections} are served at once`);
        return;
      }
      waiting.delete(idle.value);
      accepted.delete(idle.value);
      idle.value.destroy();
      if (evicted++ % 100 === 0)
        limits.log(
          `${limits.maxConnections} connections open: closed one that sent no request yet (${evicted} so far)`,
        );
    }
    accepted.add(socket);
    waiting.add(socket);
    perAddress.set(address, fromThere + 1);
    socket.once('close', () => {
      if (!accepted.delete(socket)) return;
      waiting.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  return {
    refused(req, res) {
      const socket = req.socket;
      const why = overCap.get(socket);
      if (why === undefined) {
        // busy until the answer is out; then it waits for its next request like a new one
        waiting.delete(socket);
        res.once('close', () => {
          if (accepted.has(socket) && !socket.destroyed) waiting.add(socket);
        });
        return false;
      }
      limits.log(`Refused ${req.method} ${req.url}: ${why}`);
      const body = JSON.stringify({ error: why });
      res.writeHead(503, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Retry-After': '1',
        Connection: 'close',
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return true;
    },
  };
}
