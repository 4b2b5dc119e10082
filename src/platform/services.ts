import { registerBackButton } from './backButton';
import { FetchHttpClient, type HttpClient } from './http';
import { platformLocationService, type LocationService } from './location';
import { platformPreferenceStore, type PreferenceStore } from './preferences';
import { PlatformUrlLauncher, type UrlLauncher } from './urlLauncher';

export interface PlatformServices {
  http: HttpClient;
  location: LocationService;
  preferences: PreferenceStore;
  launcher: UrlLauncher;
}

class Unavailable extends Error {
  constructor(service: string) {
    super(`${service} is not available: its registration failed`);
  }
}

/** A stand-in for a service whose registration failed: every use rejects, so each feature fails its own way. */
function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: () => () => Promise.reject(new Unavailable(service)),
  });
}

function register<T extends object>(service: string, create: () => T): T {
  try {
    return create();
  } catch (error) {
    console.debug(`Nafteo: ${service} could not be registered`, error);
    return unavailable<T>(service);
  }
}

/**
 * Registers location, preferences and the URL launcher, in this order, then Android's back button; a failure
 * never stops start-up. `hasBackLayer` tells the back button whether the app has a layer to close.
 */
export function registerPlatformServices(hasBackLayer: () => boolean): PlatformServices {
  const location = register<LocationService>('location service', platformLocationService);
  const preferences = register<PreferenceStore>('preference store', platformPreferenceStore);
  const launcher = register<UrlLauncher>('URL launcher', () => new PlatformUrlLauncher());
  registerBackButton(hasBackLayer).catch((error: unknown) =>
    console.debug('Nafteo: back button could not be registered', error),
  );
  return { http: new FetchHttpClient(), location, preferences, launcher };
}
