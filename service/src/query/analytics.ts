import { addDays, dayNumber, dayOf, daysInMonth, isoWeekday, limaLocal } from '../limaTime';
import { FUELS, type FuelKey } from '../products';
import type { PriceData } from './priceData';
import { ACTIVE_DAYS, type Area, type Series, type Station } from './series';

export const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** Money to three decimals, so that rounding to cents on the phone stays exact. */
const money = (value: number) => Math.round(value * 1000) / 1000;
const SHORT: Record<FuelKey, string> = {
  regular: 'reg',
  premium: 'prem',
  diesel: 'diesel',
  glp: 'glp',
  gnv: 'gnv',
};
const TREND_FLAT_BELOW = 0.005;
const BEST_PER_FUEL = 3;

interface DayFigures {
  sum: number;
  count: number;
  min: number;
  max: number;
}

type Nullable<T> = T | null;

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

export interface AnalyticsRequest extends Area {
  month: string;
  district?: string;
}

/** "YYYY-MM" of the Lima calendar at `now`. */
export const currentMonth = (now: Date) => limaLocal(now).slice(0, 7);

/** The days of a month as seen at one moment: which of them the data can reach. */
interface MonthFrame {
  month: string;
  /** Lima's calendar day at the moment of the query. */
  today: string;
  daysInMonth: number;
  /** "YYYY-MM-DD" of each day of the month. */
  dayKeys: string[];
  /** Day number of the 1st. */
  firstDay: number;
  activeDayLimit: number;
}

function monthFrame(month: string, now: Date): MonthFrame {
  const today = dayOf(limaLocal(now));
  const n = daysInMonth(month);
  const first = `${month}-01`;
  const thisMonth = currentMonth(now);
  return {
    month,
    today,
    daysInMonth: n,
    dayKeys: Array.from({ length: n }, (_, i) => addDays(first, i)),
    firstDay: dayNumber(first),
    activeDayLimit: month < thisMonth ? n : month === thisMonth ? Number(today.slice(8, 10)) : 0,
  };
}

interface Offer {
  station: Station;
  product: string;
  price: number;
}

/** What one walk over an area's series gathers, day by day over the active days. */
interface MonthTally {
  /** Per fuel and day: the prices in force that day. */
  figures: Record<FuelKey, (DayFigures | null)[]>;
  /** Observations reported on each day. */
  observationsOnDay: number[];
  /** Regular prices in force on each day. */
  regularPricesOnDay: number[];
  /** Prices in force on the last active day. */
  lastDayPrices: Record<FuelKey, number[]>;
  /** Each station's lowest price in force on an active day. */
  bestOffers: Record<'regular' | 'premium', Offer[]>;
}

/** A fresh value for each fuel. */
const perFuel = <T>(make: () => T) =>
  Object.fromEntries(FUELS.map((fuel) => [fuel, make()])) as Record<FuelKey, T>;

/**
 * Walks each station-fuel series of the area once, day by day, from the first report that can be in
 * force: a station's price on a day is its last report up to that day, if that report is at most
 * ACTIVE_DAYS old.
 */
