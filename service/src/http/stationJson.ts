import { localText } from '../limaTime';
import type { FuelKey } from '../products';
import type { ChosenStation, Series } from '../query/repository';

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface StationParts {
  head: Buffer;
  tail: Buffer;
}

/**
 * The members of a station that are the same in every answer of one import, encoded once. Held beside
 * the series rather than on it: the data knows nothing of how answers are written, and a series that is
 * dropped takes its pieces with it.
 */
const partsOf = new WeakMap<Series, StationParts>();

function stationParts(series: Series): StationParts {
  let parts = partsOf.get(series);
  if (parts === undefined) {
    const { station, latest } = series;
    const head = Buffer.from(
      JSON.stringify({
        code: station.code,
        name: station.name,
        address: station.address,
        district: station.district,
        price: latest.price,
        product: latest.product,
        reported_at: latest.reportedAt,
      }).slice(0, -1),
    );
    const history = Array.from(series.time, (time, i) => ({
      date: localText(time),
      price: series.price[i]!,
    }));
    const tail = Buffer.from(
      `,${JSON.stringify(
        station.latitude === null || station.longitude === null
          ? { history }
          : { latitude: round6(station.latitude), longitude: round6(station.longitude), history },
      ).slice(1)}`,
    );
    parts = { head, tail };
    partsOf.set(series, parts);
  }
  return parts;
}

/**
 * The station list answer's bytes, copied from the pieces of each chosen station into one buffer of its
 * own: a list of 500 stations (some 340 KB) is made without a string of its size, which the garbage
 * collector would have to sweep for every answer.
 */
export function stationsBody(fuel: FuelKey, chosen: ChosenStation[], importedAt: string | null): Buffer {
  const start = `{"fuel":${JSON.stringify(fuel)},"count":${chosen.length},"stations":[`;
  const end = `],"source":${JSON.stringify({ imported_at: importedAt })}}`;
  const parts = chosen.map(({ series }) => stationParts(series));
  const distances = chosen.map(({ distanceKm }) =>
    distanceKm === undefined ? '' : `,"distance_km":${JSON.stringify(Math.round(distanceKm * 1000) / 1000)}`,
  );
  let length = Buffer.byteLength(start) + Buffer.byteLength(end) + Math.max(0, chosen.length - 1);
  for (const [i, { head, tail }] of parts.entries())
    length += head.length + tail.length + distances[i]!.length;
  const body = Buffer.allocUnsafeSlow(length);
  let at = body.write(start);
  for (const [i, { head, tail }] of parts.entries()) {
    if (i > 0) at = body.writeUInt8(0x2c, at);
    at += head.copy(body, at);
    // Digits, a sign and a point: one byte each.
    at += body.write(distances[i]!, at, 'latin1');
    at += tail.copy(body, at);
  }
  body.write(end, at);
  return body;
}

/** The station list answer as text. */
export const stationsJson = (fuel: FuelKey, chosen: ChosenStation[], importedAt: string | null) =>
  stationsBody(fuel, chosen, importedAt).toString('utf8');
