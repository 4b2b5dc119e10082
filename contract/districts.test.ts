/**
 * The districts the app offers against those the service holds: the sample's areas, imported as the
 * registry's files name them, are the app's districts with their department and province, and the app's
 * queries for Callao's districts find their stations and their month.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsData } from '../src/analytics/records';
import { findDistricts } from '../src/home/districtFinder';
import { DISTRICTS, knownDistrict } from '../src/model/districtTable';
import { Fuel } from '../src/model/fuel';
import { expectObject } from '../src/model/json';
import { Station } from '../src/model/station';
import { buildQuery } from '../src/platform/queryString';
import { analyticsQuery, stationQuery } from '../src/prices/queries';
import { openDatabase, type Db } from '../service/src/db';
import { buildService } from '../service/src/http/app';
import { importFiles } from '../service/src/import/importer';
import { generateSample } from '../service/src/sample/generator';
import { NOW, tempDir } from '../service/src/testing/fixtures';

interface Area {
  department: string;
  province: string;
  district: string;
}
/**
 * Joined into one string because a `Set` compares objects by identity: two equal areas would count
 * as different.
 */
const key = (area: Area) => `${area.department}|${area.province}|${area.district}`;

/**
 * Filled once in `beforeAll` and shared by the tests, which only read it. A test that wrote to it
 * would change what the later ones see.
 */
let db: Db;
let snapshot: string;
// Generation, import and service all use `NOW`, so the sample's days agree with the service's idea
// of today. The hook is given 60 seconds for the import.
beforeAll(async () => {
  db = openDatabase(':memory:');
  const sample = generateSample(join(tempDir(), 'sample'), { now: NOW, days: 3 });
  // The last snapshot is the file the first test reads back.
  snapshot = sample.snapshots.at(-1)!;
  await importFiles(db, [...sample.snapshots, sample.stationsFile], { now: () => NOW });
}, 60_000);

async function get(params: readonly (readonly [string, string])[]) {
  const app = await buildService({ db, now: () => NOW });
  const response = await app.inject(`/api/fuel-prices?${buildQuery(params)}`);
  expect(response.statusCode).toBe(200);
  return expectObject(JSON.parse(response.body), 'answer');
}

describe("the sample's districts", () => {
  it("are kept with the registry's department and province, and are the app's, spelled alike", () => {
    const [header, ...rows] = readFileSync(snapshot, 'utf8').trim().split('\n');
    const columns = header!.split(',');
    // Columns are found by name, so their order in the file is free. A renamed column gives -1,
    // its cells read as undefined, and the comparison of the sets fails.
    const at = (name: string) => columns.indexOf(name);
    const inFile = new Set(
      rows.map((row) => {
        // A plain split holds only while no field up to these columns contains a comma.
        const cells = row.split(',');
        return key({
          department: cells[at('DEPARTAMENTO')]!,
          province: cells[at('PROVINCIA')]!,
          district: cells[at('DISTRITO')]!,
        });
      }),
    );
    const stored = db.prepare('SELECT DISTINCT department, province, district FROM stations').all() as Area[];
    // Equal both ways: no area of the last snapshot is lost, and the other imported files add
    // none.
    expect(new Set(stored.map(key))).toEqual(inFile);
    const offered = new Set(DISTRICTS.map((d) => key({ ...d, district: d.name })));
    // One direction only: the app may offer districts in which the sample has no station.
    expect(stored.filter((area) => !offered.has(key(area)))).toEqual([]);
    // Keeps the Callao test below from looping over nothing.
    expect(stored.filter((area) => area.department === 'CALLAO').length).toBeGreaterThan(2);
  });

  it("of Callao are listed by the app's query, in Callao and not in Lima", async () => {
    const callao = db
      .prepare(
        "SELECT district, COUNT(*) AS stations FROM stations WHERE department = 'CALLAO' GROUP BY district",
      )
      .all() as { district: string; stations: number }[];
    for (const { district: name, stations } of callao) {
      // The lower-case name must bring the district up as the first match, as if it had been
      // typed.
      const district = findDistricts(name.toLowerCase())[0]!;
      expect(district).toEqual({ department: 'CALLAO', province: 'CALLAO', name });
      const answer = await get(stationQuery(district, Fuel.regular, null, 10));
      const list = answer['stations'];
      // A missing list is read as empty, so the failure comes from the count below, with the
      // district's name.
      const listed = Array.isArray(list)
        ? list.map((json) => Station.fromJson(expectObject(json, 'station'), Fuel.regular))
        : [];
      // Every station of the district that sells Regular.
      expect(listed.length, name).toBeGreaterThan(0);
      // The count from the database covers stations whatever they sell, so it is an upper bound
      // and not the expected number.
      expect(listed.length, name).toBeLessThanOrEqual(stations);
      expect(listed.every((station) => station.district === name)).toBe(true);
      // Same district name, wrong department and province: the service must match all three, and
      // answer with an empty list.
      const inLima = await get(
        stationQuery({ ...district, department: 'LIMA', province: 'LIMA' }, Fuel.regular, null, 10),
      );
      expect(inLima['stations'], name).toEqual([]);
    }
  });

  it('of Callao have their month in the analytics the tab asks for', async () => {
    const month = NOW.toISOString().slice(0, 7);
    const data = AnalyticsData.fromJson(await get(analyticsQuery(month, knownDistrict('BELLAVISTA')!)));
    // A day without a Regular price has an undefined average, so this asks for at least one day
    // with data.
    expect(data.days.filter((day) => day.regAvg !== undefined).length).toBeGreaterThan(0);
    expect(data.bestStations.every((station) => station.district === 'BELLAVISTA')).toBe(true);
  });
});