function tallyMonth(series: Iterable<Series>, frame: MonthFrame): MonthTally {
  const n = frame.daysInMonth;
  const { firstDay, activeDayLimit } = frame;
  const tally: MonthTally = {
    figures: perFuel(() => new Array<DayFigures | null>(n).fill(null)),
    observationsOnDay: new Array<number>(n).fill(0),
    regularPricesOnDay: new Array<number>(n).fill(0),
    lastDayPrices: perFuel(() => []),
    bestOffers: { regular: [], premium: [] },
  };
  const { figures, observationsOnDay, regularPricesOnDay, lastDayPrices, bestOffers } = tally;

  for (const one of series) {
    const { fuel, day: days, price: prices } = one;
    let next = firstIndexFrom(days, firstDay - ACTIVE_DAYS);
    let inForce = -1;
    let cheapest = -1;
    for (let i = 0; i < activeDayLimit; i++) {
      const day = firstDay + i;
      while (next < days.length && days[next]! <= day) {
        if (days[next]! >= firstDay) observationsOnDay[days[next]! - firstDay]! += 1;
        inForce = next;
        next++;
      }
      if (inForce < 0 || days[inForce]! < day - ACTIVE_DAYS) continue;
      const f = figures[fuel][i];
      const price = prices[inForce]!;
      if (f) {
        f.sum += price;
        f.count += 1;
        f.min = Math.min(f.min, price);
        f.max = Math.max(f.max, price);
      } else figures[fuel][i] = { sum: price, count: 1, min: price, max: price };
      if (fuel === 'regular') regularPricesOnDay[i]! += 1;
      if (i === activeDayLimit - 1) lastDayPrices[fuel].push(price);
      if (cheapest < 0 || price < prices[cheapest]!) cheapest = inForce;
    }
    if (cheapest >= 0 && (fuel === 'regular' || fuel === 'premium')) {
      bestOffers[fuel].push({
        station: one.station,
        product: one.products[one.product[cheapest]!]!,
        price: prices[cheapest]!,
      });
    }
  }
  return tally;
}

/** One entry per day of the month, with each fuel's average, lowest and highest price in force. */
function dayEntries(frame: MonthFrame, { figures, observationsOnDay }: MonthTally): AnalyticsDayJson[] {
  return frame.dayKeys.map((key, i) => {
    const entry: AnalyticsDayJson = {
      day: i + 1,
      date: `${key.slice(8, 10)}/${key.slice(5, 7)}/${key.slice(0, 4)}`,
      weekday: WEEKDAYS[isoWeekday(key) - 1]!,
      dow: isoWeekday(key),
      is_future: key > frame.today,
      is_reported: observationsOnDay[i]! > 0,
      total_obs: observationsOnDay[i]!,
    };
    for (const fuel of FUELS) {
      const f = figures[fuel][i];
      entry[`${SHORT[fuel]}_avg`] = f ? money(f.sum / f.count) : null;
      entry[`${SHORT[fuel]}_min`] = f ? money(f.min) : null;
      entry[`${SHORT[fuel]}_max`] = f ? money(f.max) : null;
    }
    const reg = entry['reg_avg'] as Nullable<number>;
    const prem = entry['prem_avg'] as Nullable<number>;
    entry['spread'] = reg !== null && prem !== null ? money(prem - reg) : null;
    return entry;
  });
}

/** The numbers a figure takes over some days, leaving out the days without one. */
const figureValues = (days: AnalyticsDayJson[], key: string) =>
  days.map((d) => d[key]).filter((v): v is number => typeof v === 'number');

const mean = (list: number[]) => (list.length ? money(list.reduce((a, b) => a + b, 0) / list.length) : null);

/** The active day with the lowest daily average of a fuel, the first on a tie. */
function cheapestDay(active: AnalyticsDayJson[], key: 'reg_avg' | 'prem_avg') {
  let best: AnalyticsDayJson | null = null;
  for (const d of active) {
    const v = d[key];
    if (typeof v === 'number' && (best === null || v < (best[key] as number))) best = d;
  }
  return best ? { day: best.day, reg_avg: best['reg_avg'], prem_avg: best['prem_avg'] } : null;
}

/** Per fuel with any figure: from the first daily average of the active days to the last. */
function monthTrend(active: AnalyticsDayJson[]) {
  const trend: Record<string, object> = {};
  for (const fuel of FUELS) {
    const series = figureValues(active, `${SHORT[fuel]}_avg`);
    if (series.length === 0) continue;
    const startVal = series[0]!;
    const endVal = series.at(-1)!;
    const delta = money(endVal - startVal);
    trend[fuel] = {
      startVal,
      endVal,
      delta,
      percent: Math.round(((endVal - startVal) / startVal) * 10000) / 100,
      direction: delta >= TREND_FLAT_BELOW ? 'up' : delta <= -TREND_FLAT_BELOW ? 'down' : 'flat',
    };
  }
  return trend;
}

