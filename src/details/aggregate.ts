import { HistoryPeriod } from '../model/fuel';
import type { PricePoint } from '../model/station';

/**
 * One point per calendar day, month or year, oldest first: the last observation of each period,
 * with its own date and price. The calendar fields are those of the zone each date was read in.
 * The input list is not changed.
 */
export function aggregatePriceHistory(points: readonly PricePoint[], period: HistoryPeriod): PricePoint[] {
  const sorted = points.slice();
  if (!isSorted(sorted)) sorted.sort(byInstant);
  // Groups keep the place of their first point; a later point of the same group replaces the value.
  // Keys are numbers built from the calendar fields (month and day fit below 10000), not texts,
  // so no string is made per point.
  const groups = new Map<number, PricePoint>();
  for (const point of sorted) {
    const { year, month, day } = point.date;
    const key =
      period === HistoryPeriod.day
        ? year * 10_000 + month * 100 + day
        : period === HistoryPeriod.month
          ? year * 100 + month
          : year;
    groups.set(key, point);
  }
  return [...groups.values()];
}

function byInstant(a: PricePoint, b: PricePoint): number {
  return a.date.epochMs - b.date.epochMs || a.date.microsecond - b.date.microsecond;
}

/** The service sends histories oldest first; checking that is cheaper than sorting them again. */
function isSorted(points: readonly PricePoint[]): boolean {
  for (let i = 1; i < points.length; i++) if (byInstant(points[i - 1]!, points[i]!) > 0) return false;
  return true;
}
