import { describe, expect, it } from 'vitest';
import { NOW, tinyMonth } from '../testing/fixtures';
import { computeAnalytics } from './analytics';
import { Repository } from './repository';

async function month(month: string, district: string) {
  const data = new Repository(await tinyMonth()).data();
  return computeAnalytics(data, { department: 'LIMA', province: 'LIMA', month, district }, NOW);
}

describe('a month without any price in force', () => {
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
    expect(answer.summary.stability).toEqual({
      reportedDays: 0,
      carriedDays: 10,
      totalActiveDays: 10,
      percentSteady: 100,
    });
  });
});
