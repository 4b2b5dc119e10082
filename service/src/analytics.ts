/*
 * Turns an area's price reports into one month of daily averages, minima and maxima per fuel, plus
 * a summary and the cheapest stations. One pass over the station-fuel series fills shared per-day
 * accumulators, and the later steps only read them, so that pass must finish before the day
 * entries are built. The summary then works from those day entries, while savings and best
 * stations come straight from the accumulators. Days not yet reached in Lima stay in the list but
 * get no figures.
 */
import { addDays, dayOf, daysInMonth, isoWeekday, limaLocal } from './limaTime';
import { FUELS, type FuelKey } from './products';
import { ACTIVE_DAYS, dayNumber, type Area, type PriceData, type Series, type Station } from './repository';

/**
 * Monday first, to match isoWeekday's 1 to 7: the index is the ISO number minus one.
 */
export const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** Money to three decimals, so that rounding to cents on the phone stays exact. */
const money = (value: number) => Math.round(value * 1000) / 1000;
/**
 * Prefixes of the figure keys in a day entry, such as reg_avg or glp_max. The spread, cheapest-day
 * and summary code spells some of these keys out as literals, so a prefix changed here must change
 * there too.
 */
const SHORT: Record<FuelKey, string> = { regular: 'reg', premium: 'prem', diesel: 'diesel', glp: 'glp' };
const TREND_FLAT_BELOW = 0.005;
const BEST_PER_FUEL = 3;

/**
 * Running totals of one fuel on one day over the stations with a price in force; the average is
 * sum / count, taken only once the walk is over.
 */
interface DayFigures {
  sum: number;
  count: number;
  min: number;
  max: number;
}

type Nullable<T> = T | null;

/**
 * The index signature admits the computed per-fuel keys, and its union has to cover the types of
 * the fixed fields as well; readers therefore narrow or cast a figure before calculating with it.
 */
export interface AnalyticsDayJson {
  day: number;
  date: string;
  weekday: string;
  dow: number;
  is_future: boolean;
  is_reported: boolean;
  total_obs: number;
  [figure: string]: number | string | boolean | null;
}

/**
 * The month must be zero-padded "YYYY-MM", because it is compared with the current month as text.
 */
export interface AnalyticsRequest extends Area {
  month: string;
  district?: string;
}

/** "YYYY-MM" of the Lima calendar at `now`. */
export const currentMonth = (now: Date) => limaLocal(now).slice(0, 7);

/**
 * The month's figures for an area, from the observations with the price in force carried forward day
 * by day: a station's price on a day is its last report up to that day, if that report is at most
 * ACTIVE_DAYS old (the same rule that lists a station as active).
 */
