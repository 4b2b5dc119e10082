import { addDays, dayOf, daysInMonth, isoWeekday, limaLocal } from './limaTime';
import { FUELS, type FuelKey } from './products';
import { ACTIVE_DAYS, type Area, type ObservationRow, type Repository } from './repository';

export const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** Money to three decimals, so that rounding to cents on the phone stays exact. */
const money = (value: number) => Math.round(value * 1000) / 1000;
const SHORT: Record<FuelKey, string> = { regular: 'reg', premium: 'prem', diesel: 'diesel', glp: 'glp' };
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

/**
 * The month's figures for an area, from the observations with the price in force carried forward day
 * by day: a station's price on a day is its last report up to that day, if that report is at most
 * ACTIVE_DAYS old (the same rule that lists a station as active).
 */
export function computeAnalytics(repo: Repository, request: AnalyticsRequest, now: Date) {
  const { month } = request;
  const today = dayOf(limaLocal(now));
  const n = daysInMonth(month);
  const first = `${month}-01`;
  const dayKeys = Array.from({ length: n }, (_, i) => addDays(first, i));
  // A report older than this day no longer puts a price in force on day i.
  const staleBefore = dayKeys.map((day) => addDays(day, -ACTIVE_DAYS));
  const thisMonth = currentMonth(now);
  const activeDayLimit = month < thisMonth ? n : month === thisMonth ? Number(today.slice(8, 10)) : 0;

  const rows = repo.observationsBetween(
    request,
    request.district,
    `${addDays(first, -ACTIVE_DAYS)}T00:00:00`,
    `${addDays(first, n)}T00:00:00`,
  );

  const figures: Record<FuelKey, (DayFigures | null)[]> = {
    regular: new Array(n).fill(null),
    premium: new Array(n).fill(null),
    diesel: new Array(n).fill(null),
    glp: new Array(n).fill(null),
  };
  const observationsOnDay = new Array<number>(n).fill(0);
  const regularPricesOnDay = new Array<number>(n).fill(0);
  const lastDayPrices: Record<FuelKey, number[]> = { regular: [], premium: [], diesel: [], glp: [] };
  const bestOffers: Record<'regular' | 'premium', { code: string; product: string; price: number }[]> = {
    regular: [],
    premium: [],
  };

  // Rows come ordered by station, fuel and time: walk each station-fuel run once, day by day.
  let start = 0;
  while (start < rows.length) {
    const head = rows[start]!;
    let end = start;
    while (
      end < rows.length &&
      rows[end]!.station_code === head.station_code &&
      rows[end]!.fuel === head.fuel
    )
      end++;
    walkSeries(rows, start, end);
    start = end;
  }

  function walkSeries(series: ObservationRow[], from: number, to: number) {
    const fuel = series[from]!.fuel;
    let next = from;
    let inForce: ObservationRow | null = null;
    let cheapest: ObservationRow | null = null;
    for (let i = 0; i < activeDayLimit; i++) {
      const day = dayKeys[i]!;
      while (next < to && dayOf(series[next]!.reported_at) <= day) {
        const row = series[next]!;
        if (dayOf(row.reported_at) >= first)
          observationsOnDay[Number(row.reported_at.slice(8, 10)) - 1]! += 1;
        inForce = row;
        next++;
      }
      if (!inForce || dayOf(inForce.reported_at) < staleBefore[i]!) continue;
      const f = figures[fuel][i];
      const price = inForce.price;
      if (f) {
        f.sum += price;
        f.count += 1;
        f.min = Math.min(f.min, price);
        f.max = Math.max(f.max, price);
      } else figures[fuel][i] = { sum: price, count: 1, min: price, max: price };
      if (fuel === 'regular') regularPricesOnDay[i]! += 1;
      if (i === activeDayLimit - 1) lastDayPrices[fuel].push(price);
      if (!cheapest || price < cheapest.price) cheapest = inForce;
    }
    if (cheapest && (fuel === 'regular' || fuel === 'premium')) {
      bestOffers[fuel].push({
        code: cheapest.station_code,
        product: cheapest.product,
        price: cheapest.price,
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
    entry['spread'] = reg !== null && prem !== null ? money(prem - reg) : null;
    return entry;
  });

  const active = days.slice(0, activeDayLimit);
  const values = (key: string) => active.map((d) => d[key]).filter((v): v is number => typeof v === 'number');
  const mean = (list: number[]) =>
    list.length ? money(list.reduce((a, b) => a + b, 0) / list.length) : null;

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
    if (series.length === 0) continue;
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
  const maxDistrictSavings =
    lastDayPrices.regular.length + lastDayPrices.premium.length + lastDayPrices.diesel.length > 0
      ? { regular: savings('regular'), premium: savings('premium'), diesel: savings('diesel') }
      : null;

  let cheapestWeekday = null;
  for (let dow = 1; dow <= 7; dow++) {
    const sameDay = active.filter((d) => d.dow === dow);
    const reg = mean(sameDay.map((d) => d['reg_avg']).filter((v): v is number => typeof v === 'number'));
    if (reg === null) continue;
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

  const stationInfo = repo.stationInfo([...bestOffers.regular, ...bestOffers.premium].map((o) => o.code));
  const bestStations = (['regular', 'premium'] as const).flatMap((fuel) =>
    bestOffers[fuel]
      .sort((a, b) => a.price - b.price || a.code.localeCompare(b.code))
      .slice(0, BEST_PER_FUEL)
      .map((offer) => {
        const info = stationInfo.get(offer.code);
        return {
          code: offer.code,
          fuel,
          product: offer.product,
          price: money(offer.price),
          name: info?.name ?? 'Estación sin nombre',
          address: info?.address ?? '',
          district: info?.district ?? '',
        };
      }),
  );

  return {
    month,
    district: request.district ?? null,
    daysInMonth: n,
    activeDayLimit,
    availableMonths: repo.availableMonths(),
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

export type AnalyticsAnswer = ReturnType<typeof computeAnalytics>;
