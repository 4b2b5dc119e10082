/** Station lists: a district's, those around a position, or those of some codes. */
import type { FastifyReply } from 'fastify';
import { EncodedAnswer } from '../../../answerCache';
import { BadRequest } from '../../../plugins/app/errors';
import { MAX_LIMIT, type FuelPricesQuery } from '../../../schemas/fuelPrices';
import { stationsBody } from '../../../stationJson';
import { normalizeName } from '../../../../products';
import { canonicalQuery } from '../../../canonicalQuery';
import { PriceData } from '../../../../query/priceData';
import type { Asked } from './asked';

/**
 * Gives undefined when no position was asked for, and refuses one or two of the three parameters,
 * so callers see either a whole position or none.
 */
function position(query: FuelPricesQuery) {
  const given = [query.lat, query.lng, query.radius].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 3) throw new BadRequest('lat, lng y radius van juntos: faltan parámetros de posición');
  const lat = Number(query.lat);
  const lng = Number(query.lng);
  const radiusKm = Number(query.radius);
  // The schema's pattern lets 999 through, so the range is checked here. Written as a negated
  // test, it refuses NaN as well, which lat < -90 || lat > 90 would let pass.
  if (!(lat >= -90 && lat <= 90)) throw new BadRequest('lat fuera de rango (-90 a 90)');
  if (!(lng >= -180 && lng <= 180)) throw new BadRequest('lng fuera de rango (-180 a 180)');
  if (!(radiusKm > 0 && radiusKm <= 100))
    throw new BadRequest('radius fuera de rango (mayor que 0, hasta 100 km)');
  return { lat, lng, radiusKm };
}

/**
 * The schema admits one to three digits, so 0 and 999 arrive here and are refused; 1 and MAX_LIMIT
 * itself pass.
 */
function limitOf(query: FuelPricesQuery): number {
  const limit = Number(query.limit);
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw new BadRequest(`limit fuera de rango (1 a ${MAX_LIMIT})`);
  return limit;
}

export function stations({ query, at, data }: Asked, reply: FastifyReply) {
  const fuel = query.fuel ?? 'regular';
  const near = position(query);
  const limit = limitOf(query);
  const lean = query.history === 'none';
  const form = lean ? 'lean' : 'full';
  const codes = query.codes === undefined ? undefined : [...new Set(query.codes.split(','))].sort();
  if (codes && near) throw new BadRequest('codes no va con lat, lng y radius');
  const stationQuery = {
    department: query.department,
    province: query.province,
    district: query.district ?? '',
    fuel,
    limit,
    near,
  };
  const asked = [stationQuery.department, stationQuery.province, stationQuery.district];
  const area = asked.map(normalizeName);
  // The radius decides alone; an area is compared in its normalised form; codes in their order.
  const key = codes
    ? `c\u0000${form}\u0000${fuel}\u0000${codes.join(',')}`
    : near
      ? `r\u0000${form}\u0000${fuel}\u0000${limit}\u0000${near.lat}\u0000${near.lng}\u0000${near.radiusKm}`
      : `s\u0000${form}\u0000${fuel}\u0000${limit}\u0000${area.join('|')}`;
  // The app's spelling of each shared list: the area as compared, the defaults written out.
  const history: [string, string][] = lean ? [['history', 'none']] : [];
  const canonical = codes
    ? canonicalQuery([['codes', codes.join(',')], ['fuel', fuel], ...history])
    : near || area.some((name, i) => name.length > asked[i]!.length)
      ? // Never kept; or a name that upper case made longer than the query may hold.
        undefined
      : canonicalQuery([
          ['department', area[0]!],
          ['province', area[1]!],
          ['district', area[2]!],
          ['fuel', fuel],
          ['limit', String(limit)],
          ...history,
        ]);
  const since = PriceData.activeSince(at);
  const shared = near === undefined;
  return reply.sendAnswer({ key, since, shared, importId: data.importId, canonical }, () => {
    const chosen = codes ? data.stationsAmong(codes, fuel, since) : data.stations(stationQuery, since);
    let oldest: string | undefined;
    for (const { series } of chosen)
      if (oldest === undefined || series.latest.reportedAt < oldest) oldest = series.latest.reportedAt;
    // A list around an exact position is seldom asked for twice: compressed faster.
    return new EncodedAnswer(
      stationsBody(fuel, chosen, data.importedAt, !lean),
      oldest ?? '\uffff',
      near !== undefined,
    );
  });
}
