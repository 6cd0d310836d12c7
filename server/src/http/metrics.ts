/*
 * Collects the server's figures in one Prometheus registry and serves it either as a route of the
 * Fastify app or from a small HTTP server of its own. Request figures are pushed in as each answer
 * goes out: an onResponse hook reads the cloud method and answer code that were stored through
 * setLogOutcome while the request was handled. Figures of the store and the database are pulled
 * instead, worked out in collect callbacks while a scrape is being rendered. The register method
 * has to be called on the app, or the request series stay without data.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerContext } from '../context';
import { logOutcomeOf } from './request-log';

/** Summing every photo's size is a scan of all users' files: done at most this often. */
const STORED_BYTES_REFRESH_MS = 60_000;
/**
 * Upper bounds in seconds, and cumulative: an answer after 30 ms counts under 0.05 and every
 * larger bound, one after 40 s only under the +Inf bucket that the library adds.
 */
const LATENCY_BUCKETS_SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * The figures an operator watches, in Prometheus' text format. Every label comes from the server's own
 * names (route patterns, the contract's methods, statuses, answer codes), never from what a client sent,
 * so that the number of series stays bounded.
 */
export function createMetrics(ctx: ServerContext) {
  // A registry per call instead of the library's global one, where a second createMetrics in the
  // same process would fail on names already registered.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Histogram({
    name: 'vizovur_http_request_duration_seconds',
    help: 'Requests by route pattern, cloud method and HTTP status, with their time to answer',
    labelNames: ['route', 'call', 'status'] as const,
    buckets: LATENCY_BUCKETS_SECONDS,
    registers,
  });
  const answers = new Counter({
    name: 'vizovur_cloud_answers_total',
    help: 'Answered cloud calls by method and answer code (0: done)',
    labelNames: ['call', 'err_code'] as const,
    registers,
  });
  const refusals = new Counter({
    name: 'vizovur_http_refusals_total',
    help: 'Requests answered with an HTTP error status (401, 413, 429, 503, ...), by status',
    labelNames: ['status'] as const,
    registers,
  });
  const uploads = new Counter({
    name: 'vizovur_uploads_total',
    help: 'Photo uploads by HTTP status',
    labelNames: ['status'] as const,
    registers,
  });
  const uploadedBytes = new Counter({ name: 'vizovur_uploaded_bytes_total', help: 'Bytes of photo uploads answered 200', registers });

  let storedBytes: { value: number; at: number } | undefined;
  new Gauge({
    name: 'vizovur_stored_photo_bytes',
    help: 'Bytes of all uploaded photos in the store (refreshed at most once a minute)',
    registers,
    async collect() {
      const now = Date.now();
      // The first scrape reads the store, those 15, 30 and 45 seconds later reuse its figure, and
      // one at 60 seconds reads anew. If the query throws, storedBytes keeps its old value and
      // time, so the next scrape tries again.
      if (storedBytes === undefined || now - storedBytes.at >= STORED_BYTES_REFRESH_MS) {
        storedBytes = { value: await ctx.repos.files.totalStoredBytes(), at: now };
      }
      this.set(storedBytes.value);
    },
  });

  // The engine is looked at once, here, and decides which series exist at all: a SQLite server
  // exposes no pool gauges and a PostgreSQL one no busy counter.
  if (ctx.database.stats().engine === 'sqlite') {
    let counted = 0;
    new Counter({
      name: 'vizovur_sqlite_busy_answers_total',
      help: 'Statements SQLite refused because another connection held the database locked past the busy timeout',
      registers,
      collect() {
        const stats = ctx.database.stats();
        // The database reports a running total while a Counter takes only increments, so the
        // difference since the last scrape is added: totals of 3 and then 5 add 3 and then 2. An
        // unchanged total adds nothing.
        if (stats.engine === 'sqlite' && stats.busyAnswers > counted) {
          this.inc(stats.busyAnswers - counted);
          counted = stats.busyAnswers;
        }
      },
    });
  } else {
    const pool = (name: string, help: string, pick: (stats: { connections: number; idle: number; waiting: number }) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const stats = ctx.database.stats();
          // Narrows the union type, so that pick is given stats that have the pool's fields.
          if (stats.engine === 'postgres') {
            this.set(pick(stats));
          }
        },
      });
    pool('vizovur_db_pool_connections', 'Connections open to PostgreSQL', (stats) => stats.connections);
    pool('vizovur_db_pool_idle', 'Open connections to PostgreSQL that no transaction holds', (stats) => stats.idle);
    pool('vizovur_db_pool_waiting', 'Transactions and statements waiting for a connection', (stats) => stats.waiting);
  }

  return {
    registry,
    register(app: FastifyInstance): void {
      app.addHook('onResponse', (request, reply, done) => {
        // Requests that match no route share one label value, so that probing random addresses
        // adds no series.
        const route = request.routeOptions.url ?? 'unmatched';
        const status = String(reply.statusCode);
        const outcome = logOutcomeOf(request);
        // elapsedTime is in milliseconds and the buckets are in seconds: 250 becomes 0.25. A
        // request without an outcome gets an empty call label.
        requests.observe({ route, call: outcome?.name ?? '', status }, reply.elapsedTime / 1000);
        // Compared with undefined because 0 is a real answer code, the one for success; a
        // truthiness test would drop every successful call.
        if (outcome?.errCode !== undefined) {
          answers.inc({ call: outcome.name, err_code: String(outcome.errCode) });
        }
        if (reply.statusCode >= 400) {
          refusals.inc({ status });
        }
        if (route === '/files/upload') {
          uploads.inc({ status });
          // Counts the length of the body as parsed, which is a number of bytes only when the
          // parser left a Buffer.
          if (reply.statusCode === 200 && Buffer.isBuffer(request.body)) {
            uploadedBytes.inc(request.body.length);
          }
        }
        done();
      });
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** `GET /metrics` on the server's own port. */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (_request, reply) => reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()));
}

/** `/metrics` alone on a port of its own; the address it listens at. */
export async function listenMetrics(metrics: Metrics, host: string, port: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The query is cut off before comparing, so /metrics?x=1 is served as well. Any method but
    // GET, HEAD included, gets the 404.
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // Rendering runs the collect callbacks and rejects when one of them fails, for example on a
    // database error; the second handler turns that into a 500 for this scrape alone.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  // A port that is already taken shows up as an error event, which rejects here and so reaches the
  // caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only once every connection has ended, and one that a scraper keeps open
        // could hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
