/**
 * The price service's answers, read by the app's own decoders: the one place where both programs meet
 * in code, so that a change on either side that breaks the JSON forms fails here.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../src/model/fuel';
import { expectObject, isJsonObject, type Json } from '../src/model/json';
import { DateTime } from '../src/model/dateTime';
import { PricePoint, Station } from '../src/model/station';
import { AnalyticsData } from '../src/analytics/records';
import { decodeStations } from '../src/prices/answers';
import { codesQuery } from '../src/prices/queries';
import { buildQuery } from '../src/platform/queryString';
import { buildService } from '../service/src/http/app';
import { gasMonth, NOW, tinyMonth } from '../service/src/testing/fixtures';
import { FUELS, fuelProduct } from '../service/src/products';

/**
 * Each call builds its own service over the database that `data` supplies, with the clock held at
 * `NOW`, so expected dates and figures don't depend on the day the tests run. The status is
 * checked before the body is parsed: an error answer fails there, not later in a decoder with a
 * less direct message.
 */
async function answer(url: string, data = tinyMonth): Promise<Json> {
  const app = await buildService({ db: await data(), now: () => NOW });
  const response = await app.inject(url);
  expect(response.statusCode).toBe(200);
  // Typed `unknown` because `JSON.parse` gives `any`: the text has to pass through `expectObject`
  // before a test can read its members.
  const parsed: unknown = JSON.parse(response.body);
  return expectObject(parsed, 'answer');
}

/**
 * Callers append the rest: a district, or a position with a radius, and the fuel or the view.
 */
const base = '/api/fuel-prices?department=LIMA&province=LIMA';

describe('station answers', () => {
  // A row whose answer lists no station still passes, since the loop then has nothing to check.
  // What such a row pins down is that `stations` is an array and that `source` is present.
  it.each([
    [`${base}&district=ALFA&fuel=regular&limit=150`],
    [`${base}&district=ALFA&fuel=premium&limit=150&lat=-12.1&lng=-77.03&radius=10`],
    [`${base}&district=NINGUNO&fuel=glp&limit=150`],
  ])('%s decodes with Station.fromJson', async (url) => {
    const json = expectObject(await answer(url), 'answer');
    // The fuel is taken from the URL so that each row states it once: `fuel=premium` in the second
    // row picks the fuel named `premium`. A new row must name a fuel of `Fuel.values`, or this is
    // undefined despite the `!`.
    const fuel = Fuel.values.find((f) => url.includes(`fuel=${f.name}`))!;
    const list = json['stations'];
    // Checked first because the cast on the next line proves nothing at run time.
    expect(Array.isArray(list)).toBe(true);
    const stations = (list as Json[]).map((s) => Station.fromJson(expectObject(s, 'station'), fuel));
    for (const station of stations) {
      expect(station.price(fuel)).toBeGreaterThan(0);
      // Needed beside the check on the dates below, because `every` is true for an empty history.
      expect(station.history.length).toBeGreaterThan(0);
      // Zone-less dates are read as local time, as the service means them.
      expect(station.history.every((p) => !p.date.isUtc)).toBe(true);
    }
    // Outside the loop, so the import time is required of an answer without stations too.
    const source = expectObject(json['source'], 'source');
    expect(typeof source['imported_at']).toBe('string');
  });
});

describe('natural gas answers', () => {
  // The last row takes its query from the app's own builder, so the form in which the app sends
  // codes is tested along with the answer.
  it.each([
    [`${base}&district=ALFA&fuel=gnv`],
    [`${base}&fuel=gnv&lat=-12.1&lng=-77.03&radius=10&history=none`],
    [`/api/fuel-prices?${buildQuery(codesQuery(['G3', 'G1', 'NADA'], Fuel.gnv))}`],
  ])('%s decodes with Station.fromJson for GNV', async (url) => {
    const json = expectObject(await answer(url, gasMonth), 'answer');
    expect(json['fuel']).toBe('gnv');
    const stations = (json['stations'] as Json[]).map((s) =>
      Station.fromJson(expectObject(s, 'station'), Fuel.gnv),
    );
    // With a single station the check that `G1` comes first would say nothing about order. The row
    // by codes asks for `G3` before `G1`, so the order must come from the answer and not from the
    // request.
    expect(stations.length).toBeGreaterThan(1);
    expect(stations[0]!.code).toBe('G1');
    expect(stations[0]!.price(Fuel.gnv)).toBe(1.59);
  });

  it("decodes a GNV station's history and the month's GNV figures", async () => {
    const one = expectObject(await answer('/api/fuel-prices?view=history&code=G1&fuel=gnv', gasMonth), 'one');
    const points = (one['history'] as Json[]).map((p) => PricePoint.fromJson(expectObject(p, 'point')));
    // The last point, 1.59, is the price the lists above give for `G1`: the history ends with the
    // current price.
    expect(points.map((p) => p.price)).toEqual([1.65, 1.59]);
    const month = AnalyticsData.fromJson(
      expectObject(await answer(`${base}&view=analytics&month=2026-03&district=ALFA`, gasMonth), 'month'),
    );
    // Days 1 to 4 of the month. The first has no GNV average and must decode to undefined;
    // `toEqual` tells that apart from null or 0 inside an array.
    expect(month.days.map((d) => d.gnvAvg).slice(0, 4)).toEqual([undefined, 1.65, 1.635, 1.635]);
  });
});

