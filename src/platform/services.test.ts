/*
 * Checks that registration carries on when creating one service throws. The mocked modules note
 * each creation in a shared list, which gives the order, and the location factory then fails, so
 * the returned object shows both a replaced service and intact ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const created: string[] = [];
/**
 * Compared by identity below, to prove that the store is handed on unwrapped.
 */
const preferenceStore = { get: async () => null, set: async () => {} };

vi.mock('./location', () => ({
  platformLocationService: () => {
    created.push('location');
    // Thrown after the push, so the failed attempt still counts in the order.
    throw new Error('no geolocation plugin');
  },
}));
vi.mock('./preferences', () => ({
  platformPreferenceStore: () => {
    created.push('preferences');
    return preferenceStore;
  },
}));
vi.mock('./urlLauncher', () => ({
  PlatformUrlLauncher: class {
    constructor() {
      created.push('launcher');
    }
  },
}));

describe('registerPlatformServices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers location, preferences and launcher in order, and goes on after a failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { registerPlatformServices } = await import('./services');
    const services = registerPlatformServices(() => false);
    expect(created).toEqual(['location', 'preferences', 'launcher']);
    // A rejected back button registration would be logged only in a later microtask, so it cannot
    // add to this count.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]?.[0])).toContain('location service');
    // The failed service still answers, by failing each use, so its features fail their own way.
    await expect(services.location.isLocationServiceEnabled()).rejects.toThrow(/registration failed/);
    // The services registered after the failure are the platform's own.
    expect(services.preferences).toBe(preferenceStore);
    expect(services.launcher).toBeInstanceOf((await import('./urlLauncher')).PlatformUrlLauncher);
  });
});
