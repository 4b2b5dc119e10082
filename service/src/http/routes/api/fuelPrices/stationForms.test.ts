/*
 * Exercises GET /api/fuel-prices end to end and holds its answer forms against each other: full
 * lists, lists without history, one station's history, lists by code, and natural gas in all of
 * these and in the analytics. Requests are injected into an app built by `service`, which also
 * hands back the answer cache so that tests can count the entries their requests left. Most tests
 * use small fixture months with known prices; the byte-for-byte comparison imports a larger
 * generated sample. Status, cache headers and ETags are checked along with the figures.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildService, PRIVATE_ANSWER, SHARED_ANSWER, SHARED_ANSWER_CDN } from '../../../app';
import { AnswerCache } from '../../../answerCache';
import { openDatabase, type Db } from '../../../../db';
import { importFiles } from '../../../../import/importer';
import { generateSample } from '../../../../sample/generator';
import { gasMonth, NOW, tempDir, tinyMonth } from '../../../../testing/fixtures';

const base = '/api/fuel-prices?department=LIMA&province=LIMA';
/**
 * Lima's offset spelled out, with whole seconds and no `Z`: a time in UTC or with milliseconds
 * fails the match.
 */
const OFFSET_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-05:00$/;

/**
 * The index signature lets tests read members not declared here, such as `product` or
 * `distance_km`, as unknown.
 */
interface StationJson {
  code: string;
  price: number;
  reported_at: string;
  history?: { date: string; price: number }[];
  [member: string]: unknown;
}

/**
 * The cache is new on each call, so `answerCache.size` counts this test's answers alone. Without a
 * `db` the tiny month is imported afresh.
 */
async function service(db?: Db) {
  const answerCache = new AnswerCache(8 * 1024 * 1024);
  const app = await buildService({ db: db ?? (await tinyMonth()), now: () => NOW, answerCache });
  return { app, answerCache };
}

/** The text of an answer as sent, decoded from whatever encoding it went out in. */
function decoded(response: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  // Injected responses arrive still compressed, so the text has to be decoded here before it can
  // be parsed or compared.
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  return response.rawPayload.toString('utf8');
}

/**
 * Copies the station without its history and leaves the order of the other members as it was.
 */
const withoutHistory = ({ history: _history, ...rest }: StationJson) => rest;

