import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Settings of the price service, from the environment, with their defaults. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseFile: string;
  /** Folder with the built app served at "/"; null serves the API only. */
  staticDir: string | null;
  /** Origins allowed to call the API from a browser; null means the defaults (own origin, Capacitor apps). */
  corsOrigins: string[] | null;
  logLevel: string;
  /** Processes answering requests; above 1 they share the port and the database. */
  workers: number;
  /** Bound on the bytes of ready answers each process keeps. */
  cacheBytes: number;
  /** The scheduled fetch of the registry's export; null when no address is set (nothing is fetched). */
  fetch: FetchConfig | null;
  /** How long after the last successful import the data counts as stale. */
  staleAfterMs: number;
  /** Where the Prometheus metrics are served; null: no metrics. */
  metrics: { host: string; port: number } | null;
}

export interface FetchConfig {
  /** Addresses of the registry's latest-prices export (.xlsx or .csv). */
  registryUrls: string[];
  /** Address of the station positions file, if any. */
  stationsUrl: string | null;
  intervalMs: number;
  /** Bound on one download, from the request to its last byte. */
  timeoutMs: number;
  maxBytes: number;
}

/** The shortest interval between two scheduled fetches. */
export const MIN_FETCH_INTERVAL_MINUTES = 5;

function webAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} holds something that is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name}: only http:// and https:// addresses are fetched, not ${url.protocol}`);
  return url.href;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, what: string): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!(Number.isFinite(value) && value > 0)) throw new Error(`${name} is not ${what}: ${text}`);
  return value;
}

function readFetchConfig(env: NodeJS.ProcessEnv): FetchConfig | null {
  const list = (env.NAFTEO_REGISTRY_URL ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const stations = env.NAFTEO_STATIONS_URL?.trim() || null;
  if (list.length === 0) {
    if (stations !== null)
      throw new Error('NAFTEO_STATIONS_URL is set without NAFTEO_REGISTRY_URL: set the registry address too');
    return null;
  }
  const interval = positiveNumber(env, 'NAFTEO_FETCH_INTERVAL', 60, 'a number of minutes');
  if (interval < MIN_FETCH_INTERVAL_MINUTES)
    throw new Error(
      `NAFTEO_FETCH_INTERVAL is ${interval} minutes; the registry is asked at most every ${MIN_FETCH_INTERVAL_MINUTES} minutes`,
    );
  const registryUrls = [...new Set(list.map((text) => webAddress('NAFTEO_REGISTRY_URL', text)))];
  return {
    registryUrls,
    stationsUrl: stations === null ? null : webAddress('NAFTEO_STATIONS_URL', stations),
    intervalMs: Math.round(interval * 60_000),
    timeoutMs: Math.round(positiveNumber(env, 'NAFTEO_FETCH_TIMEOUT', 120, 'a number of seconds') * 1000),
    maxBytes: Math.round(
      positiveNumber(env, 'NAFTEO_FETCH_MAX_MB', 200, 'a size in megabytes') * 1024 * 1024,
    ),
  };
}

function readMetrics(env: NodeJS.ProcessEnv): ServiceConfig['metrics'] {
  const text = env.NAFTEO_METRICS_PORT?.trim();
  if (!text) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`NAFTEO_METRICS_PORT is not a port: ${text}`);
  return { host: env.NAFTEO_METRICS_HOST?.trim() || '127.0.0.1', port };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.NAFTEO_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`NAFTEO_PORT is not a port: ${env.NAFTEO_PORT}`);
  const dataDir = resolve(env.NAFTEO_DATA_DIR ?? 'data');
  const origins = env.NAFTEO_CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const workers = env.NAFTEO_WORKERS === 'auto' ? availableParallelism() : Number(env.NAFTEO_WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`NAFTEO_WORKERS is not a number of processes (1 to 256, or auto): ${env.NAFTEO_WORKERS}`);
  const cacheMb = Number(env.NAFTEO_CACHE_MB ?? 64);
  if (!(cacheMb >= 0 && cacheMb <= 65536))
    throw new Error(`NAFTEO_CACHE_MB is not a size in megabytes: ${env.NAFTEO_CACHE_MB}`);
  const metrics = readMetrics(env);
  if (metrics !== null && metrics.port !== 0 && metrics.port === port)
    throw new Error(
      `NAFTEO_METRICS_PORT is the service's own port ${port}: metrics need a port of their own`,
    );
  return {
    host: env.NAFTEO_HOST ?? '127.0.0.1',
    port,
    dataDir,
    databaseFile: resolve(dataDir, 'nafteo.sqlite'),
    staticDir: env.NAFTEO_STATIC_DIR === '' ? null : resolve(env.NAFTEO_STATIC_DIR ?? 'dist'),
    corsOrigins: origins && origins.length > 0 ? origins : null,
    logLevel: env.NAFTEO_LOG_LEVEL ?? 'info',
    workers,
    cacheBytes: Math.round(cacheMb * 1024 * 1024),
    fetch: readFetchConfig(env),
    staleAfterMs: Math.round(positiveNumber(env, 'NAFTEO_STALE_AFTER', 26, 'a number of hours') * 3_600_000),
    metrics,
  };
}

/** Origins of the Capacitor web view on Android (https://localhost, older http://localhost) and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
