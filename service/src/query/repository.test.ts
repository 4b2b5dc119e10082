import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { stationsJson } from '../http/stationJson';
import { importFiles } from '../import/importer';
import { localSeconds, localText } from '../limaTime';
import { FUELS } from '../products';
import { SNAPSHOT_HEADER, tempDir, writeTemp } from '../testing/fixtures';
import { computeAnalytics } from './analytics';
import { PriceData } from './priceData';
import { Repository } from './repository';
import type { Series } from './series';

const NOW = new Date('2026-04-20T20:00:00Z');
type Line = [code: string, name: string, district: string, product: string, price: string, at: string];

let files = 0;
function snapshotFile(dir: string, lines: Line[]) {
  return writeTemp(
    `snapshot-${++files}.csv`,
    [
      SNAPSHOT_HEADER,
      ...lines.map(
        ([code, name, district, product, price, at]) =>
          `${code},${name},Av. ${code},LIMA,LIMA,${district},${product},${price},${at}`,
      ),
    ],
    dir,
  );
}
const positionsFile = (dir: string, lines: string[]) =>
  writeTemp(`stations-${++files}.csv`, ['CODIGO_OSINERG,LATITUD,LONGITUD', ...lines], dir);

/**
 * Imports in steps, each one file: a month of history, a station moving district, a position
 * arriving later, an older snapshot imported late, an import that changes nothing, a new product
 * spelling and a long gap after which most stations are stale.
 */
