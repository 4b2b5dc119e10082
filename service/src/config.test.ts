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

  it.each([
    { NAFTEO_WORKERS: '0' },
    { NAFTEO_WORKERS: 'dos' },
    { NAFTEO_WORKERS: '1.5' },
    { NAFTEO_CACHE_MB: '-1' },
    { NAFTEO_CACHE_MB: 'mucho' },
    { NAFTEO_PORT: '70000' },
  ])('refuse %o with a message naming the setting', (env) => {
    expect(() => readConfig(env)).toThrow(new RegExp(Object.keys(env)[0]!));
  });
});