describe('lists without history', () => {
  it.each([
    ['a district', `${base}&district=ALFA&fuel=regular`, SHARED_ANSWER],
    ['a radius', `${base}&fuel=regular&lat=-12.1&lng=-77.03&radius=10`, PRIVATE_ANSWER],
  ])('for %s answer the full list member for member, without history', async (_, url, cacheControl) => {
    // Both forms are asked of one app, since the entry count at the end depends on them sharing a
    // cache.
    const { app, answerCache } = await service();
    const full = await app.inject(url);
    const lean = await app.inject(`${url}&history=none`);
    expect([full.statusCode, lean.statusCode]).toEqual([200, 200]);
    const fullJson = full.json<{ stations: StationJson[] }>();
    const leanJson = lean.json<{ stations: StationJson[] }>();
    // Guards against an empty comparison: with no stations, or with empty histories, the checks
    // below would pass without proving anything.
    expect(fullJson.stations.length).toBeGreaterThan(1);
    expect(fullJson.stations.every((s) => Array.isArray(s.history) && s.history.length > 0)).toBe(true);
    expect(leanJson).toEqual({ ...fullJson, stations: fullJson.stations.map(withoutHistory) });
    // Member order too: the lean text is the full text with each history cut out.
    expect(lean.body).toBe(full.body.replace(/,"history":\[[^\]]*\]/g, ''));
    for (const station of leanJson.stations) expect(station.reported_at).toMatch(OFFSET_TIME);
    expect(lean.headers['cache-control']).toBe(cacheControl);
    expect(full.headers['cache-control']).toBe(cacheControl);
    // The district list is shared and carries a CDN header and a weak ETag; the radius list is
    // private and must carry no ETag.
    if (cacheControl === SHARED_ANSWER) {
      expect(lean.headers['cdn-cache-control']).toBe(SHARED_ANSWER_CDN);
      expect(lean.headers.etag).toMatch(/^W\//);
      expect(lean.headers.etag).not.toBe(full.headers.etag);
      // The full form's tag does not stand for the lean one.
      const again = await app.inject({
        url: `${url}&history=none`,
        headers: { 'if-none-match': full.headers.etag },
      });
      expect(again.statusCode).toBe(200);
    } else expect(lean.headers.etag).toBeUndefined();
    // One entry per form, for the private radius list too. In the shared case the third,
    // conditional request reuses the lean entry, so the count stays at 2.
    expect(answerCache.size).toBe(2);
  });

  // The URLs name no fuel, so this also relies on the service's default for lists.
  it("give each station its latest report time with Lima's offset, in both forms", async () => {
    const { app } = await service();
    for (const url of [`${base}&district=ALFA`, `${base}&district=ALFA&history=none`]) {
      const stations = (await app.inject(url)).json<{ stations: StationJson[] }>().stations;
      expect(stations.map((s) => [s.code, s.reported_at])).toEqual([
        ['S1', '2026-03-03T09:00:00-05:00'],
        ['S2', '2026-03-02T08:00:00-05:00'],
      ]);
    }
  });

  // Only the exact lower-case `none` is accepted; an empty value is refused rather than taken as
  // absent.
  it.each(['history=all', 'history=', 'history=NONE'])('refuse %s with 400', async (query) => {
    const { app } = await service();
    const response = await app.inject(`${base}&district=ALFA&${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json().error).toMatch(/history/);
  });
});

describe("one station's history", () => {
  let db: Db;
  // Imported once for the whole block because it is slow, hence the 30 s limit here. Tests that
  // use this database must only read it.
  beforeAll(async () => {
    // Enough stations and days for answers that go out compressed.
    db = openDatabase(':memory:');
    const sample = generateSample(join(tempDir(), 'sample'), { now: NOW, days: 40, stations: 60 });
    await importFiles(db, [...sample.snapshots, sample.stationsFile], { now: () => NOW });
  }, 30_000);

  it('is, station by station, the history the full lists hold, byte for byte', async () => {
    const { app } = await service(db);
    const headers = { 'accept-encoding': 'br, gzip' };
    // The area with the most stations comes first, which gives the district list the best chance
    // of being long enough to compress and compare.
    const area = db
      .prepare(
        'SELECT department, province, district FROM stations GROUP BY department, province, district ORDER BY COUNT(*) DESC',
      )
      .get() as { department: string; province: string; district: string };
    // One district list and two radius lists, each for a different fuel, so that histories are
    // compared across both kinds of search.
    const lists = [
      `/api/fuel-prices?${new URLSearchParams({ ...area, fuel: 'regular' }).toString()}`,
      `${base}&fuel=premium&lat=-12.1&lng=-77.03&radius=8`,
      `${base}&fuel=gnv&lat=-12.08&lng=-77.03&radius=40`,
    ];
    let compared = 0;
    for (const url of lists) {
      const full = await app.inject({ url, headers });
      // Proves that the list really went out compressed, so the comparison covers the encoded path
      // and not just plain text.
      expect(full.headers['content-encoding']).toBe('br');
      const text = decoded(full);
      const { fuel, stations } = JSON.parse(text) as { fuel: string; stations: StationJson[] };
      expect(stations.length).toBeGreaterThan(2);
      for (const station of stations) {
        const one = await app.inject({
          url: `/api/fuel-prices?view=history&code=${station.code}&fuel=${fuel}`,
          headers,
        });
        expect(one.statusCode).toBe(200);
        const oneText = decoded(one);
        // Takes the history as raw text, since parsing would hide differences in number format or
        // member order. The pattern fixes the order code, fuel, history, source, and `[^\]]*`
        // works because no history entry contains a closing bracket. Any other layout makes the
        // match null and the test throws.
        const history = /^\{"code":"[^"]*","fuel":"[a-z]+","history":(\[[^\]]*\]),"source":/.exec(
          oneText,
        )![1]!;
        expect(text).toContain(`"reported_at":"${station.reported_at}"`);
        // The closing brace after the array requires history to be the last member of each station
        // in a full list.
        expect(text).toContain(`"history":${history}}`);
        expect(JSON.parse(oneText)).toEqual({
          code: station.code,
          fuel,
          history: station.history,
          source: JSON.parse(text).source,
        });
        compared += 1;
      }
    }
    // Three lists of at least three stations each give nine comparisons or more, so this fails if
    // the loops were cut short.
    expect(compared).toBeGreaterThan(5);
  }, 30_000);

  it('is cached for everyone like a district list, with its own ETag', async () => {
    const { app } = await service();
    const url = '/api/fuel-prices?view=history&code=S1&fuel=regular';
    const first = await app.inject(url);
    // History dates are Lima clock times without an offset, whereas the same report appears in
    // lists as `reported_at` with -05:00.
    expect(first.json()).toEqual({
      code: 'S1',
      fuel: 'regular',
      history: [
        { date: '2026-02-25T10:00:00', price: 15 },
        { date: '2026-03-03T09:00:00', price: 15.5 },
      ],
      source: { imported_at: '2026-03-10T20:00:00.000Z' },
    });
    expect(first.headers['cache-control']).toBe(SHARED_ANSWER);
    expect(first.headers['cdn-cache-control']).toBe(SHARED_ANSWER_CDN);
    const premium = await app.inject('/api/fuel-prices?view=history&code=S2&fuel=premium');
    expect(premium.headers.etag).not.toBe(first.headers.etag);
    // Sending back the tag just received must yield 304, so the answer and its tag have to be
    // stable between requests.
    const held = await app.inject({ url, headers: { 'if-none-match': first.headers.etag } });
    expect(held.statusCode).toBe(304);
  });

  it('is there for a station whose price is too old to be listed', async () => {
    const { app } = await service();
    // S4's single price dates from 1 February, 37 days before the import of 10 March. Lists leave
    // it out, but the history has no such age limit.
    const response = await app.inject('/api/fuel-prices?view=history&code=S4&fuel=regular');
    expect(response.json().history).toEqual([{ date: '2026-02-01T09:00:00', price: 13 }]);
  });

  // An unknown station and a known one without that fuel both give 404 naming the code. Missing or
  // malformed parameters give 400 naming the parameter, among them a code with a quote and
  // semicolon and one of 21 characters.
  it.each([
    ['code=NADA&fuel=regular', 404, /NADA/],
    ['code=S1&fuel=premium', 404, /S1/],
    ['code=S1', 400, /fuel/],
    ['fuel=regular', 400, /code/],
    ['code=S1&fuel=kerosene', 400, /fuel/],
    ['code=S1%27%3B--&fuel=regular', 400, /code/],
    [`code=${'7'.repeat(21)}&fuel=regular`, 400, /code/],
  ])('answers %s with %i and the JSON error', async (query, status, message) => {
    const { app } = await service();
    const response = await app.inject(`/api/fuel-prices?view=history&${query}`);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json().error).toMatch(message);
  });
});

describe('stations by code', () => {
  it('lists those with an active price for the fuel, cheapest first, wherever they are', async () => {
    const { app } = await service();
    // The codes are out of order and S2 comes twice: the answer must sort by price and list S2
    // once.
    const response = await app.inject('/api/fuel-prices?codes=S5,S2,NADA,S4,S1,S2&fuel=regular&history=none');
    expect(response.statusCode).toBe(200);
    const json = response.json<{ fuel: string; count: number; stations: StationJson[] }>();
    // S4's price is too old to count; NADA is no station; S5 lies in Callao.
    expect(json.stations.map((s) => [s.code, s.price])).toEqual([
      ['S5', 12],
      ['S1', 15.5],
      ['S2', 16],
    ]);
    expect(json.count).toBe(3);
    expect(response.headers['cache-control']).toBe(SHARED_ANSWER);
    expect(response.headers.etag).toMatch(/^W\//);
    // The same station objects as a district's lean list.
    const alfa = (await app.inject(`${base}&district=ALFA&history=none`)).json<{ stations: StationJson[] }>();
    // Dropping S5, first by price and outside ALFA, leaves S1 and S2 exactly as the district list
    // gives them.
    expect(json.stations.slice(1)).toEqual(alfa.stations);
  });

  it('carry their histories without history=none, and every order of the codes shares one answer', async () => {
    const { app, answerCache } = await service();
    // S1 has no premium price, so it is left out without an error and S2 stands alone.
    const full = await app.inject('/api/fuel-prices?codes=S2,S1&fuel=premium');
    expect(full.json().stations.map((s: StationJson) => [s.code, s.history?.length])).toEqual([['S2', 1]]);
    const other = await app.inject('/api/fuel-prices?codes=S1,S2&fuel=premium');
    expect(other.body).toBe(full.body);
    // A single entry for two requests shows that the order of the codes does not reach the cache
    // key.
    expect(answerCache.size).toBe(1);
  });

  it('accept up to 50 codes', async () => {
    const { app } = await service();
    // S1 and 49 invented codes make exactly 50. Unknown codes are skipped, not refused, but still
    // count towards the limit: one more is refused below.
    const codes = ['S1', ...Array.from({ length: 49 }, (_, i) => `X${i}`)];
    const response = await app.inject(`/api/fuel-prices?codes=${codes.join(',')}&history=none`);
    expect(response.json().stations.map((s: StationJson) => s.code)).toEqual(['S1']);
  });

  // Covers empty items, a trailing comma, a space, an overlong code, quotes, 51 codes, a repeated
  // parameter, and codes combined with a radius search. The rest of the query is valid, so `codes`
  // must be what the error names.
  it.each([
    ['codes=', /codes/],
    ['codes=S1,,S2', /codes/],
    ['codes=S1,', /codes/],
    ['codes=S1%20S2', /codes/],
    [`codes=${'8'.repeat(21)}`, /codes/],
    ['codes=S1%27%20OR%20%271%27%3D%271', /codes/],
    [`codes=${Array.from({ length: 51 }, (_, i) => `C${i}`).join(',')}`, /codes/],
    ['codes=S1&codes=S2', /codes/],
    ['codes=S1&lat=-12.1&lng=-77.03&radius=5', /codes/],
  ])('refuse %s with 400', async (query, message) => {
    const { app } = await service();
    const response = await app.inject(`/api/fuel-prices?fuel=regular&history=none&${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json().error).toMatch(message);
  });
});

