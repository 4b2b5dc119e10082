/**
 * The service's settings as its parts use them, read from the environment through the settings table
 * (settings.ts), which says what each one is, its default and how it is read.
 */
import { resolve } from 'node:path';
import { readSetting, SETTINGS, type TrustProxy } from './settings';

export type { TrustProxy };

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
  return {
    maxBytes: Math.round(readSetting('importMaxMb', env) * 1024 * 1024),
    maxRows: Math.floor(readSetting('importMaxRows', env)),
    maxColumns: Math.floor(readSetting('importMaxColumns', env)),
    maxField: Math.floor(readSetting('importMaxField', env)),
  };
}

/** NAFTEO_IMPORT_SPACE_FACTOR: free disk space an import needs, per byte of its files. */
export function readSpaceFactor(env: NodeJS.ProcessEnv = process.env): number {
  return readSetting('importSpaceFactor', env);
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

function readFetchConfig(env: NodeJS.ProcessEnv): FetchConfig | null {
  const registryUrls = readSetting('registryUrls', env);
  const stationsUrl = readSetting('stationsUrl', env);
  if (registryUrls.length === 0) {
    if (stationsUrl !== null)
      throw new Error('NAFTEO_STATIONS_URL is set without NAFTEO_REGISTRY_URL: set the registry address too');
    return null;
  }
  return {
    registryUrls,
    stationsUrl,
    intervalMs: Math.round(readSetting('fetchIntervalMinutes', env) * 60_000),
    timeoutMs: Math.round(readSetting('fetchTimeoutSeconds', env) * 1000),
    maxBytes: Math.round(readSetting('fetchMaxMb', env) * 1024 * 1024),
  };
}

function readMetrics(env: NodeJS.ProcessEnv): ServiceConfig['metrics'] {
  const port = readSetting('metricsPort', env);
  if (port === null) return null;
  return {
    host: readSetting('metricsHost', env),
    port,
    maxConnections: readSetting('metricsMaxConnections', env),
  };
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: SETTINGS.headersTimeoutMs.default,
  requestMs: SETTINGS.requestTimeoutMs.default,
  idleMs: SETTINGS.idleTimeoutMs.default,
  keepAliveMs: SETTINGS.keepAliveTimeoutMs.default,
};
/** The metrics port's cap on open connections: a scraper or two, and someone looking. */
export const DEFAULT_METRICS_CONNECTIONS = SETTINGS.metricsMaxConnections.default;
/** Data counts as stale 26 hours after the last successful import: a day's snapshot, and a little time for it to arrive. */
export const DEFAULT_STALE_AFTER_HOURS = SETTINGS.staleAfterHours.default;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = readSetting('port', env);
  const dataDir = readSetting('dataDir', env);
  const workers = readSetting('workers', env);
  const cacheMb = readSetting('cacheMb', env);
  const metrics = readMetrics(env);
  if (metrics !== null && metrics.port !== 0 && metrics.port === port)
    throw new Error(
      `NAFTEO_METRICS_PORT is the service's own port ${port}: metrics need a port of their own`,
    );
  const timeouts: Timeouts = {
    headersMs: readSetting('headersTimeoutMs', env),
    requestMs: readSetting('requestTimeoutMs', env),
    idleMs: readSetting('idleTimeoutMs', env),
    keepAliveMs: readSetting('keepAliveTimeoutMs', env),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error(
      `NAFTEO_HEADERS_TIMEOUT_MS (${timeouts.headersMs}) is longer than NAFTEO_REQUEST_TIMEOUT_MS (${timeouts.requestMs}), which includes the headers`,
    );
  return {
    host: readSetting('host', env),
    port,
    dataDir,
    databaseFile: resolve(dataDir, 'nafteo.sqlite'),
    staticDir: readSetting('staticDir', env),
    corsOrigins: readSetting('corsOrigins', env),
    logLevel: readSetting('logLevel', env),
    logPrecise: readSetting('logPrecise', env),
    slowMs: readSetting('slowMs', env),
    workers,
    cacheBytes: Math.round(cacheMb * 1024 * 1024),
    importLimits: readImportLimits(env),
    fetch: readFetchConfig(env),
    staleAfterMs: Math.round(readSetting('staleAfterHours', env) * 3_600_000),
    metrics,
    rateLimit: readSetting('rateLimit', env),
    trustProxy: readSetting('trustProxy', env),
    compression: {
      jobs: readSetting('compressionJobs', env),
      queue: readSetting('compressionQueue', env),
    },
    restartDelayMs: readSetting('restartDelayMs', env),
    timeouts,
    connections: {
      perProcess: readSetting('maxConnections', env),
      perAddress: readSetting('maxConnectionsPerAddress', env),
    },
  };
}

/** Origins of the Capacitor web view on Android (https://localhost, older http://localhost) and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
