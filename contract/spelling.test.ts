/**
 * The app asks every shared query in the one spelling the service keeps it under for a proxy cache in
 * front: a proxy then serves the app's requests from its copy without asking the service first.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { districtNamed } from '../src/model/district';
import { DISTRICTS } from '../src/model/districtTable';
import { Fuel } from '../src/model/fuel';
import { analyticsQuery, codesQuery, historyQuery, stationQuery } from '../src/prices/queries';
import { buildQuery, type QueryParams } from '../src/platform/queryString';
import { buildService } from '../service/src/http/app';
import { NOW, tinyMonth } from '../service/src/testing/fixtures';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildService({ db: await tinyMonth(), now: () => NOW });
});

/** Whether the service, asked as nginx asks, sends the query elsewhere. */
async function redirected(params: QueryParams): Promise<boolean> {
  const response = await app.inject({
    url: `/api/fuel-prices?${buildQuery(params)}`,
    headers: { 'x-nafteo-canonical': '/_nginx/fuel-prices' },
  });
  expect([200, 307]).toContain(response.statusCode);
  return response.headers['x-accel-redirect'] !== undefined;
}

describe("the app's queries", () => {
  it.each([
    ['a district', stationQuery(districtNamed('ALFA'), Fuel.premium, null, 10)],
    ['Mis grifos', codesQuery(['S5', 'S1', 'S2', 'S1'], Fuel.regular)],
    ['a linked station', codesQuery(['S2'], Fuel.diesel)],
    ["a station's history", historyQuery('S1', Fuel.regular)],
    ["a district's month", analyticsQuery('2026-03', districtNamed('ALFA'))],
    ["the whole of Lima's month", analyticsQuery('2026-02', null)],
  ])('%s is spelled as the service keeps it', async (_case, params) => {
    expect(await redirected(params)).toBe(false);
  });

  it('names every district as the service keeps it, but BREÑA, whose Ñ is compared as an N', async () => {
    const sent: string[] = [];
    for (const district of DISTRICTS)
      for (const params of [
        stationQuery(district, Fuel.regular, null, 10),
        analyticsQuery('2026-03', district),
      ])
        if (await redirected(params)) sent.push(district.name);
    expect([...new Set(sent)]).toEqual(['BREÑA']);
  });
});