describe('natural gas', () => {
  it('is listed by district, by radius and by code, cheapest first, in the forms of the other fuels', async () => {
    const { app } = await service(await gasMonth());
    const district = await app.inject(`${base}&district=ALFA&fuel=gnv`);
    expect(district.statusCode).toBe(200);
    const json = district.json<{ fuel: string; count: number; stations: StationJson[] }>();
    expect(json).toMatchObject({ fuel: 'gnv', count: 2 });
    // The price is the latest observation, not the first: G1 fell from 1.65 to 1.59 and so comes
    // before G2 at 1.62.
    expect(json.stations.map((s) => [s.code, s.price, s.product, s.history])).toEqual([
      [
        'G1',
        1.59,
        'GAS NATURAL VEHICULAR COMPRIMIDO',
        [
          { date: '2026-03-02T08:00:00', price: 1.65 },
          { date: '2026-03-09T08:00:00', price: 1.59 },
        ],
      ],
      ['G2', 1.62, 'GAS NATURAL VEHICULAR COMPRIMIDO', [{ date: '2026-03-03T08:00:00', price: 1.62 }]],
    ]);
    expect(district.headers['cache-control']).toBe(SHARED_ANSWER);
    const held = await app.inject({
      url: `${base}&district=ALFA&fuel=gnv`,
      headers: { 'if-none-match': district.headers.etag },
    });
    expect(held.statusCode).toBe(304);
    const lean = await app.inject(`${base}&district=ALFA&fuel=gnv&history=none`);
    expect(lean.json()).toEqual({ ...json, stations: json.stations.map(withoutHistory) });
    // Regular is a list of its own: one station.
    expect((await app.inject(`${base}&district=ALFA&fuel=regular`)).json().count).toBe(1);

    // A list around a point is private even for this fuel. G1 lies at the point searched from,
    // hence distance 0; distances are in kilometres.
    const radius = await app.inject(`${base}&fuel=gnv&lat=-12.1&lng=-77.03&radius=5&history=none`);
    expect(radius.headers['cache-control']).toBe(PRIVATE_ANSWER);
    expect(radius.json().stations.map((s: StationJson) => [s.code, s.distance_km])).toEqual([
      ['G1', 0],
      ['G2', 1.112],
    ]);
    // G3 is in neither list above, yet asking by code finds it. The codes are given dearest first
    // to show that the answer sorts them.
    const codes = await app.inject('/api/fuel-prices?codes=G3,G2,G1&fuel=gnv&history=none');
    expect(codes.json().stations.map((s: StationJson) => [s.code, s.price])).toEqual([
      ['G1', 1.59],
      ['G2', 1.62],
      ['G3', 1.7],
    ]);
  });

  it("gives a station's history and the month's daily figures beside the other fuels", async () => {
    const { app } = await service(await gasMonth());
    const history = await app.inject('/api/fuel-prices?view=history&code=G1&fuel=gnv');
    expect(history.json()).toMatchObject({
      code: 'G1',
      fuel: 'gnv',
      history: [
        { date: '2026-03-02T08:00:00', price: 1.65 },
        { date: '2026-03-09T08:00:00', price: 1.59 },
      ],
    });
    expect(history.headers.etag).toMatch(/^W\//);
    // G3 has a natural gas price but none for regular, so its history exists for one fuel and is a
    // 404 for the other.
    expect((await app.inject('/api/fuel-prices?view=history&code=G3&fuel=regular')).statusCode).toBe(404);

    const month = await app.inject(`${base}&view=analytics&district=ALFA&month=2026-03`);
    const days = month.json<{ days: Record<string, unknown>[] }>().days;
    // `days` starts at day 1 of the month, so day d sits at index d - 1.
    const figures = (d: number) => {
      const { gnv_avg, gnv_min, gnv_max, reg_avg } = days[d - 1]!;
      return { gnv_avg, gnv_min, gnv_max, reg_avg };
    };
    // A price holds until the station reports another. Day 1 has none, so its figures are null,
    // not 0. On day 2 only G1 counts, at 1.65. On day 3 G2 joins at 1.62: (1.65 + 1.62) / 2 =
    // 1.635. On day 9 G1 drops to 1.59: (1.59 + 1.62) / 2 = 1.605.
    expect(figures(1)).toEqual({ gnv_avg: null, gnv_min: null, gnv_max: null, reg_avg: null });
    expect(figures(2)).toEqual({ gnv_avg: 1.65, gnv_min: 1.65, gnv_max: 1.65, reg_avg: 15.2 });
    expect(figures(3)).toEqual({ gnv_avg: 1.635, gnv_min: 1.62, gnv_max: 1.65, reg_avg: 15.2 });
    expect(figures(9)).toEqual({ gnv_avg: 1.605, gnv_min: 1.59, gnv_max: 1.62, reg_avg: 15.2 });
    // The trend starts from day 2, the first with a figure, and not from the null of day 1.
    expect(month.json().summary.monthTrend.gnv).toMatchObject({ startVal: 1.65, endVal: 1.605 });
  });
});
