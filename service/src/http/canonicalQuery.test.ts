/*
 * Checks that a proxy which sends the canonical header is redirected from any tested spelling of a
 * shared query to a single one, and that the single one gives the answer the first spelling would
 * have got. Each case asks without the header, then with it, then follows the redirect, all on one
 * app with a fixed clock. The last test covers requests that are answered directly although the
 * header is there, and one without it.
 */
import { describe, expect, it } from 'vitest';
import { buildService } from './app';
import { NOW, tinyMonth } from '../testing/fixtures';

/**
 * The value is the proxy's own path, to which the service adds the canonical query; it must be a
 * plain absolute path to be accepted.
 */
const PROXY = { 'x-nafteo-canonical': '/_nginx/fuel-prices' };
const LIST = 'department=LIMA&province=LIMA&district=ALFA&fuel=regular&limit=150&history=none';

describe('the one spelling of a shared query, for a proxy cache in front', () => {
  // Each row holds a name, the query asked and the spelling expected. Defaults are written out
  // (limit 150, LIMA, the clock's month), 075 becomes 75, an empty district disappears, and
  // S5,S1,S2,S1 becomes S1,S2,S5 with its commas encoded.
  it.each([
    ['an area spelled otherwise, defaults left out', 'district=alfa&fuel=regular&history=none', LIST],
    [
      'parameters in another order, an accent, a padded limit, a junk parameter',
      'fuel=regular&limit=075&district=%C3%81lfa%20&department=lima&province=LIMA&history=none&junk=1',
      'department=LIMA&province=LIMA&district=ALFA&fuel=regular&limit=75&history=none',
    ],
    [
      'the full list',
      'district=ALFA&fuel=premium&limit=20',
      'department=LIMA&province=LIMA&district=ALFA&fuel=premium&limit=20',
    ],
    [
      'codes reordered and repeated',
      'codes=S5,S1,S2,S1&fuel=regular&history=none',
      'codes=S1%2CS2%2CS5&fuel=regular&history=none',
    ],
    ['a history', 'view=history&fuel=regular&code=S1&x=1', 'view=history&code=S1&fuel=regular'],
    [
      "a month's figures",
      'view=analytics&department=LIMA&province=lima&district=alfa&month=2026-03',
      'view=analytics&month=2026-03&department=LIMA&province=LIMA&district=ALFA',
    ],
    [
      "the month's figures of the whole province, the month left to the clock",
      'view=analytics&district=',
      'view=analytics&month=2026-03&department=LIMA&province=LIMA',
    ],
  ])('%s: the proxy is sent to it, and there gets the same answer', async (_case, asked, canonical) => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const direct = await app.inject(`/api/fuel-prices?${asked}`);
    expect(direct.statusCode).toBe(200);
    const sent = await app.inject({ url: `/api/fuel-prices?${asked}`, headers: PROXY });
    expect(sent.statusCode).toBe(307);
    // The same query goes out under two paths: the proxy's own for its internal redirect, and the
    // public one in Location.
    expect(sent.headers['x-accel-redirect']).toBe(`/_nginx/fuel-prices?${canonical}`);
    expect(sent.headers.location).toBe(`/api/fuel-prices?${canonical}`);
    // The redirect itself must carry no caching rule of the answer it leads to.
    expect(sent.headers['cache-control']).toBeUndefined();
    expect(sent.body).toBe('');
    // The one spelling is answered as it is, with the answer every spelling gets.
    const there = await app.inject({ url: `/api/fuel-prices?${canonical}`, headers: PROXY });
    expect(there.statusCode).toBe(200);
    expect(there.body).toBe(direct.body);
    expect(there.headers.etag).toBe(direct.headers.etag);
  });

  it('is asked for by a proxy only: others, lists around a position, errors and odd paths get their answer', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const status = async (query: string, headers: Record<string, string> = PROXY) =>
      (await app.inject({ url: `/api/fuel-prices?${query}`, headers })).statusCode;
    expect(await status('district=alfa&fuel=regular', {})).toBe(200);
    // The junk parameter makes this spelling differ from a canonical one, so the 200 shows that
    // lists around a position are left out of the redirect. The extra x=1 two lines below does the
    // same for the 404.
    expect(await status('district=ALFA&fuel=regular&lat=-12.1&lng=-77.03&radius=10&junk=1')).toBe(200);
    expect(await status('district=ALFA&fuel=kerosene')).toBe(400);
    expect(await status('view=history&code=NADA&fuel=regular&x=1')).toBe(404);
    // These fail the path pattern: no leading slash, a double slash, "..", a space, or nothing at
    // all. The query is not in its canonical spelling, so an accepted path would give 307 instead
    // of 200.
    for (const path of ['https://elsewhere.example/x', '//elsewhere.example', '/a/../b', '/a b', ''])
      expect(await status('district=alfa', { 'x-nafteo-canonical': path }), path).toBe(200);
  });
});
