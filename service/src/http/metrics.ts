/**
 * Prometheus metrics, served on a port of their own (never on the public one).
 *
 * Where each one lives: every serving process counts its own requests, latencies and answer cache;
 * the primary process (the one that runs the fetcher) keeps the fetch outcomes and import figures it
 * is told by the fetch process, and reads the data's age from the database when scraped. With several
 * workers the primary serves the metrics and asks each worker for its own (prom-client's
 * AggregatorRegistry): counters and histograms are summed over the workers, the cache's bytes and
 * entries too (each worker keeps its own cache).
 */
import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  register as globalRegistry,
} from 'prom-client';
import { DEFAULT_METRICS_CONNECTIONS, DEFAULT_TIMEOUTS, type Timeouts } from '../config';
import type { Db } from '../db';
import { AlertStore, type AlertCounts } from '../alerts/store';
import { refusalLog, timeoutOptions } from './connections';
import type { FetchRunReport } from '../fetchState';
import { serviceStatus, type ServiceStatus, type StatusOptions } from '../freshness';

export interface CacheStats {
  hits: number;
  misses: number;
  bytes: number;
  entries: number;
}

interface ServingMetrics {
  requests: Counter<'route' | 'status'>;
  latency: Histogram<'route'>;
  caches: Set<() => CacheStats>;
}

const servingByRegistry = new WeakMap<Registry, ServingMetrics>();

function servingMetrics(registry: Registry): ServingMetrics {
  const held = servingByRegistry.get(registry);
  if (held) return held;
  const caches = new Set<() => CacheStats>();
  const total = () => {
    const sum: CacheStats = { hits: 0, misses: 0, bytes: 0, entries: 0 };
    for (const stats of caches) {
      const s = stats();
      sum.hits += s.hits;
      sum.misses += s.misses;
      sum.bytes += s.bytes;
      sum.entries += s.entries;
    }
    return sum;
  };
  // Counters that follow a running total kept elsewhere.
  const following = (name: string, help: string, of: (s: CacheStats) => number) => {
    let counted = 0;
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = of(total());
        if (now > counted) this.inc(now - counted);
        counted = now;
      },
    });
  };
  following('nafteo_answer_cache_hits_total', 'Answers found ready in the answer cache.', (s) => s.hits);
  following('nafteo_answer_cache_misses_total', 'Answers that had to be made.', (s) => s.misses);
  new Gauge({
    name: 'nafteo_answer_cache_bytes',
    help: 'Bytes of ready answers held (all forms).',
    registers: [registry],
    aggregator: 'sum',
    collect() {
      this.set(total().bytes);
    },
  });
  new Gauge({
    name: 'nafteo_answer_cache_entries',
    help: 'Ready answers held.',
    registers: [registry],
    aggregator: 'sum',
    collect() {
      this.set(total().entries);
    },
  });
  const metrics: ServingMetrics = {
    requests: new Counter({
      name: 'nafteo_http_requests_total',
      help: 'Requests answered, by route and status.',
      labelNames: ['route', 'status'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'nafteo_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route.',
      labelNames: ['route'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    }),
    caches,
  };
  servingByRegistry.set(registry, metrics);
  return metrics;
}

let defaultsCollected = false;

/**
 * Counts an app's requests (by route pattern, so that the labels stay few) and reads its answer cache
 * when scraped.
 */
export function observeRequests(
  app: FastifyInstance,
  cacheStats: () => CacheStats,
  registry: Registry = globalRegistry,
) {
  const metrics = servingMetrics(registry);
  if (registry === globalRegistry && !defaultsCollected) {
    defaultsCollected = true;
    collectDefaultMetrics({ register: registry });
    // A worker answers the primary's requests for its metrics.
    if (cluster.isWorker) new AggregatorRegistry();
  }
  metrics.caches.add(cacheStats);
  app.addHook('onClose', (_instance, done) => {
    metrics.caches.delete(cacheStats);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ route, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
    done();
  });
}

/** The primary's own metrics: fetch outcomes, imports by the fetcher, the data's age. */
export class PrimaryMetrics {
  readonly registry = new Registry();
  private readonly fetches = new Counter({
    name: 'nafteo_fetch_total',
    help: 'Registry fetches, by address and outcome (imported, unchanged, failed).',
    labelNames: ['address', 'outcome'],
    registers: [this.registry],
  });
  private readonly runs = new Counter({
    name: 'nafteo_fetch_runs_total',
    help: 'Fetch runs, by outcome (ok: no address failed).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly importSeconds = new Histogram({
    name: 'nafteo_import_duration_seconds',
    help: 'Duration of the imports run by the fetcher.',
    buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300],
    registers: [this.registry],
  });
  private readonly importRows = new Counter({
    name: 'nafteo_import_rows_total',
    help: 'Rows of the imports run by the fetcher: read, added (new observations), skipped.',
    labelNames: ['kind'],
    registers: [this.registry],
  });

  constructor(db: Db, status: StatusOptions) {
    // One reading of the database for the gauges of one scrape.
    let lastRead: { at: number; status: ServiceStatus } | null = null;
    const read = () => {
      const at = performance.now();
      if (lastRead === null || at - lastRead.at > 1000) lastRead = { at, status: serviceStatus(db, status) };
      return lastRead.status;
    };
    new Gauge({
      name: 'nafteo_data_age_seconds',
      help: 'Seconds since the last successful import (-1 before the first).',
      registers: [this.registry],
      collect() {
        this.set(read().dataAgeSeconds ?? -1);
      },
    });
    new Gauge({
      name: 'nafteo_data_stale',
      help: '1 once the last successful import is older than NAFTEO_STALE_AFTER.',
      registers: [this.registry],
      collect() {
        this.set(read().stale ? 1 : 0);
      },
    });
    new Gauge({
      name: 'nafteo_fetch_failures_in_a_row',
      help: 'Failed fetches in a row of the address that failed most.',
      registers: [this.registry],
      collect() {
        this.set(read().fetch?.failuresInARow ?? 0);
      },
    });
  }

  recordFetch(report: FetchRunReport) {
    this.runs.inc({ outcome: report.ok ? 'ok' : 'failed' });
    for (const { address, outcome } of report.results) this.fetches.inc({ address, outcome });
    if (report.import && report.importMs !== null) {
      this.importSeconds.observe(report.importMs / 1000);
      this.importRows.inc({ kind: 'read' }, report.import.rowsRead);
      this.importRows.inc({ kind: 'added' }, report.import.observationsAdded);
      this.importRows.inc({ kind: 'skipped' }, report.import.rowsSkipped);
    }
  }
}

