import { localText, withLimaOffset } from '../limaTime';
import type { FuelKey } from '../products';
import type { ChosenStation, Series } from '../query/series';

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface StationParts {
  /** `{` and the members up to `reported_at`, without the closing brace, in UTF-8. */
  head: Buffer;
  /** `,"latitude":…,"longitude":…` when the position is known, else empty. */
  place: Buffer;
  /** The `history` list, made the first time an answer carries it. */
  history?: string;
  /** `,"history":` and the list, in UTF-8. */
  historyMember?: Buffer;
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
        reported_at: withLimaOffset(latest.reportedAt),
      }).slice(0, -1),
    );
    const place = Buffer.from(
      station.latitude === null || station.longitude === null
        ? ''
        : `,"latitude":${JSON.stringify(round6(station.latitude))},"longitude":${JSON.stringify(round6(station.longitude))}`,
    );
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

/** `,"history":` and the station's history, in UTF-8. */
function historyMember(series: Series): Buffer {
  const parts = stationParts(series);
  parts.historyMember ??= Buffer.from(`,"history":${historyJson(series)}`);
  return parts.historyMember;
}

const NOTHING = Buffer.alloc(0);
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');

/**
 * The station list answer's bytes, from the pieces of each chosen station copied into one buffer of its
 * own: a list of 500 stations (some 340 KB) is made without a string of its size, which the garbage
 * collector would sweep for every answer. `withHistory` false leaves every station's history out (the
 * rest is the same, member for member).
 */
export function stationsBody(
  fuel: FuelKey,
  chosen: ChosenStation[],
  importedAt: string | null,
  withHistory = true,
): Buffer {
  const pieces: Buffer[] = [
    Buffer.from(`{"fuel":${JSON.stringify(fuel)},"count":${chosen.length},"stations":[`),
  ];
  for (const [i, { series, distanceKm }] of chosen.entries()) {
    const { head, place } = stationParts(series);
    if (i > 0) pieces.push(COMMA);
    pieces.push(head);
    if (distanceKm !== undefined)
      pieces.push(Buffer.from(`,"distance_km":${JSON.stringify(Math.round(distanceKm * 1000) / 1000)}`));
    pieces.push(place, withHistory ? historyMember(series) : NOTHING, CLOSE);
  }
  pieces.push(Buffer.from(`],"source":${JSON.stringify({ imported_at: importedAt })}}`));
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const body = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const piece of pieces) at += piece.copy(body, at);
  return body;
}

/** The station list answer as text (see {@link stationsBody}). */
export function stationsJson(
  fuel: FuelKey,
  chosen: ChosenStation[],
  importedAt: string | null,
  withHistory = true,
): string {
  return stationsBody(fuel, chosen, importedAt, withHistory).toString('utf8');
}

/** One station's history for one fuel, with the import it is from. */
export function stationHistoryJson(series: Series, importedAt: string | null): string {
  return `{"code":${JSON.stringify(series.station.code)},"fuel":${JSON.stringify(series.fuel)},"history":${historyJson(series)},"source":${JSON.stringify({ imported_at: importedAt })}}`;
}
