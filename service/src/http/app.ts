/**
 * The price service: its plugins, one per concern, in the order they must see a request, and then its
 * routes, one file per endpoint (see plugins/ and routes/).
 */
import { existsSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { AnswerCache } from './answerCache';
import { CompressionPool } from './compression';
import { clientErrorHandler, timeoutOptions } from './connections';
import requestLog, { DEFAULT_LOG_OPTIONS, type LogOptions } from './plugins/app/requestLog';
import { DEFAULT_TIMEOUTS, type ConnectionLimits, type Timeouts, type TrustProxy } from '../config';
import type { Db } from '../db';
import { Repository } from '../query/repository';
import { AppFiles } from './staticFiles';
import type { HealthOptions } from './health';
import answerHeaders, { AnswerHeaders } from './plugins/app/answerHeaders';
import answers from './plugins/app/answers';
import connectionLimits from './plugins/app/connectionLimits';
import cors from './plugins/external/cors';
import errors, { frameworkErrors } from './plugins/app/errors';
import noBodies from './plugins/app/noBodies';
import rateLimit from './plugins/external/rateLimit';
import requestMetrics from './plugins/app/requestMetrics';
import turns from './plugins/app/turns';
import appFiles from './routes/appFiles';
import fuelPrices from './routes/api/fuelPrices';
import health from './routes/api/health';
import { alertRoutes } from './routes/api/alerts';
import { ALERTS_OFF, type AlertSettings } from '../alerts/settings';

export { PRIVATE_ANSWER, SHARED_ANSWER, SHARED_ANSWER_CDN } from './plugins/app/answers';

export interface ServiceOptions {
  db: Db;
  /** The clock: every "today" and every 30-day window is measured from it. */
  now?: () => Date;
  staticDir?: string | null;
  /** Origins allowed by CORS besides the service's own and those of the Capacitor apps. */
  corsOrigins?: readonly string[];
  /** Bound on what the ready answers kept in memory cost. */
  cacheBytes?: number;
  /** The answer cache, when the caller keeps one of its own (to read its figures). */
  answerCache?: AnswerCache;
  /** The compression work of the process. */
  compression?: CompressionPool;
  /** How long the data in memory counts as current before the database is asked for a newer import. */
  importCheckMs?: number;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** What /api/health reports on: when data counts as stale, the addresses the fetcher asks. */
  health?: HealthOptions;
  /** Count requests and read the answer cache for the Prometheus metrics. */
  metrics?: boolean;
  log?: Partial<LogOptions>;
  /** Requests per minute from one client address; 0 or none for no limit. */
  rateLimit?: number;
  /** Proxies whose forwarded client address is believed (Fastify's trustProxy). */
  trustProxy?: TrustProxy;
  timeouts?: Timeouts;
  /** Caps on open connections, applied once the service listens; none by default. */
  connections?: ConnectionLimits;
  /** Price alerts' keys and settings; none: alerts are off. */
  alerts?: AlertSettings;
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const cache = options.answerCache ?? new AnswerCache(options.cacheBytes ?? 64 * 1024 * 1024);
  const pool = options.compression ?? new CompressionPool();
  const log = { ...DEFAULT_LOG_OPTIONS, ...options.log };
  const trustProxy = options.trustProxy ?? false;
  const files = options.staticDir && existsSync(options.staticDir) ? new AppFiles(options.staticDir) : null;
  const headers = new AnswerHeaders(files);

  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request would cost more than answering; see plugins/app/requestLog.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    ...timeoutOptions(options.timeouts ?? DEFAULT_TIMEOUTS),
    ajv: {
      customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false },
    },
    clientErrorHandler: clientErrorHandler(headers.current),
    frameworkErrors: frameworkErrors(headers.current),
  });
  await app.register(turns);
  const repo = new Repository(options.db, options.importCheckMs ?? 0, (error) =>
    app.log.error({ err: error }, 'bringing the price data up to date failed'),
  );
  // Loaded before the service takes its first request, so that none waits for it.
  repo.data();
  if (options.metrics) await app.register(requestMetrics, { cacheStats: () => cache.stats() });
  const counts = { rateLimited: 0, refusedConnections: 0 };
  if (options.connections) {
    await app.register(connectionLimits, {
      limits: options.connections,
      trustProxy,
      onRefused: () => (counts.refusedConnections += 1),
    });
  }

  // What every request meets first, in this order.
  await app.register(answerHeaders, { headers });
  await app.register(noBodies);
  const perMinute = options.rateLimit ?? 0;
  if (perMinute > 0) await app.register(rateLimit, { perMinute, onLimited: () => (counts.rateLimited += 1) });
  await app.register(errors, { precise: log.precise, rateLimited: perMinute > 0 });
  await app.register(cors, { origins: options.corsOrigins ?? [] });
  await app.register(requestLog, {
    log,
    extra: () => ({
      cache: cache.stats(),
      compression_shed: pool.shed,
      rate_limited: counts.rateLimited,
      connections_refused: counts.refusedConnections,
    }),
  });
  await app.register(answers, { cache, pool });

  await app.register(fuelPrices, { repo, answers: cache, now });
  const alerts = options.alerts ?? ALERTS_OFF;
  const alertsOn = alerts.subject !== null;
  // Health tells the import this process answers with.
  const served = () => {
    const data = repo.data();
    return { importId: data.importId, finishedAt: data.importedAt };
  };
  await app.register(health, { db: options.db, now, health: { ...options.health, served, alertsOn } });
  await app.register(alertRoutes, { db: options.db, settings: alerts });
  if (files) await app.register(appFiles, { files });
  return app;
}
