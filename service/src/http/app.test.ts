/*
 * Runs the price service whole, from query string to JSON answer, by injecting requests into the
 * app that buildService returns, so no port is opened. The helpers build a new app for each call
 * over a small set of prices, with the clock held at NOW, which lets the tests expect exact
 * prices, dates and day counts. Tests that need another clock, database or list of origins build
 * the app themselves. The station query comes first, with its refusals, failures and CORS headers,
 * then the monthly analytics view of the same address.
 */
import { describe, expect, it } from 'vitest';
import { buildService } from './app';
import type { Db } from '../db';
import { openDatabase } from '../db';
import { importFiles } from '../import/importer';
import { NOW, snapshot, tempDir, tinyMonth, writeTemp } from '../testing/fixtures';

async function service(db?: Db, corsOrigins: string[] = []) {
  return buildService({ db: db ?? (await tinyMonth()), now: () => NOW, corsOrigins });
}

/**
 * Each call builds its own app, and buildService then makes a new answer cache, so no answer can
 * come from an earlier call. The body is parsed as JSON whatever the status, which also makes the
 * error tests fail if an error is answered in another format.
 */
async function get(url: string, db?: Db) {
  const app = await service(db);
  const response = await app.inject({ method: 'GET', url });
  return { status: response.statusCode, json: response.json(), headers: response.headers };
}

/**
 * District and fuel are left out so that each test can add its own; what follows must begin with
 * "&".
 */
const base = '/api/fuel-prices?department=LIMA&province=LIMA';

