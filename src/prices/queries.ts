import { LIMA, type District } from '../model/district';
import { shortestDouble } from '../model/format';
import type { Fuel } from '../model/fuel';
import type { DevicePosition } from '../platform/location';
import type { QueryParams } from '../platform/queryString';

// A leaf module: the page's early script bundles it, so it must not pull in the client or the screens.

/**
 * The price service's one query address: the station list, a station's history and the month's analytics
 * are views of it (the parameters choose).
 */
export const PRICES_PATH = '/api/fuel-prices';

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
 * The one station's history the details sheet fetches when it opens: the list answers carry none, so that
 * the first card costs the same however long the archive grows.
 */
export function historyQuery(code: string, fuel: Fuel): QueryParams {
  return [
    ['view', 'history'],
    ['code', code],
    ['fuel', fuel.name],
  ];
}

/**
 * Stations by code (Mis grifos, a linked station): one request for all of them, without histories. The
 * codes go sorted, each once, as the service keeps the answer, so that a proxy's copy serves them.
 */
export function codesQuery(codes: readonly string[], fuel: Fuel): QueryParams {
  return [
    ['codes', [...new Set(codes)].sort().join(',')],
    ['fuel', fuel.name],
    ['history', 'none'],
  ];
}

/** The district that stands for the whole of Lima in the month's analytics: the query then names none. */
export const WHOLE_LIMA = 'TODOS';

/** The month's analytics of a district, in its department and province; null asks for the whole of Lima. */
export function analyticsQuery(month: string, district: District | null): QueryParams {
  const params: [string, string][] = [
    ['view', 'analytics'],
    ['month', month],
    ['department', district?.department ?? LIMA],
    ['province', district?.province ?? LIMA],
  ];
  if (district) params.push(['district', district.name]);
  return params;
}
