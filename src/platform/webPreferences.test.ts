/*
 * Checks in both directions that the web store and Capacitor Preferences share one entry in
 * localStorage: each test writes through one and reads through the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { WebPreferenceStore } from './webPreferences';

/** A page's localStorage, where Capacitor Preferences keeps its values in a browser. */
function pageStorage() {
  const items = new Map<string, string>();
  const storage = {
    // A missing key gives null, as in the browser's own storage.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  // The plugin finds its storage through the global window, while the store under test is handed
  // the same object directly.
  vi.stubGlobal('window', { localStorage: storage });
  return { storage, items };
}

// Keeps the stubbed window from leaking into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the web preference store', () => {
  it('reads what Capacitor Preferences stored in the browser, in the same place', async () => {
    const { storage, items } = pageStorage();
    await Preferences.set({ key: 'fuel_district', value: 'SAN ISIDRO' });
    const store = new WebPreferenceStore(storage);
    expect(store.getNow('fuel_district')).toBe('SAN ISIDRO');
    expect(await store.get('fuel_district')).toBe('SAN ISIDRO');
    // A second entry would mean the two sides use different keys.
    expect(items.size).toBe(1);
  });

  it('stores where Capacitor Preferences reads', async () => {
    const { storage, items } = pageStorage();
    await new WebPreferenceStore(storage).set('fuel_district', 'BREÑA');
    expect(await Preferences.get({ key: 'fuel_district' })).toEqual({ value: 'BREÑA' });
    expect(items.size).toBe(1);
  });
});
