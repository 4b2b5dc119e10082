import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { shownAddress } from './redaction';

/** What Fastify takes as `trustProxy`: off, every proxy, a number of hops, or addresses and ranges. */
export type TrustProxy = boolean | number | string;

/** Time-outs of every connection, in milliseconds. */
export interface Timeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, headers and any body, must have arrived within this. */
  requestMs: number;
  /** A connection on which nothing moves for this long, either way, is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
}

/** Caps on connections, per process. */
export interface ConnectionLimits {
  /** Open connections of the process; past it a new connection is closed at once. */
  perProcess: number;
  /** Open connections from one client address (the peer's, not a forwarded one); 0 for none. */
  perAddress: number;
}

/** Settings of the price service, from the environment, with their defaults. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseFile: string;
  /** Folder with the built app served at "/"; null serves the API only. */
  staticDir: string | null;
  /** Origins allowed to call the API from a browser besides the service's own and the Capacitor apps'. */
  corsOrigins: string[];
  logLevel: string;
  /** Positions at full precision and client addresses in the log (off: rounded and left out). */
  logPrecise: boolean;
  /** Requests slower than this are logged, in milliseconds. */
  slowMs: number;
  /** Processes answering requests; above 1 they share the port and the database. */
  workers: number;
  /** Bound on the bytes of ready answers each process keeps. */
  cacheBytes: number;
  /** Bounds on each file an import reads. */
  importLimits: ImportLimits;
  /** The scheduled fetch of the registry's export; null when no address is set (nothing is fetched). */
  fetch: FetchConfig | null;
  /** How long after the last successful import the data counts as stale. */
  staleAfterMs: number;
  /** Where the Prometheus metrics are served, and their cap on open connections; null: no metrics. */
  metrics: { host: string; port: number; maxConnections: number } | null;
  /** Requests per minute from one client address, per process; 0 for no limit. */
  rateLimit: number;
  trustProxy: TrustProxy;
  /** Compressions at once, and requests that may wait for one, per process. */
  compression: { jobs: number; queue: number };
  /** The first wait before a worker that stopped is started again; it doubles up to a minute. */
  restartDelayMs: number;
  timeouts: Timeouts;
  connections: ConnectionLimits;
}

/** Bounds on one file an import reads (see the importer's sheet reader). */
export interface ImportLimits {
  maxBytes: number;
  maxRows: number;
  maxColumns: number;
  /** The most characters one field (a CSV field, an .xlsx cell's text) may hold; a row with a longer one is skipped. */
  maxField: number;
}

/**
 * NAFTEO_IMPORT_MAX_MB, _ROWS and _COLUMNS: how large a file an import reads before refusing it;
 * NAFTEO_IMPORT_MAX_FIELD: how long one field may be before its row is skipped.
 */
export function readImportLimits(env: NodeJS.ProcessEnv = process.env): ImportLimits {
  const setting = (name: string, fallback: number, what: string) => positiveNumber(env, name, fallback, what);
  return {
    maxBytes: Math.round(setting('NAFTEO_IMPORT_MAX_MB', 256, 'a size in megabytes') * 1024 * 1024),
    maxRows: Math.floor(setting('NAFTEO_IMPORT_MAX_ROWS', 1_000_000, 'a number of rows')),
    maxColumns: Math.floor(setting('NAFTEO_IMPORT_MAX_COLUMNS', 256, 'a number of columns')),
    maxField: Math.floor(setting('NAFTEO_IMPORT_MAX_FIELD', 4096, 'a number of characters')),
  };
}

/** The free disk space an import needs by default, per byte of the files it reads. */
export const DEFAULT_SPACE_FACTOR = 4;

