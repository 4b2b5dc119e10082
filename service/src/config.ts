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
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.NAFTEO_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`NAFTEO_PORT is not a port: ${env.NAFTEO_PORT}`);
  const dataDir = resolve(env.NAFTEO_DATA_DIR ?? 'data');
  const origins = env.NAFTEO_CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    host: env.NAFTEO_HOST ?? '127.0.0.1',
    port,
    dataDir,
    databaseFile: resolve(dataDir, 'nafteo.sqlite'),
    staticDir: env.NAFTEO_STATIC_DIR === '' ? null : resolve(env.NAFTEO_STATIC_DIR ?? 'dist'),
    corsOrigins: origins && origins.length > 0 ? origins : null,
    logLevel: env.NAFTEO_LOG_LEVEL ?? 'info',
  };
}

/** Origins of the Capacitor web view on Android (https://localhost, older http://localhost) and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