/**
 * The exposition text of the serving metrics and the primary's own: with workers, theirs summed;
 * else this process's.
 */
export function gatherer(primary: PrimaryMetrics, workers: boolean): () => Promise<string> {
  const aggregator = workers ? new AggregatorRegistry() : null;
  return async () => {
    const serving = aggregator ? await aggregator.clusterMetrics() : await globalRegistry.metrics();
    return `${serving.trimEnd()}\n${await primary.registry.metrics()}`;
  };
}

/**
 * A plain HTTP server that answers GET /metrics, and nothing else: with the public port's time-outs
 * and a small cap on open connections of its own, so that idle or half-sent connections to it cannot
 * take the process's file descriptors from the public port.
 */
export async function serveMetrics(
  where: { host: string; port: number; maxConnections?: number },
  gather: () => Promise<string>,
  options: { timeouts?: Timeouts; log?: (line: string) => void } = {},
): Promise<http.Server> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const { http: checks, ...fastifyNamed } = timeoutOptions(timeouts);
  const server = http.createServer({
    headersTimeout: checks.headersTimeout,
    connectionsCheckingInterval: checks.connectionsCheckingInterval,
    requestTimeout: fastifyNamed.requestTimeout,
    keepAliveTimeout: fastifyNamed.keepAliveTimeout,
  });
  server.timeout = fastifyNamed.connectionTimeout;
  server.maxConnections = where.maxConnections ?? DEFAULT_METRICS_CONNECTIONS;
  server.on(
    'drop',
    refusalLog(
      `metrics: the cap of ${server.maxConnections} open connections (NAFTEO_METRICS_MAX_CONNECTIONS) was reached`,
      options.log ?? ((line) => console.error(line)),
    ),
  );
  server.on('request', (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' || (path !== '/metrics' && path !== '/')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    gather().then(
      (text) => response.writeHead(200, { 'content-type': globalRegistry.contentType }).end(text),
      (error: Error) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n');
        console.error(`metrics: ${error.message}`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * The alerts' figures as gauges read from the database when scraped: the messages are sent by the
 * processes that import, so their totals live in the database, not in this process.
 */
export function registerAlertMetrics(registry: Registry, db: Db) {
  const store = new AlertStore(db);
  let lastRead: { at: number; counts: AlertCounts } | null = null;
  const read = () => {
    const at = performance.now();
    if (lastRead === null || at - lastRead.at > 1000) lastRead = { at, counts: store.counts() };
    return lastRead.counts;
  };
  const gauge = (name: string, help: string, of: (counts: AlertCounts) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(of(read()));
      },
    });
  gauge('nafteo_alerts', 'Price alerts stored.', (c) => c.alerts);
  gauge('nafteo_alert_subscriptions', 'Push subscriptions with at least one alert.', (c) => c.subscriptions);
  gauge('nafteo_alert_messages_sent', 'Alert messages accepted by the push services, in all.', (c) => c.sent);
  gauge('nafteo_alert_messages_failed', 'Alert messages that could not be sent, in all.', (c) => c.failed);
  gauge(
    'nafteo_alert_subscriptions_removed',
    'Subscriptions removed because their push service said they are gone, in all.',
    (c) => c.removed,
  );
}