export function computeAnalytics(data: PriceData, request: AnalyticsRequest, now: Date) {
  const { month } = request;
  const today = dayOf(limaLocal(now));
  const n = daysInMonth(month);
  const first = `${month}-01`;
  const dayKeys = Array.from({ length: n }, (_, i) => addDays(first, i));
  const thisMonth = currentMonth(now);
  // How many days of the month have begun in Lima: all of a past month, none of a future one, and
  // up to and including today in the current one. On the 17th it is 17, so indexes 0 to 16 get
  // figures.
  const activeDayLimit = month < thisMonth ? n : month === thisMonth ? Number(today.slice(8, 10)) : 0;

  // From here days are integers, so the walk can add and compare them directly; index i of every
  // per-day array is day number firstDay + i.
  const firstDay = dayNumber(first);

  // A null slot means that no station had a price in force for that fuel on that day, which is
  // reported as null rather than as zero.
  const figures: Record<FuelKey, (DayFigures | null)[]> = {
    regular: new Array(n).fill(null),
    premium: new Array(n).fill(null),
    diesel: new Array(n).fill(null),
    glp: new Array(n).fill(null),
  };
  const observationsOnDay = new Array<number>(n).fill(0);
  const regularPricesOnDay = new Array<number>(n).fill(0);
  const lastDayPrices: Record<FuelKey, number[]> = { regular: [], premium: [], diesel: [], glp: [] };
  const bestOffers: Record<'regular' | 'premium', { station: Station; product: string; price: number }[]> = {
    regular: [],
    premium: [],
  };

  // Each station-fuel series is walked once, day by day, from the first report that can be in force.
  for (const series of data.areaSeries(request, request.district)) walkSeries(series);

  function walkSeries(series: Series) {
    const { fuel, day: days, price: prices } = series;
    // A report older than this has already lapsed on the 1st, so it can never be in force during
    // the month.
    let next = firstIndexFrom(days, firstDay - ACTIVE_DAYS);
    let inForce = -1;
    let cheapest = -1;
    for (let i = 0; i < activeDayLimit; i++) {
      const day = firstDay + i;
      while (next < days.length && days[next]! <= day) {
        // Reports from before the month supply a carried price but are not counted as observations
        // of the month.
        if (days[next]! >= firstDay) observationsOnDay[days[next]! - firstDay]! += 1;
        // With several reports on one day each is counted, but only the last in the series sets
        // that day's price.
        inForce = next;
        next++;
      }
      // A report still counts exactly ACTIVE_DAYS after its day and lapses the day after. The
      // index is kept, and a later report brings the station back in.
      if (inForce < 0 || days[inForce]! < day - ACTIVE_DAYS) continue;
      const f = figures[fuel][i];
      const price = prices[inForce]!;
      if (f) {
        f.sum += price;
        f.count += 1;
        f.min = Math.min(f.min, price);
        f.max = Math.max(f.max, price);
      } else figures[fuel][i] = { sum: price, count: 1, min: price, max: price };
      // Counts stations with a regular price in force, carried prices included, unlike
      // observationsOnDay, which counts reports.
      if (fuel === 'regular') regularPricesOnDay[i]! += 1;
      // Only the last active day is kept, so savings compare prices that were in force at the same
      // time.
      if (i === activeDayLimit - 1) lastDayPrices[fuel].push(price);
      // Only prices that were in force on an active day compete, including one carried in from the
      // previous month. The strict comparison keeps the earliest report on a tie.
      if (cheapest < 0 || price < prices[cheapest]!) cheapest = inForce;
    }
    if (cheapest >= 0 && (fuel === 'regular' || fuel === 'premium')) {
      bestOffers[fuel].push({
        station: series.station,
        product: series.product[cheapest]!,
        price: prices[cheapest]!,
      });
    }
  }

  const avg = (fuel: FuelKey, i: number) => {
    const f = figures[fuel][i];
    return f ? money(f.sum / f.count) : null;
  };

  const days: AnalyticsDayJson[] = dayKeys.map((key, i) => {
    const isFuture = key > today;
    const entry: AnalyticsDayJson = {
      day: i + 1,
      date: `${key.slice(8, 10)}/${key.slice(5, 7)}/${key.slice(0, 4)}`,
      weekday: WEEKDAYS[isoWeekday(key) - 1]!,
      dow: isoWeekday(key),
      is_future: isFuture,
      is_reported: observationsOnDay[i]! > 0,
      total_obs: observationsOnDay[i]!,
    };
    for (const fuel of FUELS) {
      const f = figures[fuel][i];
      entry[`${SHORT[fuel]}_avg`] = avg(fuel, i);
      entry[`${SHORT[fuel]}_min`] = f ? money(f.min) : null;
      entry[`${SHORT[fuel]}_max`] = f ? money(f.max) : null;
    }
    const reg = entry['reg_avg'] as Nullable<number>;
    const prem = entry['prem_avg'] as Nullable<number>;
    // Taken from the two rounded averages, so it equals the difference of the figures in the same
    // entry; rounding again removes floating-point residue.
    entry['spread'] = reg !== null && prem !== null ? money(prem - reg) : null;
    return entry;
  });

  const active = days.slice(0, activeDayLimit);
  // Days without a figure are skipped, not counted as zero. A mean over these values weighs each
  // day alike: 15.00 from ten stations and 16.00 from one give 15.50.
  const values = (key: string) => active.map((d) => d[key]).filter((v): v is number => typeof v === 'number');
  const mean = (list: number[]) =>
    list.length ? money(list.reduce((a, b) => a + b, 0) / list.length) : null;

  // On equal averages the earlier day stays; null when no active day has a figure for the fuel.
  const cheapestDay = (key: 'reg_avg' | 'prem_avg') => {
    let best: AnalyticsDayJson | null = null;
    for (const d of active) {
      const v = d[key];
      if (typeof v === 'number' && (best === null || v < (best[key] as number))) best = d;
    }
    return best ? { day: best.day, reg_avg: best['reg_avg'], prem_avg: best['prem_avg'] } : null;
  };

  const monthTrend: Record<string, object> = {};
  for (const fuel of FUELS) {
    const series = values(`${SHORT[fuel]}_avg`);
    // A fuel without any figure gets no key at all, which also guarantees that a first and a last
    // value exist below.
    if (series.length === 0) continue;
    // The first and last days that have a price, which need not be the first and last active days.
    // From 15.20 to 15.60 the delta is 0.4 and the percentage 2.63.
    const startVal = series[0]!;
    const endVal = series.at(-1)!;
    const delta = money(endVal - startVal);
    monthTrend[fuel] = {
      startVal,
      endVal,
      delta,
      percent: Math.round(((endVal - startVal) / startVal) * 10000) / 100,
      direction: delta >= TREND_FLAT_BELOW ? 'up' : delta <= -TREND_FLAT_BELOW ? 'down' : 'flat',
    };
  }

  // Uses unrounded prices and rounds only the results: 15.10 and 17.30 give a spread of 2.2 and
  // tank savings of 33.
  const savings = (fuel: FuelKey) => {
    const prices = lastDayPrices[fuel];
    if (prices.length === 0) return null;
    const min = Math.min(...prices);
    const max = Math.max(...prices);
    return {
      min: money(min),
      max: money(max),
      spread: money(max - min),
      tankSavings15Gal: money((max - min) * 15),
    };
  };
  // LPG plays no part here, so an area with only glp prices gets null. Otherwise a single fuel
  // without prices is null inside the object.
  const maxDistrictSavings =
    lastDayPrices.regular.length + lastDayPrices.premium.length + lastDayPrices.diesel.length > 0
      ? { regular: savings('regular'), premium: savings('premium'), diesel: savings('diesel') }
      : null;

  let cheapestWeekday = null;
  for (let dow = 1; dow <= 7; dow++) {
    const sameDay = active.filter((d) => d.dow === dow);
    const reg = mean(sameDay.map((d) => d['reg_avg']).filter((v): v is number => typeof v === 'number'));
    if (reg === null) continue;
    // Strictly lower, so on a tie the weekday nearer Monday wins.
    if (cheapestWeekday === null || reg < cheapestWeekday.reg_avg) {
      cheapestWeekday = {
        name: WEEKDAYS[dow - 1]!,
        dow,
        reg_avg: reg,
        prem_avg: mean(sameDay.map((d) => d['prem_avg']).filter((v): v is number => typeof v === 'number')),
        observations: sameDay.reduce((sum, d) => sum + regularPricesOnDay[d.day - 1]!, 0),
      };
    }
  }

  // A day counts as reported when any fuel in the area had a report. With 20 active days of which
  // 15 are reported, 5 are carried and percentSteady is 25.
  const reportedDays = active.filter((d) => d.is_reported).length;
  const stability =
    activeDayLimit > 0
      ? {
          reportedDays,
          carriedDays: activeDayLimit - reportedDays,
          totalActiveDays: activeDayLimit,
          percentSteady: Math.round(((activeDayLimit - reportedDays) / activeDayLimit) * 100),
        }
      : null;

  // Each series offered at most its one cheapest price of the month, which may no longer be in
  // force at the end. Ties go by station code so that the order is repeatable, and a station can
  // appear once under each fuel.
  const bestStations = (['regular', 'premium'] as const).flatMap((fuel) =>
    bestOffers[fuel]
      .sort((a, b) => a.price - b.price || a.station.code.localeCompare(b.station.code))
      .slice(0, BEST_PER_FUEL)
      .map((offer) => ({
        code: offer.station.code,
        fuel,
        product: offer.product,
        price: money(offer.price),
        name: offer.station.name,
        address: offer.station.address,
        district: offer.station.district,
      })),
  );

  return {
    month,
    district: request.district ?? null,
    daysInMonth: n,
    activeDayLimit,
    availableMonths: data.months,
    summary: {
      avgRegular: mean(values('reg_avg')),
      avgPremium: mean(values('prem_avg')),
      avgDiesel: mean(values('diesel_avg')),
      avgGLP: mean(values('glp_avg')),
      avgSpread: mean(values('spread')),
      cheapestDayRegular: cheapestDay('reg_avg'),
      cheapestDayPremium: cheapestDay('prem_avg'),
      monthTrend,
      maxDistrictSavings,
      cheapestWeekday,
      stability,
      totalObservations: observationsOnDay.slice(0, activeDayLimit).reduce((a, b) => a + b, 0),
    },
    days,
    bestStations,
  };
}

/** Index of the first day number at or after `day` in an ascending list (its length if none). */
function firstIndexFrom(days: Int32Array, day: number): number {
  // Everything before low is earlier than `day`, and everything from high on is at or after it.
  // With duplicates the first is found: in 3, 5, 5, 9 a search for 5 ends at index 1.
  let low = 0;
  let high = days.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (days[mid]! < day) low = mid + 1;
    else high = mid;
  }
  return low;
}

export type AnalyticsAnswer = ReturnType<typeof computeAnalytics>;
