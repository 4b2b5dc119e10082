/*
 * Runs the monthly price analysis over a small fixture and compares the answers with fixed
 * figures. Each query builds its own repository, so no test depends on another's state, and the
 * moment of the query is passed in rather than read from the clock. The cases go from one
 * district's days and summary to the whole province, other months, and months with no price at
 * all. The expected numbers hang together: changing a fixture report or NOW shifts many of them at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { NOW, tinyMonth } from '../testing/fixtures';
import { computeAnalytics } from './analytics';
import { Repository } from './repository';

/**
 * Leaving out `district` passes undefined, which selects the whole province.
 */
async function month(month: string, district?: string, now = NOW) {
  const data = new Repository(await tinyMonth()).data();
  return computeAnalytics(data, { department: 'LIMA', province: 'LIMA', month, district }, now);
}

type DayJson = Record<string, number | string | boolean | null>;

describe('a month of a district', () => {
  it('is computed day by day with the price in force carried forward', async () => {
    const answer = await month('2026-03', 'ALFA');
    expect([answer.month, answer.daysInMonth, answer.activeDayLimit]).toEqual(['2026-03', 31, 10]);
    expect(answer.availableMonths).toEqual(['2026-03', '2026-02']);
    const days: DayJson[] = answer.days;
    expect(days).toHaveLength(31);
    const pick = (d: DayJson) => [
      d.day,
      d.reg_avg,
      d.reg_min,
      d.reg_max,
      d.prem_avg,
      d.spread,
      d.is_reported,
      d.total_obs,
    ];
    // Day 1 has a price but no observation, because it was carried in from February. On day 2 the
    // prices 15 and 16 average 15.5, so the spread is 17 - 15.5 = 1.5.
    expect(days.slice(0, 4).map(pick)).toEqual([
      [1, 15, 15, 15, null, null, false, 0],
      [2, 15.5, 15, 16, 17, 1.5, true, 2],
      [3, 15.75, 15.5, 16, 17, 1.25, true, 1],
      [4, 15.75, 15.5, 16, 17, 1.25, false, 0],
    ]);
    expect(days[0]).toMatchObject({ date: '01/03/2026', weekday: 'Domingo', dow: 7, is_future: false });
    expect(days[9]).toMatchObject({ reg_avg: 15.75, is_future: false });
    // Index 10 is 11 March, the day after NOW: prices are not carried past today.
    expect(days[10]).toMatchObject({ is_future: true, reg_avg: null, total_obs: 0, weekday: 'Miércoles' });
  });

  it('is summed up over its days so far', async () => {
    const answer = await month('2026-03', 'ALFA');
    const s = answer.summary;
    // Means are taken over daily averages: (15 + 15.5 + 8 × 15.75) / 10 = 15.65. Day 1 has no
    // Premium price, so the spread averages nine days: (1.5 + 8 × 1.25) / 9 = 1.278.
    expect([s.avgRegular, s.avgPremium, s.avgSpread, s.avgDiesel, s.totalObservations]).toEqual([
      15.65,
      17,
      1.278,
      null,
      3,
    ]);
    expect(s.cheapestDayRegular).toEqual({ day: 1, reg_avg: 15, prem_avg: null });
    expect(s.monthTrend.regular).toEqual({
      startVal: 15,
      endVal: 15.75,
      delta: 0.75,
      percent: 5,
      direction: 'up',
    });
    expect(s.monthTrend.premium).toMatchObject({ direction: 'flat' });
    expect(s.maxDistrictSavings?.regular).toEqual({ min: 15.5, max: 16, spread: 0.5, tankSavings15Gal: 7.5 });
    // The active Sundays are 1 and 8 March: (15 + 15.75) / 2 = 15.375. Here `observations` counts
    // Regular prices in force, 1 + 2, not reports.
    expect(s.cheapestWeekday).toEqual({
      name: 'Domingo',
      dow: 7,
      reg_avg: 15.375,
      prem_avg: 17,
      observations: 3,
    });
    expect(s.stability).toEqual({ reportedDays: 2, carriedDays: 8, totalActiveDays: 10, percentSteady: 80 });
    // A station is listed at its lowest price of the month, so Grifo Uno shows 15 although it ends
    // at 15.5. Regular offers precede Premium ones.
    expect(answer.bestStations.map((b) => [b.name, b.product, b.price])).toEqual([
      ['Grifo Uno', 'GASOHOL REGULAR', 15],
      ['Grifo Dos', 'GASOLINA REGULAR', 16],
      ['Grifo Dos', 'GASOHOL PREMIUM 97', 17],
    ]);
  });

  it('covers all of Lima without a district, and nothing outside it', async () => {
    const answer = await month('2026-03');
    const days: DayJson[] = answer.days;
    // From day 5 BETA's S3 joins; GAMMA's S4 (reported 1 February) is in force until 3 March; Callao never counts.
    expect(days.slice(0, 6).map((d) => [d.reg_avg, d.reg_min])).toEqual([
      [14, 13],
      [14.667, 13],
      [14.833, 13],
      [15.75, 15.5],
      [15.167, 14],
      [15.167, 14],
    ]);
    expect(answer.bestStations[0]).toMatchObject({ name: 'Grifo Viejo', price: 13 });
  });

  it('gives an earlier month all its days and a later one none', async () => {
    const feb = await month('2026-02', 'ALFA');
    expect([feb.daysInMonth, feb.activeDayLimit]).toEqual([28, 28]);
    // Index 24 is 25 February; a report never fills the days before it.
    expect(feb.days[24]).toMatchObject({ reg_avg: 15, is_reported: true });
    expect(feb.days[23]).toMatchObject({ reg_avg: null, is_reported: false });
    const april = await month('2026-04', 'ALFA');
    expect(april.activeDayLimit).toBe(0);
    expect(april.days.every((d) => d.is_future && d.reg_avg === null)).toBe(true);
    expect(april.summary.stability).toBeNull();
  });

  // Both instants fall on 11 March in UTC, so only a Lima calendar gives 10 for the first.
  it.each([
    ['23:30 on 10 March in Lima', '2026-03-11T04:30:00Z', 10],
    ['00:30 on 11 March in Lima', '2026-03-11T05:30:00Z', 11],
  ])('counts the days so far by the calendar in Lima: at %s, %i', async (_, at, limit) => {
    expect((await month('2026-03', 'ALFA', new Date(at))).activeDayLimit).toBe(limit);
  });
});