function steps(dir: string): string[][] {
  const day1: Line[] = [
    ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00:00'],
    ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL PREMIUM', '16.80', '01/03/2026 08:00:00'],
    ['S2', 'Grifo Dos', 'ALFA', 'GASOHOL REGULAR', '15.20', '01/03/2026 09:30:00'],
    ['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '14.90', '01/03/2026 07:15:00'],
    ['S3', 'Grifo Tres', 'BETA', 'DIESEL B5 S-50 UV', '15.60', '01/03/2026 07:15:00'],
  ];
  const day2: Line[] = [
    ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL REGULAR', '15.30', '02/03/2026 10:00:00'],
    ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL PREMIUM', '16.80', '01/03/2026 08:00:00'],
    // S2 moves to BETA with a newer report.
    ['S2', 'Grifo Dos Nuevo', 'BETA', 'GASOHOL REGULAR', '15.10', '02/03/2026 11:00:00'],
    ['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '14.90', '01/03/2026 07:15:00'],
    ['S3', 'Grifo Tres', 'BETA', 'DIESEL B5 S-50 UV', '15.60', '01/03/2026 07:15:00'],
  ];
  const second = snapshotFile(dir, day2);
  // Enough stations for the reading to take several pages and ranges of station codes.
  const many = (day: string, price: number): Line[] =>
    Array.from({ length: 700 }, (_, i) => [
      `M${String(i).padStart(3, '0')}`,
      `Grifo ${i}`,
      i % 2 ? 'ALFA' : 'DELTA',
      'GASOHOL REGULAR',
      (price + (i % 50) / 100).toFixed(2),
      `${day} 07:00:00`,
    ]);
  return [
    snapshotFile(dir, day1),
    positionsFile(dir, ['S1,-12.1000,-77.0300', 'S2,-12.1100,-77.0300']),
    second,
    snapshotFile(dir, many('01/03/2026', 15)),
    snapshotFile(dir, many('03/03/2026', 15.2)),
    // S3 gets its position after its first reports.
    positionsFile(dir, ['S3,-12.1050,-77.0250']),
    // An older snapshot imported late: fills in history (also between held reports, and at an equal
    // time with another price), adds a station that is stale at once, and moves nobody back.
    snapshotFile(dir, [
      ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL REGULAR', '14.70', '20/02/2026 08:00:00'],
      ['S2', 'Grifo Dos', 'ALFA', 'GASOHOL REGULAR', '15.40', '01/03/2026 09:30:00'],
      ['S4', 'Grifo Viejo', 'GAMMA', 'GASOHOL REGULAR', '13.90', '10/01/2026 08:00:00'],
    ]),
    second,
    snapshotFile(dir, [
      ['S1', 'Grifo Uno', 'ALFA', 'GASOLINA REGULAR', '15.50', '05/03/2026 08:00:00'],
      ['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '15.00', '06/03/2026 08:00:00'],
    ]),
    // One import of two snapshots, the newer one first: stored in another order than reported.
    [
      snapshotFile(dir, [['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '15.20', '09/03/2026 08:00:00']]),
      snapshotFile(dir, [['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '15.10', '08/03/2026 08:00:00']]),
    ],
    // Weeks later only S1 reports: the others go stale.
    snapshotFile(dir, [['S1', 'Grifo Uno', 'ALFA', 'GASOHOL REGULAR', '15.90', '19/04/2026 08:00:00']]),
  ].map((files) => (Array.isArray(files) ? files : [files]));
}

/** Every answer the data gives for the districts, positions and months of these steps, as text. */
function answers(data: PriceData, now: Date): string[] {
  const since = PriceData.activeSince(now);
  const area = { department: 'LIMA', province: 'LIMA' };
  const out: string[] = [];
  for (const fuel of FUELS) {
    for (const district of ['ALFA', 'BETA', 'GAMMA', 'DELTA']) {
      const chosen = data.stations({ ...area, district, fuel, limit: 150 }, since);
      out.push(stationsJson(fuel, chosen, data.importedAt));
    }
    const near = { lat: -12.1, lng: -77.03, radiusKm: 5 };
    out.push(stationsJson(fuel, data.stations({ ...area, district: '', fuel, limit: 5, near }, since), null));
  }
  for (const month of ['2026-01', '2026-02', '2026-03', '2026-04'])
    for (const district of [undefined, 'ALFA', 'BETA'])
      out.push(JSON.stringify(computeAnalytics(data, { ...area, month, district }, now)));
  // Everything held, also what no answer above shows.
  const held = data.areaSeries(area, undefined).map((one) => ({
    ...one,
    time: [...one.time],
    day: [...one.day],
    price: [...one.price],
    product: [...one.product].map((place) => one.products[place]),
    products: undefined,
  }));
  out.push(JSON.stringify(held), JSON.stringify(data.months), String(data.importId));
  return out;
}

async function importStep(db: Db, files: string[]) {
  await importFiles(db, files, { now: () => NOW });
}

describe('bringing the data up to date after an import', () => {
  it('answers exactly what a fresh load of the same database answers, after every step', async () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    // One process checks on every request, another brings its data up in steps in the background.
    const onRequest = new Repository(db);
    const background = new Repository(db, 60_000);
    background.data();
    for (const [step, files] of steps(dir).entries()) {
      await importStep(db, files);
      const other = openDatabase(join(dir, 'nafteo.sqlite'));
      const expected = answers(new Repository(other).data(), NOW);
      other.close();
      expect(answers(onRequest.data(), NOW), `step ${step + 1}, on request`).toEqual(expected);
      expect(answers(await background.update(), NOW), `step ${step + 1}, in the background`).toEqual(
        expected,
      );
    }
    const final = answers(onRequest.data(), NOW);
    // The steps did reach what they describe.
    const beta = JSON.parse(final[1]!) as { stations: { code: string; name: string }[] };
    expect(beta.stations.map((s) => s.code)).toEqual([]);
    const held = JSON.parse(final.at(-3)!) as (Series & { product: string[]; time: number[] })[];
    const s1 = held.find((one) => one.station.code === 'S1' && one.fuel === 'regular')!;
    expect(s1.time.map(localText)).toEqual([
      '2026-02-20T08:00:00',
      '2026-03-01T08:00:00',
      '2026-03-02T10:00:00',
      '2026-03-05T08:00:00',
      '2026-04-19T08:00:00',
    ]);
    expect(s1.product).toContain('GASOLINA REGULAR');
    const s2 = held.find((one) => one.station.code === 'S2')!;
    expect([s2.station.district, s2.station.name, s2.latest.price, s2.price]).toEqual([
      'BETA',
      'Grifo Dos Nuevo',
      15.1,
      [15.2, 15.4, 15.1],
    ]);
    const s3 = held.find((one) => one.station.code === 'S3' && one.fuel === 'regular')!;
    expect([s3.station.latitude, s3.price.slice(-3)]).toEqual([-12.105, [15, 15.1, 15.2]]);
    expect(held.filter((one) => one.station.code.startsWith('M'))).toHaveLength(700);
  });

  it('keeps the series an import did not change, and makes new ones for those it changed', async () => {
    const dir = tempDir();
    const db = openDatabase(':memory:');
    const [day1, positions, day2] = steps(dir);
    await importStep(db, day1!);
    await importStep(db, positions!);
    const repo = new Repository(db);
    const before = repo.data();
    const series = (data: PriceData) =>
      new Map(
        data
          .areaSeries({ department: 'LIMA', province: 'LIMA' }, undefined)
          .map((s) => [`${s.station.code} ${s.fuel}`, s]),
      );
    const old = series(before);
    const s1Regular = old.get('S1 regular')!;
    const copy = JSON.stringify({ ...s1Regular, time: [...s1Regular.time], price: [...s1Regular.price] });

    await importStep(db, day2!);
    const after = series(repo.data());
    // S1's regular has a new price, S2 moved: new objects. Nothing else changed.
    for (const key of ['S1 regular', 'S2 regular']) expect(after.get(key), key).not.toBe(old.get(key));
    for (const key of ['S1 premium', 'S3 regular', 'S3 diesel'])
      expect(after.get(key), key).toBe(old.get(key));
    expect(JSON.stringify({ ...s1Regular, time: [...s1Regular.time], price: [...s1Regular.price] })).toBe(
      copy,
    );

    // The same snapshot again adds nothing: every series and the index stay, only the import moves on.
    const held = repo.data();
    await importStep(db, day2!);
    const again = repo.data();
    expect(again.importId).toBe(held.importId + 1);
    expect(again.index).toBe(held.index);
    expect([...series(again).values()].every((s, i) => s === [...series(held).values()][i])).toBe(true);
  });

  it('answers from the data held while it brings the data up in the background', async () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    const [day1, , day2] = steps(dir);
    await importStep(db, day1!);
    const repo = new Repository(db, 1);
    const first = repo.data();
    await importStep(db, day2!);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(repo.data()).toBe(first);
    const updated = await repo.update();
    expect(updated.importId).toBe(first.importId + 1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(repo.data()).toBe(updated);
  });
});

describe('local times held as seconds', () => {
  it('give back the text they were read from', () => {
    for (const text of [
      '1990-01-01T00:00:00',
      '2024-02-29T23:59:59',
      '2026-03-01T08:05:09',
      '2100-12-31T12:00:00',
    ]) {
      expect(localText(localSeconds(text))).toBe(text);
      expect(localSeconds(text)).toBe(Date.parse(`${text}Z`) / 1000);
    }
  });
});
