/**
 * The app asks every shared query in the one spelling the service keeps it under for a proxy cache in
 * front: a proxy then serves the app's requests from its copy without asking the service first.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../src/model/fuel';
import { analyticsQuery, codesQuery, historyQuery, stationQuery, WHOLE_LIMA } from '../src/prices/queries';
import { buildQuery } from '../src/platform/queryString';
import { buildService } from '../service/src/http/app';
import { NOW, tinyMonth } from '../service/src/testing/fixtures';

describe("the app's queries", () => {
  it.each([
    ['a district', stationQuery('ALFA', Fuel.premium, null, 10)],
    ['a district of several words', stationQuery('SAN JUAN DE LURIGANCHO', Fuel.regular, null, 10)],
    ['Mis grifos', codesQuery(['S5', 'S1', 'S2', 'S1'], Fuel.regular)],
    ['a linked station', codesQuery(['S2'], Fuel.diesel)],
    ["a station's history", historyQuery('S1', Fuel.regular)],
    ["a district's month", analyticsQuery('2026-03', 'ALFA')],
    ["the whole of Lima's month", analyticsQuery('2026-02', WHOLE_LIMA)],
  ])('%s is spelled as the service keeps it', async (_case, params) => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const response = await app.inject({
      url: `/api/fuel-prices?${buildQuery(params)}`,
      headers: { 'x-nafteo-canonical': '/_nginx/fuel-prices' },
    });
    expect(response.headers['x-accel-redirect']).toBeUndefined();
    expect(response.statusCode).toBe(200);
  });
});
