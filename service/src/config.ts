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
  /** Bounds on each file an import reads. */
  importLimits: ImportLimits;
}

/** Bounds on one file an import reads (see the importer's sheet reader). */
export interface ImportLimits {
  maxBytes: number;
  maxRows: number;
  maxColumns: number;
}

/** NAFTEO_IMPORT_MAX_MB, _ROWS and _COLUMNS: how large a file an import reads before refusing it. */
export function readImportLimits(env: NodeJS.ProcessEnv = process.env): ImportLimits {
  const setting = (name: string, fallback: number, what: string) => {
    const text = env[name];
    const value = text === undefined || text.trim() === '' ? fallback : Number(text);
    if (!(Number.isFinite(value) && value > 0)) throw new Error(`${name} is not ${what}: ${text}`);
    return value;
  };
  return {
    maxBytes: Math.round(setting('NAFTEO_IMPORT_MAX_MB', 256, 'a size in megabytes') * 1024 * 1024),
    maxRows: Math.floor(setting('NAFTEO_IMPORT_MAX_ROWS', 1_000_000, 'a number of rows')),
    maxColumns: Math.floor(setting('NAFTEO_IMPORT_MAX_COLUMNS', 256, 'a number of columns')),
  };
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
    importLimits: readImportLimits(env),
  };
}

/** Origins of the Capacitor web view on Android (https://localhost, older http://localhost) and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
