import { localText } from '../limaTime';
import type { FuelKey } from '../products';
import type { ChosenStation, Series } from '../query/repository';

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface StationParts {
  head: string;
  tail: string;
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
      reported_at: latest.reportedAt,
    }).slice(0, -1);
    const history = Array.from(series.time, (time, i) => ({
      date: localText(time),
      price: series.price[i]!,
    }));
    const tail = `${JSON.stringify(
      station.latitude === null || station.longitude === null
        ? { history }
        : { latitude: round6(station.latitude), longitude: round6(station.longitude), history },
    ).slice(1)}`;
    parts = { head, tail };
    partsOf.set(series, parts);
  }
  return parts;
}

/** The station list answer, from the pieces of each chosen station. */
export function stationsJson(fuel: FuelKey, chosen: ChosenStation[], importedAt: string | null): string {
  const stations = chosen.map(({ series, distanceKm }) => {
    const { head, tail } = stationParts(series);
    const distance =
      distanceKm === undefined
        ? ''
        : `,"distance_km":${JSON.stringify(Math.round(distanceKm * 1000) / 1000)}`;
    return `${head}${distance},${tail}`;
  });
  return `{"fuel":${JSON.stringify(fuel)},"count":${chosen.length},"stations":[${stations.join(',')}],"source":${JSON.stringify({ imported_at: importedAt })}}`;
}
