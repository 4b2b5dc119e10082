import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { openWithData } from '../sample/bootstrap';
import type { ServiceConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { fetchAddresses } from '../status';
import { startPrimaryJobs } from './fetcher';

/**
 * The primary's database: with a registry address set, real data comes from the fetcher, so no
 * fictional sample is made into it.
 */
async function openData(config: ServiceConfig): Promise<Db> {
  return config.fetch ? openDatabase(config.databaseFile) : openWithData(config, (line) => console.log(line));
}

/**
 * Opens the data (making the sample on first run), starts listening and answers the address. With
 * NAFTEO_WORKERS above 1 this process only prepares the data and keeps that many worker processes,
 * which share the port and read the same database; in a worker the answer is null.
 */
export async function serve(config: ServiceConfig, staticDir: string | null): Promise<string | null> {
  if (config.workers > 1 && cluster.isPrimary) return keepWorkers(config, staticDir);
  // Loaded here: a process that only keeps the workers holds none of the service.
  const { buildService } = await import('../http/app');
  const db = cluster.isWorker ? openDatabase(config.databaseFile) : await openData(config);
  const app = await buildService({
    db,
    staticDir,
    corsOrigins: config.corsOrigins,
    cacheBytes: config.cacheBytes,
    // An import by another process shows within a tenth of a second; requests meanwhile ask nothing.
    importCheckMs: 100,
    logger: { level: config.logLevel },
    health: { staleAfterMs: config.staleAfterMs, fetchAddresses: fetchAddresses(config.fetch) },
    metrics: config.metrics !== null,
  });
  // A burst of new connections waits in the kernel's queue, not refused, while the loop is busy.
  await app.listen({ host: config.host, port: config.port, backlog: 2048 });
  // One process serves alone: it also runs the fetcher, the stale-data log line and the metrics port.
  const jobs = cluster.isWorker ? null : await startPrimaryJobs(config, db, false);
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

async function keepWorkers(config: ServiceConfig, staticDir: string | null): Promise<string> {
  // Sample data is made here, once, before any worker opens the database.
  const db = await openData(config);
  const env = { NAFTEO_STATIC_DIR: staticDir ?? '' };
  let stopping = false;
  const listening = new Promise<string>((resolve, reject) => {
    let ready = 0;
    cluster.on('listening', (_worker, info) => {
      ready += 1;
      if (ready === config.workers) {
        const host = info.addressType === 6 ? `[${info.address}]` : info.address;
        resolve(`http://${host}:${info.port}`);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (ready < config.workers) {
        reject(new Error(`a worker stopped before it listened (code ${code ?? signal})`));
        return;
      }
      console.error(`worker ${worker.process.pid} stopped (${code ?? signal}); starting another`);
      setTimeout(() => cluster.fork(env), 1000);
    });
  });
  for (let i = 0; i < config.workers; i++) cluster.fork(env);
  let jobs: Awaited<ReturnType<typeof startPrimaryJobs>> | null = null;
  const stop = () => {
    stopping = true;
    void jobs?.stop();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const url = await listening;
  console.log(`${config.workers} worker processes`);
  // Exactly one fetcher, here, whatever the number of workers.
  jobs = await startPrimaryJobs(config, db, true);
  return url;
}

export function address(app: FastifyInstance): string {
  const info = app.server.address();
  if (info === null || typeof info === 'string') return String(info);
  const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return `http://${host}:${info.port}`;
}
