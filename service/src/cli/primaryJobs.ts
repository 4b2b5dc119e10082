import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { gatherer, PrimaryMetrics, registerAlertMetrics, serveMetrics } from '../http/metrics';
import { fetchAddresses } from '../fetchState';
import { FetchSchedule } from '../fetch/schedule';
import { watchFreshness } from '../freshness';
import { sendLeftAlerts } from './leftAlerts';

/**
 * What the primary process runs beside serving: the fetch schedule (when an address is set), the log
 * line when data turns stale, the metrics port (when set), and at its start the sending of the alert
 * messages a stopped sending left. `workers`: the requests are served by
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
      server = await serveMetrics(config.metrics, gatherer(metrics, workers), {
        timeouts: config.timeouts,
        log,
      });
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
    ? new FetchSchedule(config.fetch, {
        log,
        db,
        onResult: (report) => metrics?.recordFetch(report),
      }).start()
    : null;
  if (config.fetch)
    log(
      `fetching the registry every ${config.fetch.intervalMs / 60_000} min: ${status.addresses!.join(', ')}`,
    );
  const leftAlerts = sendLeftAlerts(db, log);
  return {
    async stop() {
      stopWatch();
      leftAlerts.stop();
      await schedule?.stop();
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    },
  };
}
