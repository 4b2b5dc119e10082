import type { Fuel } from '../model/fuel';
import { twoDecimals } from '../model/format';
import type { Station } from '../model/station';

/**
 * Kilometres driven on a city's streets for each kilometre of straight line between two points: 1.3 is the
 * usual ratio of road distance to straight-line distance in a city. The list knows only the straight-line
 * distance the service measured from the phone's position; no route is asked for.
 */
export const ROAD_KM_PER_STRAIGHT_KM = 1.3;

/** What the driver fills of the list's fuel and how many kilometres a unit of it gives, in its unit. */
export interface CarSetting {
  readonly fill: number;
  readonly efficiency: number;
}

/** The located list's two orders: by price, or by what the fill costs with the trip there and back. */
export type ListOrder = 'cheapest' | 'convenient';

/** How a station's total stands against the nearest station's. */
export type DetourVerdict = 'saves' | 'nearest' | 'loses';

export interface DetourRow {
  readonly station: Station;
  /** The fill's price plus the fuel for the trip there and back, in soles, unrounded. */
  readonly total: number;
  /** The nearest station's total less this one's, in whole céntimos (rounded totals): > 0 when it saves. */
  readonly savingCents: number;
  readonly verdict: DetourVerdict;
}

/** What a fill costs at a station `distanceKm` away in a straight line, with the fuel to go there and back. */
export function tripTotal(price: number, distanceKm: number, car: CarSetting): number {
  return price * car.fill + (price * (2 * ROAD_KM_PER_STRAIGHT_KM * distanceKm)) / car.efficiency;
}

/** Totals are money: two that round to the same céntimo are the same amount, and the nearer station wins. */
const cents = (soles: number) => Math.round(soles * 100);

/**
 * The stations with a price for `fuel`, ordered by what the fill costs with the trip (ties: the nearer
 * first, then the order given), each with how it stands against the nearest of them. Distances are the
 * straight-line ones the service measured from the phone's position, as the stations carry them.
 */
export function convenientOrder(stations: readonly Station[], fuel: Fuel, car: CarSetting): DetourRow[] {
  const priced = stations
    .filter((station) => station.hasPrice(fuel))
    .map((station) => {
      const total = tripTotal(station.price(fuel), station.distanceKm, car);
      return { station, total, cents: cents(total) };
    });
  const [first] = priced;
  if (!first) return [];
  // Of two stations equally near, the one that costs less is the driver's nearest choice.
  let nearest = first;
  for (const entry of priced) {
    const closer = entry.station.distanceKm - nearest.station.distanceKm;
    if (closer < 0 || (closer === 0 && entry.cents < nearest.cents)) nearest = entry;
  }
  return priced
    .sort((a, b) => a.cents - b.cents || a.station.distanceKm - b.station.distanceKm)
    .map(({ station, total, cents: own }) => ({
      station,
      total,
      savingCents: nearest.cents - own,
      verdict: station === nearest.station ? 'nearest' : own < nearest.cents ? 'saves' : 'loses',
    }));
}

/** The card's line for its verdict. */
export function detourText(row: DetourRow): string {
  switch (row.verdict) {
    case 'saves':
      return `Ahorro neto S/ ${twoDecimals(row.savingCents / 100)}`;
    case 'nearest':
      return 'Tu grifo más cercano';
    case 'loses':
      return 'No compensa el desvío';
  }
}