/** NAFTEO_IMPORT_SPACE_FACTOR: free disk space an import needs, per byte of its files. */
export function readSpaceFactor(env: NodeJS.ProcessEnv = process.env): number {
  return positiveNumber(env, 'NAFTEO_IMPORT_SPACE_FACTOR', DEFAULT_SPACE_FACTOR, 'a number');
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
    throw new Error(`${name} holds something that is not an address: ${shownAddress(text)}`);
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
  return {
    host: env.NAFTEO_METRICS_HOST?.trim() || '127.0.0.1',
    port,
    maxConnections: whole(env, 'NAFTEO_METRICS_MAX_CONNECTIONS', DEFAULT_METRICS_CONNECTIONS, 1, 10_000),
  };
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
};
/** The metrics port's cap on open connections: a scraper or two, and someone looking. */
export const DEFAULT_METRICS_CONNECTIONS = 16;
export const DEFAULT_CONNECTIONS: ConnectionLimits = { perProcess: 2048, perAddress: 256 };
export const DEFAULT_RATE_LIMIT = 3000;
/** Data counts as stale 26 hours after the last successful import: a day's snapshot, and a little time for it to arrive. */
export const DEFAULT_STALE_AFTER_HOURS = 26;

/** A whole number from the environment within a range, or the default when the setting is unset. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} is not a whole number from ${min} to ${max}: ${text}`);
  return value;
}

function trustProxyOf(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const parts = value.split(',').map((part) => part.trim());
  if (parts.some((part) => !/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(part) && !/^[a-z]+$/.test(part)))
    throw new Error(
      `NAFTEO_TRUST_PROXY is not true, a number of proxies, or addresses and ranges of proxies: ${text}`,
    );
  return parts.join(',');
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.NAFTEO_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`NAFTEO_PORT is not a port: ${env.NAFTEO_PORT}`);
  const dataDir = resolve(env.NAFTEO_DATA_DIR ?? 'data');
  const origins = (env.NAFTEO_CORS_ORIGINS ?? '')
    .split(',')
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
  const hour = 3_600_000;
  const timeouts: Timeouts = {
    headersMs: whole(env, 'NAFTEO_HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 1, hour),
    requestMs: whole(env, 'NAFTEO_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 1, hour),
    idleMs: whole(env, 'NAFTEO_IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs, 1, hour),
    keepAliveMs: whole(env, 'NAFTEO_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 1, hour),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error(
      `NAFTEO_HEADERS_TIMEOUT_MS (${timeouts.headersMs}) is longer than NAFTEO_REQUEST_TIMEOUT_MS (${timeouts.requestMs}), which includes the headers`,
    );
  return {
    host: env.NAFTEO_HOST ?? '127.0.0.1',
    port,
    dataDir,
    databaseFile: resolve(dataDir, 'nafteo.sqlite'),
    staticDir: env.NAFTEO_STATIC_DIR === '' ? null : resolve(env.NAFTEO_STATIC_DIR ?? 'dist'),
    corsOrigins: origins,
    logLevel: env.NAFTEO_LOG_LEVEL ?? 'info',
    logPrecise: env.NAFTEO_LOG_PRECISE === '1',
    slowMs: whole(env, 'NAFTEO_SLOW_MS', 1000, 1, hour),
    workers,
    cacheBytes: Math.round(cacheMb * 1024 * 1024),
    importLimits: readImportLimits(env),
    fetch: readFetchConfig(env),
    staleAfterMs: Math.round(
      positiveNumber(env, 'NAFTEO_STALE_AFTER', DEFAULT_STALE_AFTER_HOURS, 'a number of hours') * 3_600_000,
    ),
    metrics,
    rateLimit: whole(env, 'NAFTEO_RATE_LIMIT', DEFAULT_RATE_LIMIT, 0, 10_000_000),
    trustProxy: trustProxyOf(env.NAFTEO_TRUST_PROXY),
    compression: {
      jobs: whole(env, 'NAFTEO_COMPRESSION_JOBS', 2, 1, 64),
      queue: whole(env, 'NAFTEO_COMPRESSION_QUEUE', 1024, 0, 1_000_000),
    },
    restartDelayMs: whole(env, 'NAFTEO_RESTART_DELAY_MS', 1000, 1, 60_000),
    timeouts,
    connections: {
      perProcess: whole(env, 'NAFTEO_MAX_CONNECTIONS', DEFAULT_CONNECTIONS.perProcess, 1, 1_000_000),
      perAddress: whole(
        env,
        'NAFTEO_MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTIONS.perAddress,
        0,
        1_000_000,
      ),
    },
  };
}

/** Origins of the Capacitor web view on Android (https://localhost, older http://localhost) and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
