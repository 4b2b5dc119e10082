/*
 * Pins how the analytics answer is decoded: which defaults fill absent members, which malformed
 * parts are ignored and which make the whole answer fail. Each case enters through
 * `AnalyticsData.fromJson`, even when it is about a nested record, so the order and strictness of
 * the outer checks apply too. The tolerant cases and the failing ones sit in two tables, and the
 * line between them is the contract to keep when a member is added.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError, type JsonObject } from '../model/json';
import { AnalyticsData } from './records';

const decode = (json: JsonObject) => AnalyticsData.fromJson(json);
/**
 * Both shortcuts wrap a fragment in a full answer and pick the decoded part out again, so they
 * throw whenever the answer as a whole would.
 */
const summaryOf = (summary: JsonObject) => decode({ summary }).summary;
const dayOf = (day: JsonObject) => decode({ days: [day] }).days[0]!;

describe('AnalyticsData.fromJson', () => {
  it('decodes an empty object to the defaults, with a summary whose parts are all absent', () => {
    const data = decode({});
    // `toMatchObject` looks only at the members listed, so the parts of the summary need their own
    // checks below.
    expect(data).toMatchObject({
      month: '',
      daysInMonth: 30,
      activeDayLimit: 30,
      availableMonths: [],
      days: [],
      bestStations: [],
    });
    // The trend map exists even without data; it is empty instead of undefined, so callers can
    // look up a fuel directly.
    expect(data.summary.monthTrend.size).toBe(0);
    for (const part of [
      'avgRegular',
      'avgPremium',
      'avgSpread',
      'cheapestDayRegular',
      'maxDistrictSavings',
      'cheapestWeekday',
      'stability',
    ] as const) {
      // The second argument names the part in the failure message, since the loop shares one
      // assertion.
      expect(data.summary[part], part).toBeUndefined();
    }
    // null is absent, too.
    expect(decode({ summary: null, days: null, month: null, daysInMonth: null }).daysInMonth).toBe(30);
  });

  it('reads a whole answer as the service writes it', () => {
    // The sample mixes members that are kept with ones that are only type-checked, such as
    // `avgDiesel`, `startVal`, `dow` and `reg_max`. The exact comparisons below would fail if a
    // nested record began to keep one of them.
    const data = decode({
      month: '2026-03',
      daysInMonth: 31.0,
      activeDayLimit: 12,
      availableMonths: ['2026-03', 202602, true],
      summary: {
        avgRegular: 15,
        avgPremium: 17.25,
        avgSpread: 2.25,
        avgDiesel: 16.1,
        avgGLP: null,
        avgGNV: 1.6,
        totalObservations: 120,
        cheapestDayRegular: { day: 7, reg_avg: 14.9, prem_avg: null },
        cheapestDayPremium: { day: 8, reg_avg: 15, prem_avg: 17 },
        monthTrend: {
          regular: { delta: -0.15, percent: -1.2, direction: 'down', startVal: 15, endVal: 14.85 },
        },
        maxDistrictSavings: {
          regular: { min: 14.5, max: 16, spread: 1.5, tankSavings15Gal: 22.5 },
          premium: { min: 16 },
        },
        cheapestWeekday: { name: 'Martes', dow: 2, reg_avg: 14.95, prem_avg: 17, observations: 42.9 },
        stability: { reportedDays: 4, carriedDays: 8, totalActiveDays: 12, percentSteady: 66.7 },
      },
      days: [
        {
          day: 1,
          date: '01/03/2026',
          weekday: 'Domingo',
          dow: 7,
          is_future: false,
          is_reported: true,
          total_obs: 5,
          reg_avg: 15.1,
          reg_min: 14.8,
          reg_max: 15.4,
          prem_avg: 17.3,
          prem_min: 17,
          diesel_avg: 16,
          glp_avg: 7.5,
          gnv_avg: 1.61,
          gnv_min: 1.55,
          gnv_max: 1.7,
          spread: 2.2,
        },
        // As a service that does not list natural gas answers: no GNV figure at all.
        { day: 2, reg_avg: 15 },
      ],
      bestStations: [
        { product: 'GASOHOL PREMIUM 97', price: 16.89, name: 'Grifo A', address: 'Av. 1', district: 'ATE' },
      ],
    });
    expect(data.daysInMonth).toBe(31);
    // Elements of the month list are turned to text instead of being rejected: the number 202602
    // becomes "202602" and true becomes "true".
    expect(data.availableMonths).toEqual(['2026-03', '202602', 'true']);
    const s = data.summary;
    expect([s.avgRegular, s.avgPremium, s.avgSpread, s.cheapestDayRegular?.day]).toEqual([
      15, 17.25, 2.25, 7,
    ]);
    // `startVal` and `endVal` were in the JSON but must not show up on the record.
    expect(s.monthTrend.get('regular')).toEqual({ delta: -0.15, percent: -1.2, direction: 'down' });
    expect(s.maxDistrictSavings?.regular).toEqual({
      min: 14.5,
      max: 16,
      spread: 1.5,
      tankSavings15Gal: 22.5,
    });
    // The 42.9 observations are cut to 42, and the JSON's `reg_avg` becomes `regAvg`.
    expect(s.cheapestWeekday).toEqual({ name: 'Martes', regAvg: 14.95, observations: 42 });
    // 66.7 becomes 66: whole numbers are cut, not rounded.
    expect(s.stability).toEqual({ reportedDays: 4, carriedDays: 8, totalActiveDays: 12, percentSteady: 66 });
    expect(data.days[0]).toEqual({
      day: 1,
      date: '01/03/2026',
      weekday: 'Domingo',
      isFuture: false,
      isReported: true,
      totalObs: 5,
      regAvg: 15.1,
      regMin: 14.8,
      premAvg: 17.3,
      premMin: 17,
      dieselAvg: 16,
      glpAvg: 7.5,
      spread: 2.2,
      gnvAvg: 1.61,
    });
    expect(data.days[1]).toMatchObject({ day: 2, regAvg: 15 });
    // An absent price stays undefined instead of becoming 0, so it cannot be taken for a real
    // figure.
    expect(data.days[1]!.gnvAvg).toBeUndefined();
    expect(data.bestStations[0]).toEqual({
      product: 'GASOHOL PREMIUM 97',
      price: 16.89,
      name: 'Grifo A',
      address: 'Av. 1',
      district: 'ATE',
    });
  });

  // Each row gives a title, the JSON, a reader that picks one value, and the value expected.
  // Cutting goes towards zero, so -2.5 gives -2 where rounding down would give -3. Most optional
  // parts of the summary vanish when they are not objects, but once they are objects their members
  // are decoded with defaults: an empty cheapest day is day 1, and an empty stability is 100
  // percent steady. Flags accept only a real true, so neither "true" nor 1 counts.
  it.each<[string, JsonObject, (data: AnalyticsData) => unknown, unknown]>([
    [
      'an integer with a fraction is cut towards zero',
      { summary: { stability: { percentSteady: 99.7 } } },
      (d) => d.summary.stability?.percentSteady,
      99,
    ],
    [
      'a missing percentSteady is 100',
      { summary: { stability: {} } },
      (d) => d.summary.stability?.percentSteady,
      100,
    ],
    ['a negative fraction is cut towards zero', { activeDayLimit: -2.5 }, (d) => d.activeDayLimit, -2],
    [
      'a stability given as a text is ignored',
      { summary: { stability: 'alta' } },
      (d) => d.summary.stability,
      undefined,
    ],
    [
      'a savings list is ignored',
      { summary: { maxDistrictSavings: [1] } },
      (d) => d.summary.maxDistrictSavings,
      undefined,
    ],
    [
      'savings Regular figures that are a number are ignored',
      { summary: { maxDistrictSavings: { regular: 3 } } },
      (d) => d.summary.maxDistrictSavings?.regular,
      undefined,
    ],
    [
      'a cheapest day that is a number is ignored',
      { summary: { cheapestDayRegular: 7 } },
      (d) => d.summary.cheapestDayRegular,
      undefined,
    ],
    [
      'a cheapest day without "day" is day 1',
      { summary: { cheapestDayRegular: {} } },
      (d) => d.summary.cheapestDayRegular?.day,
      1,
    ],
    [
      'a trend member that is not an object is skipped',
      { summary: { monthTrend: { regular: { delta: 0.2 }, premium: 5 } } },
      (d) => [...d.summary.monthTrend.keys()],
      ['regular'],
    ],
    [
      'a trend without direction is flat',
      { summary: { monthTrend: { regular: {} } } },
      (d) => d.summary.monthTrend.get('regular'),
      { delta: 0, percent: 0, direction: 'flat' },
    ],
    [
      'a direction in text form',
      { summary: { monthTrend: { regular: { direction: 1 } } } },
      (d) => d.summary.monthTrend.get('regular')?.direction,
      '1',
    ],
    [
      '"is_future" as the text true is no',
      { days: [{ is_future: 'true', is_reported: 1 }] },
      (d) => [d.days[0]?.isFuture, d.days[0]?.isReported],
      [false, false],
    ],
    [
      'a weekday without figures',
      { summary: { cheapestWeekday: {} } },
      (d) => d.summary.cheapestWeekday,
      { name: '', observations: 0, regAvg: undefined },
    ],
  ])('%s', (_, json, read, expected) => {
    expect(read(decode(json))).toEqual(expected);
  });

  it('gives a day and a best station their defaults', () => {
    expect(dayOf({})).toMatchObject({
      day: 1,
      date: '',
      weekday: '',
      isFuture: false,
      isReported: false,
      totalObs: 0,
    });
    // Averages have no default, unlike the price of a best station below, which falls back to 0.
    expect(dayOf({}).regAvg).toBeUndefined();
    expect(decode({ bestStations: [{}] }).bestStations[0]).toEqual({
      product: '',
      price: 0,
      name: '',
      address: '',
      district: '',
    });
  });

  // Three kinds of fault end the decoding: a container of the wrong shape, a list element that is
  // not an object, and a scalar of the wrong type. The last holds even for members that are
  // checked and then dropped, such as `avgDiesel` or `glp_max`, and for trends of fuels the tab
  // does not show. Null is absent as a member but not as an element, so a null best station fails.
  it.each<[string, JsonObject]>([
    ['"summary" that is a text', { summary: 'x' }],
    ['"summary" that is a list', { summary: [] }],
    ['"monthTrend" that is a number', { summary: { monthTrend: 3 } }],
    ['"days" that is an object', { days: {} }],
    ['"bestStations" that is a text', { bestStations: 'none' }],
    ['"availableMonths" that is a text', { availableMonths: '2026-03' }],
    ['a day that is not an object', { days: [1] }],
    ['a best station that is not an object', { bestStations: [null] }],
    ['"daysInMonth" as a text', { daysInMonth: '31' }],
    ['a stability object whose reportedDays is a text', { summary: { stability: { reportedDays: 'x' } } }],
    ['"avgDiesel" as a text, though never shown', { summary: { avgDiesel: '16.1' } }],
    ['"totalObservations" as a yes/no', { summary: { totalObservations: true } }],
    [
      'a "cheapestDayPremium" object with a bad member',
      { summary: { cheapestDayPremium: { prem_avg: 'x' } } },
    ],
    [
      'a premium savings object with a bad member',
      { summary: { maxDistrictSavings: { premium: { spread: 'x' } } } },
    ],
    ['a trend whose "startVal" is a text', { summary: { monthTrend: { glp: { startVal: 'x' } } } }],
    ['a weekday whose "dow" is a text', { summary: { cheapestWeekday: { dow: 'lunes' } } }],
    ['a day whose validated-only "glp_max" is a text', { days: [{ glp_max: 'x' }] }],
    ['a day whose validated-only "gnv_min" is a text', { days: [{ gnv_min: 'x' }] }],
    ['a day whose "gnv_avg" is a text', { days: [{ gnv_avg: '1.60' }] }],
    ['a summary whose validated-only "avgGNV" is a text', { summary: { avgGNV: 'x' } }],
    ['a day whose "reg_avg" is a text', { days: [{ reg_avg: '15' }] }],
    ['a best station whose price is a text', { bestStations: [{ price: '15' }] }],
  ])('fails the whole answer for %s', (_, json) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, and the class is
    // checked so that a plain TypeError would not pass.
    expect(() => decode(json)).toThrow(DecodingError);
  });

  it('ignores a "cheapestDayPremium" that is not an object, and members no table names', () => {
    // The premium cheapest day is decoded only for its checks: a text in its place is skipped,
    // while an object with a bad member fails in the table above.
    expect(() => summaryOf({ cheapestDayPremium: 'x', extra: 'y' })).not.toThrow();
    // Members are looked up by name, so unknown ones are never examined and the service may add
    // new ones freely.
    expect(() => decode({ source: 3, days: [{ extra: 'x' }] })).not.toThrow();
  });

  // Both members are wrong, and the error must name the list. `fromJson` reads the lists before
  // `daysInMonth`, so moving the scalar reads up would change which fault is reported.
  it('checks the shapes before the scalars', () => {
    expect(() => decode({ daysInMonth: 'x', availableMonths: 'y' })).toThrow(
      '"availableMonths" is not a list',
    );
  });
});