/** The gap between the dearest and the cheapest price in force on the last active day. */
function maxDistrictSavings({ lastDayPrices }: MonthTally) {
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
  return lastDayPrices.regular.length + lastDayPrices.premium.length + lastDayPrices.diesel.length > 0
    ? { regular: savings('regular'), premium: savings('premium'), diesel: savings('diesel') }
    : null;
}

/** The weekday whose active days have the lowest mean Regular average. */
function cheapestWeekday(active: AnalyticsDayJson[], { regularPricesOnDay }: MonthTally) {
  let cheapest = null;
  for (let dow = 1; dow <= 7; dow++) {
    const sameDay = active.filter((d) => d.dow === dow);
    const reg = mean(figureValues(sameDay, 'reg_avg'));
    if (reg === null) continue;
    if (cheapest === null || reg < cheapest.reg_avg) {
      cheapest = {
        name: WEEKDAYS[dow - 1]!,
        dow,
        reg_avg: reg,
        prem_avg: mean(figureValues(sameDay, 'prem_avg')),
        observations: sameDay.reduce((sum, d) => sum + regularPricesOnDay[d.day - 1]!, 0),
      };
    }
  }
  return cheapest;
}

/** Whether any station had a price in force on the day, for any fuel. */
const hasPrice = (day: AnalyticsDayJson) => FUELS.some((fuel) => day[`${SHORT[fuel]}_avg`] !== null);

/**
 * How many active days had a report, and the share that carried the price in force forward; none for a
 * month without any price in force, which has nothing to call steady.
 */
function stability(active: AnalyticsDayJson[], activeDayLimit: number) {
  if (activeDayLimit === 0 || !active.some(hasPrice)) return null;
  const reportedDays = active.filter((d) => d.is_reported).length;
  return {
    reportedDays,
    carriedDays: activeDayLimit - reportedDays,
    totalActiveDays: activeDayLimit,
    percentSteady: Math.round(((activeDayLimit - reportedDays) / activeDayLimit) * 100),
  };
}

/** The three cheapest Regular and then the three cheapest Premium offers of the month. */
function bestStations({ bestOffers }: MonthTally) {
  return (['regular', 'premium'] as const).flatMap((fuel) =>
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
}

/** The month's figures for an area, from the observations with the price in force carried forward. */
export function computeAnalytics(data: PriceData, request: AnalyticsRequest, now: Date) {
  const frame = monthFrame(request.month, now);
  const tally = tallyMonth(data.areaSeries(request, request.district), frame);
  const days = dayEntries(frame, tally);
  const active = days.slice(0, frame.activeDayLimit);
  return {
    month: frame.month,
    district: request.district ?? null,
    daysInMonth: frame.daysInMonth,
    activeDayLimit: frame.activeDayLimit,
    availableMonths: data.months,
    summary: {
      avgRegular: mean(figureValues(active, 'reg_avg')),
      avgPremium: mean(figureValues(active, 'prem_avg')),
      avgDiesel: mean(figureValues(active, 'diesel_avg')),
      avgGLP: mean(figureValues(active, 'glp_avg')),
      avgGNV: mean(figureValues(active, 'gnv_avg')),
      avgSpread: mean(figureValues(active, 'spread')),
      cheapestDayRegular: cheapestDay(active, 'reg_avg'),
      cheapestDayPremium: cheapestDay(active, 'prem_avg'),
      monthTrend: monthTrend(active),
      maxDistrictSavings: maxDistrictSavings(tally),
      cheapestWeekday: cheapestWeekday(active, tally),
      stability: stability(active, frame.activeDayLimit),
      totalObservations: tally.observationsOnDay.slice(0, frame.activeDayLimit).reduce((a, b) => a + b, 0),
    },
    days,
    bestStations: bestStations(tally),
  };
}

/** Index of the first day number at or after `day` in an ascending list (its length if none). */
function firstIndexFrom(days: Int32Array, day: number): number {
  let low = 0;
  let high = days.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (days[mid]! < day) low = mid + 1;
    else high = mid;
  }
  return low;
}
