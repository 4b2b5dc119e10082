/*
 * Chooses where preferences are kept, Capacitor Preferences on a native platform and the web store
 * elsewhere, behind one interface that hides the choice from callers.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { WebPreferenceStore, type PreferenceStore } from './webPreferences';

export type { PreferenceStore };

/** Capacitor Preferences on a device: the platform's shared preferences. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    // A key that was never set gives null.
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

export function platformPreferenceStore(): PreferenceStore {
  return Capacitor.isNativePlatform() ? new CapacitorPreferenceStore() : new WebPreferenceStore();
}
