import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompressionPool } from '../http/compression';
import { Archive, ARCHIVE_FOLDER } from '../import/archive';
import { DOWNLOADS_FOLDER, removeFetchLeftovers } from '../fetch/downloads';
import { openWithData } from '../sample/bootstrap';
import type { ServiceConfig } from '../config';
import { openDatabase, SchemaError, watchDatabaseFile, type Db } from '../db';
import { fetchAddresses } from '../fetchState';
import { commandExecArgv, commandFile, runsBuilt } from '../commands';
import { startPrimaryJobs } from './primaryJobs';
import { heldSubscriptions, readAlertSettings, type AlertSettings } from '../alerts/settings';

/**
 * The primary's database: with a registry address set, real data comes from the fetcher, so no
 * fictional sample is made into it.
 */
async function openData(config: ServiceConfig): Promise<Db> {
  removeLeftovers(config);
  return config.fetch ? openDatabase(config.databaseFile) : openWithData(config, (line) => console.log(line));
}

/** What processes that were stopped half-way left in the data folder: temporary archive files, downloads. */
function removeLeftovers(config: ServiceConfig) {
  new Archive(join(config.dataDir, ARCHIVE_FOLDER)).removeLeftovers();
  removeFetchLeftovers(join(config.dataDir, DOWNLOADS_FOLDER));
}

/** The service cannot start for a reason the operator can act on: told in one line, without a stack. */
export class StartupError extends Error {}

/** How long a worker that must stop waits for the answers it has begun. */
const WORKER_CLOSE_MS = 5000;

/** Exit code of a worker that stopped for a {@link StartupError}. */
const STARTUP_FAILED = 78;

const LISTEN_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

