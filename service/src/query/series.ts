/** What the data in memory is made of: stations, their series of observations, and what a query names. */
import { FUELS, type FuelKey } from '../products';

/** A station counts as selling a fuel while its latest price for it is at most this many days old. */
export const ACTIVE_DAYS = 30;

export interface Area {
  department: string;
  province: string;
}

export interface StationQuery extends Area {
  district: string;
  fuel: FuelKey;
  limit: number;
  /** With a position, the stations within `radiusKm` of it are chosen, whatever the area says. */
  near?: { lat: number; lng: number; radiusKm: number };
}

export interface Station {
  code: string;
  name: string;
  address: string;
  district: string;
  areaKey: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Everything known about one station and fuel: its observations oldest first (by report time, then
 * storage order) and its latest price, which is what lists it. A series is never changed once made:
 * new data gives a new series (answers keep pieces of it, keyed by the object).
 */
export interface Series {
  station: Station;
  fuel: FuelKey;
  /** Lima local report times as seconds (see localSeconds); localText gives the text back. */
  time: Float64Array;
  /** Calendar day of each report as a day number (days since 1970-01-01). */
  day: Int32Array;
  price: Float64Array;
  /** Each report's product name, as its place in `products`. */
  product: Uint16Array | Uint32Array;
  /** The product names of every series; the list only grows, so the places held stay true. */
  products: readonly string[];
  latest: { price: number; product: string; reportedAt: string };
}

export interface ChosenStation {
  series: Series;
  distanceKm?: number;
}

/** Text order of SQLite's binary collation for the codes (ASCII), which the answers have always used. */
export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const byPriceThenCode = (a: Series, b: Series) =>
  a.latest.price - b.latest.price || compareText(a.station.code, b.station.code);

export const keyOf = (code: string, fuel: string) => `${code}\u0000${fuel}`;
export const isFuel = (fuel: string): fuel is FuelKey => (FUELS as readonly string[]).includes(fuel);