describe('a month without any price in force', () => {
  // The active days are above zero in both cases, so the nulls come from missing prices, not from
  // an empty range of days.
  it.each([
    ['a district without stations, this month', '2026-03', 'DELTA', 10],
    ['a past month before the first report', '2026-01', 'ALFA', 31],
  ])('claims no figure: %s', async (_, monthText, district, activeDays) => {
    const answer = await month(monthText, district);
    expect(answer.activeDayLimit).toBe(activeDays);
    expect(answer.days.every((d) => d.reg_avg === null && d.glp_avg === null && !d.is_reported)).toBe(true);
    expect(answer.summary).toEqual({
      avgRegular: null,
      avgPremium: null,
      avgDiesel: null,
      avgGLP: null,
      avgGNV: null,
      avgSpread: null,
      cheapestDayRegular: null,
      cheapestDayPremium: null,
      monthTrend: {},
      maxDistrictSavings: null,
      cheapestWeekday: null,
      stability: null,
      totalObservations: 0,
    });
    expect(answer.bestStations).toEqual([]);
  });

  it('keeps the stability of a month whose only price was carried over from before it', async () => {
    // GAMMA's one station reported on 1 February; that price is still in force on 1 to 3 March.
    const answer = await month('2026-03', 'GAMMA');
    expect(answer.days.slice(0, 4).map((d) => d.reg_avg)).toEqual([13, 13, 13, null]);
    // One priced day is enough for a result, and `carriedDays` is active days minus reported days:
    // 10 - 0, including the days after the price lapsed.
    expect(answer.summary.stability).toEqual({
      reportedDays: 0,
      carriedDays: 10,
      totalActiveDays: 10,
      percentSteady: 100,
    });
  });
});