describe('station query', () => {
  it('lists the active stations of a district, cheapest first, with their history oldest first', async () => {
    const { status, json, headers } = await get(`${base}&district=ALFA&fuel=regular&limit=150`);
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.source).toEqual({ imported_at: '2026-03-10T20:00:00.000Z' });
    expect(json.stations.map((s: { code: string; price: number }) => [s.code, s.price])).toEqual([
      ['S1', 15.5],
      ['S2', 16],
    ]);
    const [s1] = json.stations;
    expect(s1).toMatchObject({
      name: 'Grifo Uno',
      district: 'ALFA',
      address: 'Av. Uno 1',
      latitude: -12.1,
      longitude: -77.03,
    });
    // A distance is given only when the query names a position; here the field has to be absent,
    // not null or 0.
    expect(s1.distance_km).toBeUndefined();
    expect(s1.history).toEqual([
      { date: '2026-02-25T10:00:00', price: 15 },
      { date: '2026-03-03T09:00:00', price: 15.5 },
    ]);
  });

  it('matches districts without regard to case or accents and honours the limit', async () => {
    const { json } = await get(`${base}&district=alfa&fuel=regular&limit=1`);
    expect(json.stations.map((s: { code: string }) => s.code)).toEqual(['S1']);
  });

  it('lists a station for a fuel only while its latest price is at most 30 days old', async () => {
    // S4's latest price has to be more than 30 days old at NOW but not yet on 2 March. Moving only
    // the clock over the same kind of data shows that the window is measured from it.
    expect((await get(`${base}&district=GAMMA&fuel=regular`)).json.stations).toEqual([]);
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => new Date('2026-03-02T20:00:00Z') });
    const response = await app.inject(`${base}&district=GAMMA&fuel=regular`);
    expect(response.json().stations.map((s: { code: string }) => s.code)).toEqual(['S4']);
  });

  it('lists only stations that sell the fuel', async () => {
    const { json } = await get(`${base}&district=ALFA&fuel=premium`);
    expect(
      json.stations.map((s: { code: string; history: unknown[] }) => [s.code, s.history.length]),
    ).toEqual([['S2', 1]]);
  });

  it('with a position lists the cheapest stations within the radius, whatever the district', async () => {
    // The position takes the place of the district: BETA is asked, yet S1 and S2 of ALFA are
    // listed.
    const { json } = await get(
      `${base}&district=BETA&fuel=regular&limit=150&lat=-12.1&lng=-77.03&radius=1.5`,
    );
    const rows = json.stations.map((s: { code: string; price: number; distance_km: number }) => [
      s.code,
      s.price,
      s.distance_km,
    ]);
    expect(rows.map((r: unknown[]) => r.slice(0, 2))).toEqual([
      ['S5', 12],
      ['S1', 15.5],
      ['S2', 16],
    ]);
    // Distances are in kilometres, and two digits allow an error of under 5 metres. S1 stands
    // exactly on the position, hence 0, and the 1.112 of S2 is what 0.01 degrees of latitude
    // measures.
    expect(rows[0][2]).toBeCloseTo(0.156, 2);
    expect(rows[1][2]).toBe(0);
    expect(rows[2][2]).toBeCloseTo(1.112, 2);
    // A wider radius reaches cheaper stations further away: the limit keeps the cheapest, not the nearest.
    const wide = await get(`${base}&district=BETA&fuel=regular&lat=-12.1&lng=-77.03&radius=50&limit=2`);
    // S3 was missing within 1.5 km, yet here it takes the second place from S1, which is 0 km away
    // but dearer.
    expect(wide.json.stations.map((s: { code: string }) => s.code)).toEqual(['S5', 'S3']);
  });

  it('lists equal prices within a radius nearest first', async () => {
    const db = openDatabase(':memory:');
    const dir = tempDir();
    const rows = snapshot(
      ['N1', 'N2', 'N3', 'N4'].map(
        (code) =>
          [
            code,
            `Grifo ${code}`,
            'ALFA',
            'GASOHOL REGULAR',
            code === 'N4' ? '15.90' : '15.00',
            '09/03/2026 08:00',
          ] as const,
      ),
      dir,
    );
    // From latitude -12.0 the stations lie about 1.1 km (N2), 2.2 km (N3) and 3.3 km (N1) away.
    // That order differs from both the codes' order and the files' order, so neither can pass for
    // sorting by distance. N4 is at 0 km but costs 15.90, so the limit of 3 drops it.
    const positions = writeTemp(
      'stations.csv',
      [
        'CODIGO_OSINERG,LATITUD,LONGITUD',
        'N1,-12.03,-77.0',
        'N2,-12.01,-77.0',
        'N3,-12.02,-77.0',
        'N4,-12.0,-77.0',
      ],
      dir,
    );
    await importFiles(db, [rows, positions], { now: () => NOW });
    const { json } = await get(`${base}&fuel=regular&lat=-12.0&lng=-77.0&radius=10&limit=3`, db);
    expect(json.stations.map((s: { code: string }) => s.code)).toEqual(['N2', 'N3', 'N1']);
  });

  it.each([
    ['fuel=kerosene', /fuel/],
    ['fuel=', /fuel/],
    ['limit=0', /limit/],
    ['limit=501', /limit/],
    ['limit=diez', /limit/],
    ['limit=Infinity', /limit/],
    ['limit=-Infinity', /limit/],
    [`limit=${'9'.repeat(400)}`, /limit/],
    ['limit=1e2', /limit/],
    ['limit=NaN', /limit/],
    ['lat=-12.1&lng=-77.03', /juntos/],
    ['radius=5', /juntos/],
    ['lat=-91&lng=-77&radius=5', /lat/],
    ['lat=-12&lng=181&radius=5', /lng/],
    ['lat=-12&lng=-77&radius=0', /radius/],
    ['lat=-12&lng=-77&radius=101', /radius/],
    ['lat=abc&lng=-77&radius=5', /lat/],
    ['lat=&lng=-77&radius=5', /lat/],
    ['view=otra', /view/],
    ['view=analytics&month=2026-13', /month/],
    // A pattern's message says what the parameter must look like, in the route's words.
    ['view=analytics&month=202603', /month debe ser un mes AAAA-MM, como 2026-03/],
    [`district=${'X'.repeat(81)}`, /district/],
  ])('answers 400 with a message for %s', async (query, message) => {
    // Some values would pass if merely converted to numbers: 1e2 is 100, which is in range, and an
    // empty lat would become 0. The 400 digits overflow to Infinity. A position needs lat, lng and
    // radius together, so two of them, or the radius alone, are refused.
    const { status, json } = await get(`${base}&${query}`);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
  });

  it('treats hostile district text as a plain name', async () => {
    // The text is 15 characters long, within the 80 allowed, so it passes validation and is
    // compared as a name, which no district has. Read as SQL, its OR would match every row
    // instead.
    const { status, json } = await get(`${base}&district=${encodeURIComponent("ALFA' OR '1'='1")}`);
    expect([status, json.stations]).toEqual([200, []]);
  });

  it('answers internal failures with 500 and no detail', async () => {
    const db = await tinyMonth();
    const app = await buildService({ db, now: () => NOW });
    // Closed only after the app is built, because buildService loads the prices before it returns.
    // With no importCheckMs given, the interval is 0, so the next request turns to the closed
    // database.
    db.close();
    const response = await app.inject(`${base}&district=ALFA`);
    expect(response.statusCode).toBe(500);
    // Compared whole, so an extra field such as a stack or the database's own message would fail
    // the test.
    expect(response.json()).toEqual({ error: 'Error interno del servicio de precios' });
  });

  it('allows the configured origins besides the Capacitor app', async () => {
    const app = await service(undefined);
    const from = async (origin: string) =>
      (await app.inject({ url: `${base}&district=ALFA`, headers: { origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await from('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await from('https://localhost')).toBe('https://localhost');
    // An unknown origin is still answered, but without the header, and a browser then keeps the
    // answer from the page.
    expect(await from('https://evil.example')).toBeUndefined();
    // Configured origins add to the two of the Capacitor app and do not replace them, so the loop
    // checks the three together.
    const configured = await service(undefined, ['https://nafteo.pe']);
    for (const origin of ['https://nafteo.pe', 'https://localhost', 'capacitor://localhost']) {
      const response = await configured.inject({ url: `${base}&district=ALFA`, headers: { origin } });
      expect(response.headers['access-control-allow-origin'], origin).toBe(origin);
    }
  });
});

describe('analytics', () => {
  // The figures themselves are tested where they are computed (query/analytics.test.ts).
  it('answers the month of the area asked, this month in Lima by default, for any spelling of the district', async () => {
    const app = await service();
    const answer = async (query: string) => {
      const response = await app.inject(`${base}&view=analytics${query}`);
      expect(response.statusCode, query).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      return response.json();
    };
    const march = await answer('&month=2026-03&district=ALFA');
    expect(march).toMatchObject({
      month: '2026-03',
      district: 'ALFA',
      daysInMonth: 31,
      activeDayLimit: 10,
      source: { imported_at: '2026-03-10T20:00:00.000Z' },
    });
    // The list starts at day 1, so index 1 is 2 March.
    expect(march.days[1]).toMatchObject({ day: 2, reg_avg: 15.5, is_reported: true });
    // With the month left out, the clock decides it: NOW falls in March, so the whole answer must
    // equal the one above.
    expect(await answer('&district=alfa')).toEqual(march);
    expect((await answer('&month=2026-02&district=ALFA')).daysInMonth).toBe(28);
  });

  it('starts a new day at midnight in Lima, also for cached answers', async () => {
    let clock = new Date('2026-03-11T04:30:00Z'); // 23:30 on 10 March in Lima
    // The service gets a function that reads the variable, so assigning a new time moves its clock
    // while the app and its cached answer stay.
    const app = await buildService({ db: await tinyMonth(), now: () => clock });
    const limit = async () =>
      (await app.inject(`${base}&view=analytics&month=2026-03&district=ALFA`)).json().activeDayLimit;
    // In UTC both instants fall on 11 March, so a day taken from UTC would already give 11 here.
    // This first call also leaves an answer that the second, for the same address, must not reuse.
    expect(await limit()).toBe(10);
    clock = new Date('2026-03-11T05:30:00Z'); // 00:30 on 11 March
    expect(await limit()).toBe(11);
  });
});
