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

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission request and answers what the user chose. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** Capacitor Geolocation on a device. */
export class CapacitorLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android answers a permission check with this error while location is switched off.
      if (error instanceof Error && /not enabled|disabled/i.test(error.message)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const { location } = await Geolocation.checkPermissions();
    return fromPermissionState(location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const { location } = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromPermissionState(location);
  }

  async getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}

const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation. A browser has no separate permission request: asking for the position
 * is the request, so `requestPermission` asks for one and reads the permission from the outcome.
 */
export class BrowserLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return fromPermissionState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ highAccuracy: false, distanceFilter: 0, timeLimitMs: 20_000 });
      return 'whileInUse';
    } catch (error) {
      return isGeolocationError(error) && error.code === PERMISSION_DENIED ? 'denied' : 'unableToDetermine';
    }
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new GeolocationFailure(error.code, error.message)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

export class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `geolocation error ${code}`);
    this.name = 'GeolocationFailure';
  }
}

function isGeolocationError(error: unknown): error is GeolocationFailure {
  return error instanceof GeolocationFailure;
}

export function platformLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocationService() : new BrowserLocationService();
}
