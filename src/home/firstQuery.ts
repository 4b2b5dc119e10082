import { districtNamed, readStoredDistrict, type District } from '../model/district';
import { Fuel } from '../model/fuel';
import { requestUrl } from '../platform/http';
import type { DevicePosition } from '../platform/location';
import { PRICES_PATH, stationQuery } from '../prices/queries';

// A leaf module: the page's early script bundles it, so it must not pull in the screen or its views.

/** What the driver chose, as the preference store keeps it between runs. */
export const DISTRICT_KEY = 'fuel_district';
export const FUEL_KEY = 'fuel_choice';
/** The position and radius of the last list asked around the driver; empty once back to a district. */
export const POSITION_KEY = 'fuel_position';

/** Start values of the home screen's query fields. */
export const START_DISTRICT = 'ATE';
export const START_FUEL = Fuel.regular;
export const START_RADIUS_KM = 10;

/** The stored values, as texts, when they were read; null for one that is not stored. */
export interface StoredTexts {
  district: string | null;
  fuel: string | null;
  position: string | null;
}

export interface StoredPosition {
  position: DevicePosition;
  radiusKm: number;
}

/** The home screen's first query, from what is stored: the state and the page's early script both read it so. */
export interface FirstChoices {
  district: District;
  fuel: Fuel;
  located: StoredPosition | null;
}

export function fuelOf(text: string | null): Fuel | null {
  return Fuel.values.find((fuel) => fuel.name === text) ?? null;
}

export function positionText(position: DevicePosition, radiusKm: number): string {
  return JSON.stringify({ latitude: position.latitude, longitude: position.longitude, radiusKm });
}

/** The stored position, read leniently: anything but the form `positionText` writes is none. */
export function positionOf(text: string | null): StoredPosition | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { latitude, longitude, radiusKm } = parsed as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof radiusKm !== 'number')
    return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isInteger(radiusKm)) return null;
  return { position: { latitude, longitude, accuracy: 0 }, radiusKm };
}

export function firstChoices(stored: StoredTexts): FirstChoices {
  return {
    district:
      (stored.district === null ? null : readStoredDistrict(stored.district)) ??
      districtNamed(START_DISTRICT),
    fuel: fuelOf(stored.fuel) ?? START_FUEL,
    located: positionOf(stored.position),
  };
}

/** The address the first load of a fresh home screen asks for, from the stored choices. */
export function firstQueryUrl(serviceUrl: string, stored: StoredTexts): string {
  const { district, fuel, located } = firstChoices(stored);
  return requestUrl(
    serviceUrl,
    PRICES_PATH,
    stationQuery(district, fuel, located?.position ?? null, located?.radiusKm ?? START_RADIUS_KM),
  );
}
