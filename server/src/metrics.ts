// The service's metrics in the Prometheus text format, served on a port of their own (GET
// /metrics) when VELMORA_METRICS asks for them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { SIGN_IN_ROUTE } from './routes/users';
import { writesWaiting } from './store/sqlite-dialect';

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  durations: Histogram<'method' | 'route'>;
  signIns: Counter<'outcome'>;
  records: Counter<'outcome' | 'kind'>;
  storeErrors: Counter;
  unavailable: Counter<'route'>;
}

/**
 * Each call builds a registry of its own instead of using prom-client's global one, so a second
 * call in the same process does not clash over metric names. measure() feeds most of what is
 * returned; storeErrors is left for other code to count.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  // The process's own under their usual names, the event loop's delay among them (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry });
  // Passed to every metric below: one created without it would land in prom-client's global
  // registry and be absent from what serveMetrics() serves.
  const registers = [registry];
  new Gauge({
    name: 'velmora_sqlite_writes_waiting',
    help: 'Writes waiting for the SQLite writer thread (0 on PostgreSQL)',
    registers,
    // Runs each time the registry is read, so the gauge shows the queue at that moment. It is a
    // method and not an arrow function because prom-client binds `this` to the gauge.
    collect() {
      this.set(writesWaiting());
    },
  });
  return {
    registry,
    requests: new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    durations: new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    signIns: new Counter({
      name: 'velmora_sign_ins_total',
      help: 'Sign-in lookups by outcome: right (a right pair), wrong (a wrong pair), limited (429), refused (another refusal)',
      labelNames: ['outcome'],
      registers,
    }),
    records: new Counter({
      name: 'velmora_records_total',
      help: 'Daily records sent (kind "new") and corrected (kind "correction"), by outcome: stored or refused',
      labelNames: ['outcome', 'kind'],
      registers,
    }),
    storeErrors: new Counter({
      name: 'velmora_store_errors_total',
      help: 'Requests that found the database not answering or read-only',
      registers,
    }),
    unavailable: new Counter({
      name: 'velmora_unavailable_answers_total',
      help: 'Answers 503 (the database not answering, or the service stopping), by route',
      labelNames: ['route'],
      registers,
    }),
  };
}

const SLAUGHTERS_WRITES: Record<string, 'new' | 'correction'> = { POST: 'new', PUT: 'correction' };

/**
 * A 200 does not settle the outcome: a wrong pair is also answered 200, and only the serialized
 * body tells the two apart. A change to that body's form must be matched here.
 */
function signInOutcome(status: number, payload: unknown): string {
  if (status === 200) return payload === '""' ? 'wrong' : 'right';
  return status === 429 ? 'limited' : 'refused';
}

/** Counts every answer of `app` in `metrics`. Routes are named by their pattern, never by a URL's values. */
export function measure(app: FastifyInstance, metrics: Metrics): void {
  // The outcome of a sign-in needs the body, which onSend receives and onResponse does not.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.routeOptions.url === SIGN_IN_ROUTE)
      metrics.signIns.inc({ outcome: signInOutcome(reply.statusCode, payload) });
    done(null, payload);
  });
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    // Requests that match no route share one label, so made-up URLs cannot add a time series each.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    metrics.requests.inc({ method: request.method, route, status });
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    metrics.durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (status === 503) metrics.unavailable.inc({ route });
    // Methods missing from the table, such as GET, give undefined and are not counted as records.
    // A PUT answered 409 counts as a refused correction; any status but 200 is "refused", even
    // another 2xx.
    const kind = route.startsWith('/api/slaughters') ? SLAUGHTERS_WRITES[request.method] : undefined;
    if (kind) metrics.records.inc({ kind, outcome: status === 200 ? 'stored' : 'refused' });
    done();
  });
}

/** Where VELMORA_METRICS serves the metrics. */
export interface MetricsAddress {
  host: string;
  port: number;
}

/** Serves GET /metrics at `address`; anything else there is 404. */
export async function serveMetrics(metrics: Metrics, address: MetricsAddress): Promise<Server> {
  const server = createServer((request, response) => {
    // The query string is cut off first, so /metrics?x=1 is served too, while a HEAD request gets
    // the 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
        .end('{"error":"not found"}');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  // listen() reports a taken port through an 'error' event, so the listener is attached first and
  // turns it into a rejection the caller can await.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  return server;
}

/** The address a metrics server listens on, as host:port. */
export function listeningAt(server: Server): string {
  // address() is null until the server listens, so call this only after serveMetrics() has
  // resolved. The port is the one really bound, even when 0 was asked for.
  const { address, port } = server.address() as AddressInfo;
  return `${address}:${port}`;
}
