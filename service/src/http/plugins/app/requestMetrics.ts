import fp from 'fastify-plugin';
import { observeRequests, type CacheStats } from '../../metrics';

export interface RequestMetricsOptions {
  /** The answer cache's figures, read when the metrics are scraped. */
  cacheStats: () => CacheStats;
}

/** Every request counted for the Prometheus metrics, by route and status, with its latency. */
export default fp<RequestMetricsOptions>(
  (app, { cacheStats }, done) => {
    observeRequests(app, cacheStats);
    done();
  },
  { name: 'request-metrics' },
);
