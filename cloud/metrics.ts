// The receiver's figures for Prometheus (`GET /metrics`, prom-client): uploads by their outcome, the
// 503s by their cause, each request's latency, and the database's connections. Each receiver has a
// registry of its own, so several in one process (the tests) do not mix their counts; Node's own
// figures (memory, event loop, garbage collection) are the process's, collected once and shown by each.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export interface ConnectionFigures {
  open: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface ReceiverMetrics {
  readonly contentType: string;
  text(): Promise<string>;
  upload(result: string): void;
  unavailable(cause: string): void;
  request(method: string, route: string, status: number, seconds: number): void;
}

let processFigures: Registry | undefined;

export function createMetrics(connections: () => ConnectionFigures): ReceiverMetrics {
  if (!processFigures) {
    processFigures = new Registry();
    collectDefaultMetrics({ register: processFigures });
  }
  const shown = processFigures;
  const registry = new Registry();
  const uploads = new Counter({
    name: 'receiver_uploads_total',
    help: 'Uploads by their outcome: stored, duplicate, conflict, refused, unavailable, fault, dropped, failed',
    labelNames: ['result'],
    registers: [registry],
  });
  const unavailable = new Counter({
    name: 'receiver_unavailable_total',
    help: 'Answers 503 by their cause: the database (locked, disk_full, read_only, io_error, unreachable, pool_busy, failed), connections, stopping, fault',
    labelNames: ['cause'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'receiver_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'receiver_db_connections',
    help: "The database's connections: open, idle, waiting (requests waiting for one) and max (the pool's size)",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const c = connections();
      for (const state of ['open', 'idle', 'waiting', 'max'] as const) this.set({ state }, c[state]);
    },
  });
  return {
    contentType: registry.contentType,
    text: () => Registry.merge([shown, registry]).metrics(),
    upload: (result) => uploads.inc({ result }),
    unavailable: (cause) => unavailable.inc({ cause }),
    request: (method, route, status, seconds) =>
      latency.observe({ method, route, status: String(status) }, seconds),
  };
}