/** The known causes of a failed start as one line each; anything else is a fault of this program. */
export function startupError(error: unknown, config: ServiceConfig): StartupError | null {
  if (error instanceof StartupError) return error;
  if (error instanceof SchemaError) return new StartupError(error.message);
  if (error instanceof Database.SqliteError)
    return new StartupError(`cannot use the database ${config.databaseFile}: ${error.message}`);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LISTEN_ERRORS.has(code))
    return new StartupError(`cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  return null;
}

/**
 * Opens the data (making the sample on first run), starts listening and answers the address. With
 * NAFTEO_WORKERS above 1 this process only prepares the data and keeps that many worker processes,
 * which share the port and read the same database; in a worker the answer is null.
 */
export async function serve(config: ServiceConfig, staticDir: string | null): Promise<string | null> {
  if (config.workers > 1 && cluster.isPrimary) return keepWorkers(config, staticDir);
  try {
    return await serveHere(config, staticDir);
  } catch (error) {
    const known = startupError(error, config);
    if (cluster.isWorker) {
      // The primary tells the cause and decides when to try again.
      if (!known) console.error(error);
      process.send?.({ startupError: known?.message ?? String(error) }, () =>
        process.exit(known ? STARTUP_FAILED : 1),
      );
      return null;
    }
    throw known ?? error;
  }
}

async function serveHere(config: ServiceConfig, staticDir: string | null): Promise<string | null> {
  // Loaded here: a process that only keeps the workers holds none of the service.
  const { buildService } = await import('../http/app');
  const db = cluster.isWorker ? openDatabase(config.databaseFile) : await openData(config);
  const alerts = alertSettings(config, db);
  const app = await buildService({
    db,
    alerts,
    staticDir,
    corsOrigins: config.corsOrigins,
    cacheBytes: config.cacheBytes,
    // An import by another process shows within a tenth of a second; requests meanwhile ask nothing.
    importCheckMs: 100,
    logger: { level: config.logLevel },
    health: { staleAfterMs: config.staleAfterMs, fetchAddresses: fetchAddresses(config.fetch) },
    metrics: config.metrics !== null,
    log: { precise: config.logPrecise, slowMs: config.slowMs },
    compression: new CompressionPool(config.compression.jobs, config.compression.queue),
    rateLimit: config.rateLimit,
    trustProxy: config.trustProxy,
    timeouts: config.timeouts,
    connections: config.connections,
  });
  // A burst of new connections waits in the kernel's queue, not refused, while the loop is busy.
  await app.listen({ host: config.host, port: config.port, backlog: 2048 });
  // One process serves alone: it also runs the fetcher, the stale-data log line and the metrics port.
  const jobs = cluster.isWorker ? null : await startPrimaryJobs(config, db, false);
  // The file the process opened is gone: a worker is started again by the primary, and opens the
  // file that has the name now; a process serving alone stops, to be started again.
  watchDatabaseFile(db, (line) => {
    if (cluster.isWorker) {
      process.send?.({ startupError: `${line}; it is opened anew` });
      // The server closes first: the primary then hands this process no more connections, and those it
      // handed already are answered. A process that ended at once would leave a connection on its way
      // to it open in the primary, unanswered, for good.
      const bound = setTimeout(() => process.exit(1), WORKER_CLOSE_MS);
      void app.close().finally(() => {
        clearTimeout(bound);
        process.exit(1);
      });
      return;
    }
    console.error(`${line}: stopping, so that the file that has its name is opened at the next start`);
    process.exit(1);
  });
  const shutdown = () => {
    void Promise.all([jobs?.stop(), app.close()]).then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return cluster.isWorker ? null : address(app);
}

/**
 * The alerts' settings and keys (made into the data folder on the first start); a bad setting, or a key
 * file missing beside a database that holds subscriptions, stops the start.
 */
function alertSettings(config: ServiceConfig, db: Db): AlertSettings {
  let settings: AlertSettings;
  try {
    settings = readAlertSettings(config.dataDir, process.env, () => heldSubscriptions(db));
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
  if (!cluster.isWorker)
    console.log(
      settings.subject === null
        ? 'price alerts are off: NAFTEO_VAPID_SUBJECT is not set'
        : `price alerts on, signed as ${settings.subject}`,
    );
  return settings;
}

/** How a failed worker is started again: after NAFTEO_RESTART_DELAY_MS, doubling up to a minute. */
export const RESTART = {
  maxDelayMs: 60_000,
  /** A worker that served this long counts as started well: the next failure waits the first delay. */
  healthyAfterMs: 30_000,
  /** Failures in a row of every worker, while none serves, after which the primary gives up. */
  giveUpAfter: 5,
};

/** The wait before the next start after this many failures in a row. */
export const restartDelay = (failures: number, firstMs: number) =>
  Math.min(RESTART.maxDelayMs, firstMs * 2 ** Math.max(0, failures - 1));

const duration = (ms: number) => (ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

/**
 * glibc's allocator gives every thread that allocates an arena of its own and keeps what is freed in
 * it: what the compression threads held for one answer stays with each of them. Two arenas for all
 * threads of a worker, unless the environment says otherwise.
 */
const MALLOC_ARENAS = '2';

async function keepWorkers(config: ServiceConfig, staticDir: string | null): Promise<string> {
  // Sample data is made here, once, before any worker opens the database.
  let db = await openData(config);
  // The workers run the file this process runs: the built service, or the sources through tsx in
  // development and tests. Nothing is written beside the code at start.
  if (runsBuilt) cluster.setupPrimary({ exec: commandFile('start'), execArgv: commandExecArgv() });
  const env = {
    NAFTEO_STATIC_DIR: staticDir ?? '',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? MALLOC_ARENAS,
  };
  let stopping = false;
  let lastCause = '';
  // Each worker holds a slot; a slot's failures in a row set the wait before its next start.
  const failures = Array.from({ length: config.workers }, () => 0);
  const slotOf = new Map<Worker, number>();
  const listeningSince = new Map<Worker, number>();
  const causes = new Map<Worker, string>();
  const fork = (slot: number) => {
    const worker = cluster.fork(env);
    slotOf.set(worker, slot);
    worker.on('message', (message: { startupError?: unknown }) => {
      if (typeof message?.startupError === 'string') causes.set(worker, message.startupError);
    });
  };
  const listening = new Promise<string>((resolve) => {
    cluster.on('listening', (worker, info) => {
      listeningSince.set(worker, Date.now());
      if (listeningSince.size === config.workers) {
        const host = info.addressType === 6 ? `[${info.address}]` : info.address;
        resolve(`http://${host}:${info.port}`);
      }
    });
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slotOf.get(worker) ?? 0;
    const since = listeningSince.get(worker);
    const cause = causes.get(worker);
    slotOf.delete(worker);
    listeningSince.delete(worker);
    causes.delete(worker);
    if (stopping) return;
    const served = since === undefined ? 0 : Date.now() - since;
    failures[slot] = served >= RESTART.healthyAfterMs ? 1 : failures[slot]! + 1;
    if (cause) lastCause = cause;
    if (listeningSince.size === 0 && failures.every((n) => n >= RESTART.giveUpAfter)) {
      stopping = true;
      console.error(
        `every worker keeps failing (each ${RESTART.giveUpAfter} times in a row${lastCause ? `; last: ${lastCause}` : ''}): stopping`,
      );
      process.exit(1);
    }
    const delay = restartDelay(failures[slot], config.restartDelayMs);
    console.error(
      `worker ${worker.process.pid} stopped (${cause ?? `exit ${code ?? signal}`}); ` +
        `starting another in ${duration(delay)}`,
    );
    setTimeout(() => {
      if (!stopping) fork(slot);
    }, delay);
  });
  for (let slot = 0; slot < config.workers; slot++) fork(slot);
  let jobs: Awaited<ReturnType<typeof startPrimaryJobs>> | null = null;
  const stop = (code = 0) => {
    stopping = true;
    void jobs?.stop();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    });
  };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  const url = await listening;
  console.log(`${config.workers} worker processes`);
  // Exactly one fetcher, here, whatever the number of workers.
  jobs = await startPrimaryJobs(config, db, true);
  // The file opened is gone (the workers, which see it too, are started again): the fetcher, the
  // metrics and the stale-data watch start again on the file that has the name now.
  const reopenOnChange = () =>
    watchDatabaseFile(db, (line) => {
      console.error(`${line}: opening it anew`);
      void (async () => {
        await jobs?.stop();
        db.close();
        db = await openData(config);
        jobs = await startPrimaryJobs(config, db, true);
        reopenOnChange();
      })().catch((error: unknown) => {
        console.error(`the database cannot be opened anew: ${(error as Error).message}: stopping`);
        stop(1);
      });
    });
  reopenOnChange();
  return url;
}

export function address(app: FastifyInstance): string {
  const info = app.server.address();
  if (info === null || typeof info === 'string') return String(info);
  const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return `http://${host}:${info.port}`;
}
