/**
 * The service's scheduled fetch: `npm run fetch` as a child process, at start and then on the interval,
 * one at a time. The child downloads and imports; the serving processes notice its import through the
 * database, as they notice any other, so that their answers never wait for it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { FetchConfig, ServiceConfig } from '../config';
import type { Db } from '../db';
import { gatherer, PrimaryMetrics, serveMetrics } from '../http/metrics';
import { fetchAddresses, watchFreshness, type FetchRunReport } from '../status';
import { commandExecArgv, commandFile } from './entry';
import type { FetchMessage } from './fetch';
import { registerAlertMetrics } from '../alerts/report';

export interface FetchScheduleOptions {
  log?: (line: string) => void;
  /** Called with every run's outcome (for the metrics). */
  onResult?: (report: FetchRunReport) => void;
  /** The child's environment; by default this process's own. */
  env?: NodeJS.ProcessEnv;
}

export class FetchSchedule {
  private timer: NodeJS.Timeout | null = null;
  private child: ChildProcess | null = null;
  private running: Promise<FetchRunReport | null> | null = null;
  private stopped = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly config: FetchConfig,
    private readonly options: FetchScheduleOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The first run now, then one every interval. */
  start(): this {
    void this.run();
    this.timer = setInterval(() => void this.run(), this.config.intervalMs);
    return this;
  }

  /** One run; while one is going on, its outcome (a run is never started twice). */
  run(): Promise<FetchRunReport | null> {
    if (this.stopped) return Promise.resolve(null);
    if (this.running) {
      this.log('fetch: the previous fetch is still running; this turn is left out');
      return this.running;
    }
    this.running = this.spawn().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private spawn(): Promise<FetchRunReport | null> {
    return new Promise((resolve) => {
      const child = fork(commandFile('fetch'), [], {
        execArgv: commandExecArgv(),
        env: this.options.env ?? process.env,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.child = child;
      let report: FetchRunReport | null = null;
      child.on('message', (message: FetchMessage) => {
        if (message?.type === 'fetch-result') {
          const { type: _type, ...rest } = message;
          report = rest;
        }
      });
      // A run that outlives every download's time-out and retries, and a long import, is stuck.
      const addresses = this.config.registryUrls.length + (this.config.stationsUrl ? 1 : 0);
      const bound = addresses * 4 * (this.config.timeoutMs + 60_000) + 30 * 60_000;
      const watchdog = setTimeout(() => {
        this.log(
          `fetch: the fetch process ${child.pid} ran for over ${Math.round(bound / 60_000)} min; stopping it`,
        );
        child.kill('SIGKILL');
      }, bound);
      let settled = false;
      const settle = (why: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        this.child = null;
        if (report === null && why !== null) {
          this.log(why);
          report = { ok: false, summary: why, results: [], importMs: null, import: null };
        }
        if (report) this.options.onResult?.(report);
        resolve(report);
      };
      child.on('error', (error) => {
        // A process that could not be started; one that runs reports through its exit.
        if (child.pid === undefined)
          settle(`fetch failed: the fetch process could not start (${error.message})`);
      });
      child.on('exit', (code, signal) => {
        settle(
          this.stopped
            ? null
            : `fetch failed: the fetch process stopped (${code ?? signal}) before it reported`,
        );
      });
    });
  }

  /** No further runs; a run going on is stopped (its import, one transaction, is undone). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const running = this.running;
    this.child?.kill('SIGTERM');
    await running;
  }
}

/**
 * What the primary process runs beside serving: the fetch schedule (when an address is set), the log
 * line when data turns stale, and the metrics port (when set). `workers`: the requests are served by
 * worker processes, whose metrics the primary gathers.
 */
export async function startPrimaryJobs(
  config: ServiceConfig,
  db: Db,
  workers: boolean,
  log: (line: string) => void = (line) => console.log(line),
): Promise<{ stop(): Promise<void> }> {
  const status = { staleAfterMs: config.staleAfterMs, addresses: fetchAddresses(config.fetch) };
  const stopWatch = watchFreshness(db, status, log);
  const metrics = config.metrics ? new PrimaryMetrics(db, status) : null;
  if (metrics) registerAlertMetrics(metrics.registry, db);
  let server: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  if (metrics && config.metrics) {
    try {
      server = await serveMetrics(config.metrics, gatherer(metrics, workers));
    } catch (error) {
      stopWatch();
      const { host, port } = config.metrics;
      throw new Error(
        `the metrics cannot listen on ${host}:${port} (NAFTEO_METRICS_PORT): ${(error as Error).message}`,
      );
    }
  }
  if (server) {
    const info = server.address();
    if (info && typeof info !== 'string') log(`metrics at http://${info.address}:${info.port}/metrics`);
  }
  const schedule = config.fetch
    ? new FetchSchedule(config.fetch, { log, onResult: (report) => metrics?.recordFetch(report) }).start()
    : null;
  if (config.fetch)
    log(
      `fetching the registry every ${config.fetch.intervalMs / 60_000} min: ${status.addresses!.join(', ')}`,
    );
  return {
    async stop() {
      stopWatch();
      await schedule?.stop();
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    },
  };
}