describe("station answers without history, by code, and one station's history", () => {
  // The same form is asked for in three ways: by district, by position and radius, and by codes.
  it.each([
    [`${base}&district=ALFA&fuel=regular&history=none`],
    [`${base}&fuel=regular&lat=-12.1&lng=-77.03&radius=10&history=none`],
    ['/api/fuel-prices?codes=S5,S1,S2,NADA&fuel=regular&history=none'],
  ])('%s decodes with Station.fromJson, each station dated with a zone', async (url) => {
    const json = expectObject(await answer(url), 'answer');
    const list = json['stations'] as Json[];
    expect(list.length).toBeGreaterThan(1);
    for (const element of list) {
      const object = expectObject(element, 'station');
      const station = Station.fromJson(object, Fuel.regular);
      // With `history=none` the decoder must still give an empty list, so code that walks the
      // history needs no special case.
      expect(station.history).toEqual([]);
      expect(station.price(Fuel.regular)).toBeGreaterThan(0);
      const reported = DateTime.parse(object['reported_at'] as string);
      // An unreadable date fails here too, because `?.` turns it into undefined. The second
      // argument prints the raw text on failure.
      expect(reported?.isUtc, object['reported_at'] as string).toBe(true);
    }
    // 08:00 in Lima is 13:00 UTC: the zone is read, not dropped.
    const s2 = list.map((s) => expectObject(s, 'station')).find((s) => s['code'] === 'S2')!;
    // This runs for all three requests, so `S2` has to stay in the district, within the radius and
    // among the codes.
    expect(DateTime.parse(s2['reported_at'] as string)?.hour).toBe(13);
  });

  it("gives Mis grifos' request its favourites cheapest first, each with the time its price was reported", async () => {
    // Turned back into text because `decodeStations` starts from the answer's text, not from
    // parsed JSON.
    const text = JSON.stringify(
      await answer(`/api/fuel-prices?${buildQuery(codesQuery(['S5', 'S1', 'S2', 'NADA'], Fuel.regular))}`),
    );
    const stations = decodeStations(text, Fuel.regular);
    const prices = stations.map((s) => s.price(Fuel.regular));
    // Compared with a sorted copy, since `sort` works in place and would otherwise reorder the
    // list under test. Equal prices may come in either order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // A code the service doesn't know is left out and doesn't make the request fail.
    expect(stations.map((s) => s.code)).not.toContain('NADA');
    expect(stations.every((s) => s.reportedAt !== null)).toBe(true);
    expect(stations.find((s) => s.code === 'S2')?.reportedAt?.hour).toBe(13);
  });

  it("decodes a station's history into the points the full list gives it", async () => {
    const one = expectObject(await answer('/api/fuel-prices?view=history&code=S1&fuel=regular'), 'answer');
    const points = (one['history'] as Json[]).map((p) => PricePoint.fromJson(expectObject(p, 'point')));
    const full = expectObject(await answer(`${base}&district=ALFA&fuel=regular`), 'answer');
    const listed = Station.fromJson(expectObject((full['stations'] as Json[])[0], 'station'), Fuel.regular);
    // The station was taken by position, so this confirms that both histories belong to `S1`
    // before they are compared.
    expect(listed.code).toBe('S1');
    expect(points).toEqual(listed.history);
    // Rules out two empty histories passing as equal.
    expect(points.length).toBe(2);
    expect([one['code'], one['fuel']]).toEqual(['S1', 'regular']);
    expect(typeof expectObject(one['source'], 'source')['imported_at']).toBe('string');
  });
});

/**
 * The types a member may have in the JSON. A trailing `?` also admits null or a missing member;
 * without it the member must be there.
 */
type Kind = 'number' | 'number?' | 'string' | 'boolean' | 'list' | 'object' | 'object?';

/**
 * Checks only the members listed in `kinds`; others in the answer are ignored. Null and arrays are
 * sorted out before `typeof`, which would call both of them "object".
 */
function expectKinds(json: Json | undefined, kinds: Record<string, Kind>, where: string) {
  const object = expectObject(json, where);
  for (const [key, kind] of Object.entries(kinds)) {
    const value = object[key];
    const actual =
      value === null || value === undefined
        ? 'null'
        : Array.isArray(value)
          ? 'list'
          : isJsonObject(value)
            ? 'object'
            : typeof value;
    // For `number?` this gives `number` and `null`, so a missing average passes; for `number` a
    // missing one fails with a message such as "summary.totalObservations is null".
    const allowed = kind.endsWith('?') ? [kind.slice(0, -1), 'null'] : [kind];
    expect(allowed, `${where}.${key} is ${actual}`).toContain(actual);
  }
}

