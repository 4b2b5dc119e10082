import { districtNamed, readStoredDistrict, type District } from '../model/district';
import { shortestDouble } from '../model/format';
import { Fuel } from '../model/fuel';
import { PRICES_PATH } from '../model/priceService';
import { requestUrl } from '../platform/http';
import type { DevicePosition } from '../platform/location';
import type { QueryParams } from '../platform/queryString';

// A leaf module: the page's early script bundles it, so it must not pull in the screen or its views.

export const DISTRICT_KEY = 'fuel_district';

/** Start values of the home screen's query fields. */
export const START_DISTRICT = 'ATE';
export const START_FUEL = Fuel.regular;
export const START_RADIUS_KM = 10;

/**
 * The query parameters of a station query, in the order the service documents, asking for the lean list:
 * the stations without their histories, which the details sheet fetches when it opens.
 */
export function stationQuery(
  district: District,
  fuel: Fuel,
  position: DevicePosition | null,
  radiusKm: number,
): QueryParams {
  const params: [string, string][] = [
    ['department', district.department],
    ['province', district.province],
    ['district', district.name],
    ['fuel', fuel.name],
    ['limit', '150'],
  ];
  if (position) {
    params.push(
      ['lat', shortestDouble(position.latitude)],
      ['lng', shortestDouble(position.longitude)],
      ['radius', String(radiusKm)],
    );
  }
  params.push(['history', 'none']);
  return params;
}

/**
 * The address the first load of a fresh home screen asks for: the stored district, or the start one, with
 * the start fuel and no position.
 */
export function firstQueryUrl(serviceUrl: string, storedDistrict: string | null): string {
  const district =
    (storedDistrict === null ? null : readStoredDistrict(storedDistrict)) ?? districtNamed(START_DISTRICT);
  return requestUrl(serviceUrl, PRICES_PATH, stationQuery(district, START_FUEL, null, START_RADIUS_KM));
}
