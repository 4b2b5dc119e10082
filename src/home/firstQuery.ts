import { districtNamed, readStoredDistrict } from '../model/district';
import { Fuel } from '../model/fuel';
import { requestUrl } from '../platform/http';
import { PRICES_PATH, stationQuery } from '../prices/queries';

// A leaf module: the page's early script bundles it, so it must not pull in the screen or its views.

export const DISTRICT_KEY = 'fuel_district';

/** Start values of the home screen's query fields. */
export const START_DISTRICT = 'ATE';
export const START_FUEL = Fuel.regular;
export const START_RADIUS_KM = 10;

/**
 * The address the first load of a fresh home screen asks for: the stored district, or the start one, with
 * the start fuel and no position.
 */
export function firstQueryUrl(serviceUrl: string, storedDistrict: string | null): string {
  const district =
    (storedDistrict === null ? null : readStoredDistrict(storedDistrict)) ?? districtNamed(START_DISTRICT);
  return requestUrl(serviceUrl, PRICES_PATH, stationQuery(district, START_FUEL, null, START_RADIUS_KM));
}