describe('analytics answers', () => {
  it.each([
    [`${base}&view=analytics&month=2026-03&district=ALFA`],
    [`${base}&view=analytics&month=2026-03`],
    [`${base}&view=analytics&month=2026-04&district=ALFA`],
  ])('%s has every member with the type the app reads', async (url) => {
    const json = expectObject(await answer(url), 'answer');
    const data = AnalyticsData.fromJson(json);
    // The list holds one entry for each day of the month, with or without reports.
    expect(data.days).toHaveLength(data.daysInMonth);
    // The raw JSON is checked as well as decoded, so a wrong type is reported by the member's own
    // name, whatever the decoder makes of it.
    expectKinds(
      json,
      {
        month: 'string',
        daysInMonth: 'number',
        activeDayLimit: 'number',
        availableMonths: 'list',
        summary: 'object',
        days: 'list',
        bestStations: 'list',
      },
      'answer',
    );
    for (const month of json['availableMonths'] as Json[]) expect(month).toMatch(/^\d{4}-\d{2}$/);
    const summary = expectObject(json['summary'], 'summary');
    expectKinds(
      summary,
      {
        avgRegular: 'number?',
        avgPremium: 'number?',
        avgSpread: 'number?',
        avgDiesel: 'number?',
        avgGLP: 'number?',
        avgGNV: 'number?',
        totalObservations: 'number',
        monthTrend: 'object',
        cheapestDayRegular: 'object?',
        cheapestDayPremium: 'object?',
        maxDistrictSavings: 'object?',
        cheapestWeekday: 'object?',
        stability: 'object?',
      },
      'summary',
    );
    // Keyed by fuel. A fuel may be absent, but a trend that is given must be complete: none of its
    // members may be null.
    for (const [fuel, trend] of Object.entries(expectObject(summary['monthTrend'], 'monthTrend'))) {
      expectKinds(
        trend,
        { delta: 'number', percent: 'number', direction: 'string', startVal: 'number', endVal: 'number' },
        `monthTrend.${fuel}`,
      );
    }
    for (const key of ['cheapestDayRegular', 'cheapestDayPremium']) {
      // Null was already allowed by `object?` above; the members are checked only when the day is
      // there.
      if (summary[key])
        expectKinds(summary[key], { day: 'number', reg_avg: 'number?', prem_avg: 'number?' }, key);
    }
    if (summary['maxDistrictSavings']) {
      for (const [fuel, figures] of Object.entries(expectObject(summary['maxDistrictSavings'], 'savings'))) {
        // Null is possible at two levels: for all the savings, and for a single fuel within them.
        if (figures)
          expectKinds(
            figures,
            { min: 'number?', max: 'number?', spread: 'number?', tankSavings15Gal: 'number?' },
            `savings.${fuel}`,
          );
      }
    }
    if (summary['cheapestWeekday'])
      expectKinds(
        summary['cheapestWeekday'],
        { name: 'string', reg_avg: 'number?', observations: 'number', dow: 'number', prem_avg: 'number?' },
        'weekday',
      );
    if (summary['stability'])
      expectKinds(
        summary['stability'],
        { reportedDays: 'number', carriedDays: 'number', totalActiveDays: 'number', percentSteady: 'number' },
        'stability',
      );
    // Five fuels by three figures make fifteen names, from `reg_avg` to `gnv_max`. Each may be
    // null on a day without a price.
    const figures = ['reg', 'prem', 'diesel', 'glp', 'gnv'].flatMap((f) => [
      `${f}_avg`,
      `${f}_min`,
      `${f}_max`,
    ]);
    for (const day of json['days'] as Json[]) {
      expectKinds(
        day,
        {
          day: 'number',
          date: 'string',
          weekday: 'string',
          dow: 'number',
          is_future: 'boolean',
          is_reported: 'boolean',
          total_obs: 'number',
          spread: 'number?',
          ...Object.fromEntries(figures.map((k) => [k, 'number?' as const])),
        },
        'day',
      );
    }
    for (const best of json['bestStations'] as Json[]) {
      expectKinds(
        best,
        { product: 'string', price: 'number', name: 'string', address: 'string', district: 'string' },
        'bestStation',
      );
    }
  });
});

describe('the fuels', () => {
  it('are the same rows, in the same order, with the same labels and units, in the app and the service', () => {
    // Arrays are compared position by position, so a fuel added or moved on one side alone fails
    // here.
    expect(Fuel.values.map((fuel) => [fuel.name, fuel.label, fuel.unit])).toEqual(
      FUELS.map((key) => [key, fuelProduct(key).label, fuelProduct(key).unit]),
    );
  });
});
