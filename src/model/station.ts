import { DateTime, LIMA_OFFSET } from './dateTime';
import type { Fuel } from './fuel';
import {
  DecodingError,
  type JsonObject,
  listOr,
  numberOr,
  objectElements,
  optionalNumber,
  requiredNumber,
  textOr,
} from './json';

/** One observed price of one fuel at one station. */
export class PricePoint {
  constructor(
    readonly date: DateTime,
    readonly price: number,
  ) {}

  static fromJson(json: JsonObject): PricePoint {
    const text = json['date'];
    if (typeof text !== 'string') throw new DecodingError('"date" is not a text');
    const date = DateTime.parse(text);
    if (date === null) throw new DecodingError(`"date" is not a date: ${text}`);
    return new PricePoint(date, requiredNumber(json, 'price'));
  }
}

/**
 * "reported_at": absent or null gives null, a value that is not a text fails like any mistyped member. A
 * text that is no date also gives null: the report time only adds a line, and must not cost the driver the
 * whole list. A time without a zone is Lima's, where the registry reports (UTC-5 all year).
 */
function reportTime(json: JsonObject): DateTime | null {
  const value = Object.prototype.hasOwnProperty.call(json, 'reported_at') ? json['reported_at'] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodingError('"reported_at" is not a text');
  return DateTime.parse(value, LIMA_OFFSET);
}

/** One gas station as the price service answered it for one fuel. */
export class Station {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly address: string,
    readonly district: string,
    readonly distanceKm: number,
    readonly prices: ReadonlyMap<Fuel, number>,
    readonly history: readonly PricePoint[],
    readonly latitude?: number,
    readonly longitude?: number,
    /** When the registry reported the latest price; null when the service gave no readable time. */
    readonly reportedAt: DateTime | null = null,
  ) {}

  static fromJson(json: JsonObject, fuel: Fuel): Station {
    return new Station(
      textOr(json, 'code', 'null'),
      textOr(json, 'name', 'Estación sin nombre'),
      textOr(json, 'address', ''),
      textOr(json, 'district', ''),
      numberOr(json, 'distance_km', 0),
      new Map([[fuel, requiredNumber(json, 'price')]]),
      objectElements(listOr(json, 'history'), '"history"').map((point) => PricePoint.fromJson(point)),
      optionalNumber(json, 'latitude'),
      optionalNumber(json, 'longitude'),
      reportTime(json),
    );
  }

  /** Whether this station carries a price for `fuel` (it does only for the fuel of its own query). */
  hasPrice(fuel: Fuel): boolean {
    return this.prices.has(fuel);
  }

  /** The price for `fuel`; asking for a fuel the station was not queried with is a caller error. */
  price(fuel: Fuel): number {
    const value = this.prices.get(fuel);
    if (value === undefined) throw new RangeError(`station ${this.code} has no price for ${fuel.name}`);
    return value;
  }
}
