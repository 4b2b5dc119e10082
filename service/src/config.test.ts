/*
 * Checks how environment variables become the service's settings: the defaults, the accepted forms
 * and the refusals. Each test hands readConfig an object of its own instead of process.env, so the
 * variables of the machine running the tests do not matter. An empty object therefore shows the
 * pure defaults.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('settings', () => {
  it('serve from one process with 64 MB of ready answers by default', () => {
    const config = readConfig({});
    expect([config.workers, config.cacheBytes]).toEqual([1, 64 * 1024 * 1024]);
  });

  it.each([
    [{ NAFTEO_WORKERS: '3' }, 3],
    [{ NAFTEO_WORKERS: 'auto' }, availableParallelism()],
  ])('read %o as %i processes', (env, workers) => {
    expect(readConfig(env).workers).toBe(workers);
  });

  it('limit every client and connection by default, and read the limits and the proxy setting', () => {
    const config = readConfig({});
    expect([config.rateLimit, config.trustProxy, config.connections, config.timeouts.headersMs]).toEqual([
      3000,
      false,
      { perProcess: 2048, perAddress: 256 },
      10_000,
    ]);
    expect(config.corsOrigins).toEqual([]);
    const set = readConfig({
      NAFTEO_RATE_LIMIT: '0',
      NAFTEO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      NAFTEO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      NAFTEO_CORS_ORIGINS: 'https://nafteo.pe, ',
    });
    // The proxy list is trimmed and joined again without spaces, and the empty part after the last
    // comma of the origins is dropped. A 0 is kept as a value and does not fall back to the
    // default.
    expect([set.rateLimit, set.trustProxy, set.connections.perAddress, set.corsOrigins]).toEqual([
      0,
      '10.0.0.1,192.168.0.0/16',
      0,
      ['https://nafteo.pe'],
    ]);
    // The text "true" becomes a boolean and digits become a number of hops; other accepted text
    // stays a string.
    expect([
      readConfig({ NAFTEO_TRUST_PROXY: 'true' }).trustProxy,
      readConfig({ NAFTEO_TRUST_PROXY: '2' }).trustProxy,
    ]).toEqual([true, 2]);
  });

  // The setting to be refused comes first in each row. The fetch rows also need a registry
  // address, since without one the interval, time-out and size are not read. The headers time-out
  // of 60,000 is within its own range but longer than the request's default 30,000, and 8787 is
  // the service's default port.
  it.each([
    { NAFTEO_RATE_LIMIT: 'mucho' },
    { NAFTEO_RATE_LIMIT: '-1' },
    { NAFTEO_TRUST_PROXY: 'proxy.example, x;y' },
    { NAFTEO_HEADERS_TIMEOUT_MS: '60000' },
    { NAFTEO_MAX_CONNECTIONS: '0' },
    { NAFTEO_WORKERS: '0' },
    { NAFTEO_WORKERS: 'dos' },
    { NAFTEO_WORKERS: '1.5' },
    { NAFTEO_CACHE_MB: '-1' },
    { NAFTEO_CACHE_MB: 'mucho' },
    { NAFTEO_PORT: '70000' },
    { NAFTEO_REGISTRY_URL: 'file:///etc/passwd' },
    { NAFTEO_REGISTRY_URL: 'precios.xlsx' },
    { NAFTEO_STATIONS_URL: 'https://registro.example/estaciones.csv' },
    { NAFTEO_FETCH_INTERVAL: '4', NAFTEO_REGISTRY_URL: 'https://registro.example/p.xlsx' },
    { NAFTEO_FETCH_TIMEOUT: '0', NAFTEO_REGISTRY_URL: 'https://registro.example/p.xlsx' },
    { NAFTEO_FETCH_MAX_MB: 'mucho', NAFTEO_REGISTRY_URL: 'https://registro.example/p.xlsx' },
    { NAFTEO_STALE_AFTER: '-2' },
    { NAFTEO_METRICS_PORT: '8787' },
  ])('refuse %o with a message naming the setting', (env) => {
    // The first key of the row has to appear in the message.
    expect(() => readConfig(env)).toThrow(new RegExp(Object.keys(env)[0]!));
  });

  it('fetch nothing and serve no metrics unless an address and a port are set', () => {
    const config = readConfig({});
    expect([config.fetch, config.metrics, config.staleAfterMs]).toEqual([null, null, 26 * 3_600_000]);
  });

  it('read the fetch settings, with their defaults', () => {
    // The spaces around the comma test the trimming of the address list.
    const config = readConfig({
      NAFTEO_REGISTRY_URL: ' https://registro.example/precios.xlsx , https://registro.example/precios.csv',
      NAFTEO_STATIONS_URL: 'https://registro.example/estaciones.csv',
      NAFTEO_STALE_AFTER: '1.5',
      NAFTEO_METRICS_PORT: '9464',
    });
    expect(config.fetch).toEqual({
      registryUrls: ['https://registro.example/precios.xlsx', 'https://registro.example/precios.csv'],
      stationsUrl: 'https://registro.example/estaciones.csv',
      intervalMs: 60 * 60_000,
      timeoutMs: 120_000,
      maxBytes: 200 * 1024 * 1024,
    });
    // Fractions of an hour are allowed: 1.5 hours are 5,400,000 ms.
    expect(config.staleAfterMs).toBe(1.5 * 3_600_000);
    expect(config.metrics).toEqual({ host: '127.0.0.1', port: 9464, maxConnections: 16 });
  });
});
