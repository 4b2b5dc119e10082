import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** The app's location permission, in the five answers the home screen tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Metres the device must move before a new fix is reported; 0 for every fix. */
  distanceFilter: number;
  timeLimitMs: number;
}

/**
 * Every operation may reject with a `LocationFailure`, whose kind tells a switched-off location apart from a
 * refused permission and from a position that could not be had.
 */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission request and answers what the user chose. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}

/**
 * - `off`: location is switched off on the device (or the user declined to switch it on);
 * - `denied`: the app may not use location;
 * - `timeout`: no position within the time limit;
 * - `unavailable`: any other failure to get a position.
 */
export type LocationFailureKind = 'off' | 'denied' | 'timeout' | 'unavailable';

export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    /** The platform's own error code, kept for the debug log. */
    readonly code: string | number | undefined,
    message: string,
  ) {
    super(message || `location failure (${kind})`);
    this.name = 'LocationFailure';
  }
}

// The Capacitor Geolocation plugin's error codes (8.x, Android and iOS).
const NATIVE_FAILURES: Readonly<Record<string, LocationFailureKind>> = {
  'OS-PLUG-GLOC-0003': 'denied', // permission request denied
  'OS-PLUG-GLOC-0007': 'off', // location services not enabled
  'OS-PLUG-GLOC-0008': 'denied', // use of location services restricted (iOS)
  'OS-PLUG-GLOC-0009': 'off', // the user declined the request to switch location on (Android)
  'OS-PLUG-GLOC-0010': 'timeout', // no location in time
  'OS-PLUG-GLOC-0017': 'off', // network and location both switched off (Android)
};

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A rejection of the Capacitor plugin as a `LocationFailure`, by its code; its text is never read. */
export function nativeFailure(error: unknown): LocationFailure {
  if (error instanceof LocationFailure) return error;
  const code = errorCode(error);
  const kind = typeof code === 'string' ? NATIVE_FAILURES[code] : undefined;
  return new LocationFailure(
    kind ?? 'unavailable',
    typeof code === 'string' || typeof code === 'number' ? code : undefined,
    errorMessage(error),
  );
}

// The browser's GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * A browser geolocation error as a `LocationFailure`. Browsers answer "position unavailable" when the
 * phone's location is switched off, which is by far its most common cause on a phone.
 */
export function browserFailure(error: { code: number; message: string }): LocationFailure {
  const kind: LocationFailureKind =
    error.code === PERMISSION_DENIED
      ? 'denied'
      : error.code === POSITION_UNAVAILABLE
        ? 'off'
        : error.code === TIMEOUT
          ? 'timeout'
          : 'unavailable';
  return new LocationFailure(kind, error.code, error.message);
}

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The plugin's permission answer; on Android `location` asks for precise and `coarseLocation` for approximate. */
export interface PluginPermissionStatus {
  location: PermissionState;
  coarseLocation?: PermissionState;
}

/** The part of the Capacitor Geolocation plugin that the app uses. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<PluginPermissionStatus>;
  requestPermissions(options: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<PluginPermissionStatus>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { latitude: number; longitude: number; accuracy: number } }>;
}

/** Approximate location is enough for distances to stations: either grant counts as granted. */
function fromPluginStatus(status: PluginPermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

/** Capacitor Geolocation on a device. */
export class CapacitorLocationService implements LocationService {
  constructor(private readonly plugin: GeolocationPluginLike = Geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      // The plugin answers a permission check with "location services not enabled" while location is off.
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      const failure = nativeFailure(error);
      if (failure.kind === 'off') return false;
      throw failure;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromPluginStatus(await this.plugin.checkPermissions());
    } catch (error) {
      throw nativeFailure(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // Both aliases: the system request lets the user choose precise or approximate location.
      return fromPluginStatus(
        await this.plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      );
    } catch (error) {
      throw nativeFailure(error);
    }
  }

  async getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    try {
      const { coords } = await this.plugin.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeLimitMs,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      throw nativeFailure(error);
    }
  }
}

/** The parts of the browser's `navigator` that the browser service uses. */
export interface BrowserGeolocationHost {
  geolocation?: {
    getCurrentPosition(
      success: PositionCallback,
      error: PositionErrorCallback,
      options: PositionOptions,
    ): void;
  };
  permissions?: Pick<Permissions, 'query'>;
}

/** A position found while asking for the permission serves the position request that follows it. */
const PROBE_REUSE_MS = 10_000;

/**
 * The browser's geolocation. A browser has no separate permission request: asking for the position
 * is the request, so `requestPermission` asks for one and reads the permission from the outcome. The
 * position it found answers the next position request, so that one tap never waits for two fixes.
 */
export class BrowserLocationService implements LocationService {
  private probe: { position: DevicePosition; at: number } | null = null;

  constructor(
    private readonly host: BrowserGeolocationHost | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser cannot tell beforehand; a switched-off location shows as "position unavailable".
    return this.host?.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.host?.permissions) return 'unableToDetermine';
    try {
      const status = await this.host.permissions.query({ name: 'geolocation' });
      switch (status.state) {
        case 'granted':
          return 'whileInUse';
        case 'denied':
          return 'deniedForever';
        default:
          return 'denied';
      }
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const position = await this.locate({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 });
      this.probe = { position, at: this.now() };
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationFailure && error.kind === 'denied') return 'denied';
      // Location off, or no fix in time: the position request that would follow cannot do better.
      throw error;
    }
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    const probe = this.probe;
    this.probe = null;
    if (probe && this.now() - probe.at <= PROBE_REUSE_MS) return Promise.resolve(probe.position);
    return this.locate(request);
  }

  private locate(request: PositionRequest): Promise<DevicePosition> {
    const geolocation = this.host?.geolocation;
    if (!geolocation) {
      return Promise.reject(new LocationFailure('unavailable', undefined, 'no geolocation in this browser'));
    }
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(browserFailure(error)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

export function platformLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocationService() : new BrowserLocationService();
}
