import { localText, withLimaOffset } from '../limaTime';
import type { FuelKey } from '../products';
import type { ChosenStation, Series } from '../query/repository';

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface StationParts {
  /** `{` and the members up to `reported_at`, without the closing brace. */
  head: string;
  /** `,"latitude":…,"longitude":…` when the position is known, else empty. */
  place: string;
  /** The `history` list, made the first time an answer carries it. */
  history?: string;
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
    const head = JSON.stringify({
      code: station.code,
      name: station.name,
      address: station.address,
      district: station.district,
      price: latest.price,
      product: latest.product,
      reported_at: withLimaOffset(latest.reportedAt),
    }).slice(0, -1);
    const place =
      station.latitude === null || station.longitude === null
        ? ''
        : `,"latitude":${JSON.stringify(round6(station.latitude))},"longitude":${JSON.stringify(round6(station.longitude))}`;
    parts = { head, place };
    partsOf.set(series, parts);
  }
  return parts;
}

/** A station's observations for its fuel, oldest first, as the answers write them. */
export function historyJson(series: Series): string {
  const parts = stationParts(series);
  parts.history ??= JSON.stringify(
    Array.from(series.time, (time, i) => ({ date: localText(time), price: series.price[i]! })),
  );
  return parts.history;
}

/**
 * The station list answer, from the pieces of each chosen station; `withHistory` false leaves every
 * station's history out (the rest is the same, member for member).
 */
export function stationsJson(
  fuel: FuelKey,
  chosen: ChosenStation[],
  importedAt: string | null,
  withHistory = true,
): string {
  const stations = chosen.map(({ series, distanceKm }) => {
    const { head, place } = stationParts(series);
    const distance =
      distanceKm === undefined
        ? ''
        : `,"distance_km":${JSON.stringify(Math.round(distanceKm * 1000) / 1000)}`;
    const history = withHistory ? `,"history":${historyJson(series)}` : '';
    return `${head}${distance}${place}${history}}`;
  });
  return `{"fuel":${JSON.stringify(fuel)},"count":${chosen.length},"stations":[${stations.join(',')}],"source":${JSON.stringify({ imported_at: importedAt })}}`;
}

/** One station's history for one fuel, with the import it is from. */
export function stationHistoryJson(series: Series, importedAt: string | null): string {
  return `{"code":${JSON.stringify(series.station.code)},"fuel":${JSON.stringify(series.fuel)},"history":${historyJson(series)},"source":${JSON.stringify({ imported_at: importedAt })}}`;
}
