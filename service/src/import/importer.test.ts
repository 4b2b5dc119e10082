/*
 * Checks how price files become rows in the database and how an import that cannot finish leaves
 * that database alone. The first two groups call the product, price and time readers directly with
 * single values; the rest write small files, pass them through importFiles and compare the
 * returned report with what SQL finds in the tables. Databases live in memory, or on disk where a
 * lock, the archive or free space is under test. Within a test the order of imports matters, since
 * a later one is judged against the rows already stored. The clock is pinned, because report times
 * are compared with the moment of the import.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { readPrice, readReportTime } from './cells';
import { formatReport, ImportError, importFiles } from './importer';
import { fuelOfProduct } from '../products';
import { registryXlsx, snapshot, SNAPSHOT_HEADER, tempDir, writeTemp, writeXlsx } from '../testing/fixtures';

/**
 * The table name is put into the SQL text because a placeholder can bind a value but not an
 * identifier, so pass literal names only.
 */
const count = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Fixture report times are Lima local time, five hours behind this UTC instant. One set much past
 * 15:00 on 10 March 2026 is skipped as being in the future, so new fixtures need earlier dates.
 */
const at = new Date('2026-03-10T20:00:00Z');
/**
 * Leaves limits, space factor and progress at their defaults; tests that need one of those call
 * importFiles themselves and must pass the same clock.
 */
const run = (db: Db, files: string[]) => importFiles(db, files, { now: () => at });

describe('product names', () => {
  // Null means the product is not one of the fuels followed, which is different from an error. The
  // near misses matter most here: GLP - G is glp but GLP - E is null, and GASOHOL 90 is regular
  // while GASOHOL 84 is null, so a looser match on the first word would break these rows.
  it.each([
    ['GASOHOL REGULAR', 'regular'],
    ['Gasolina Regular', 'regular'],
    ['GASOHOL 90 PLUS', 'regular'],
    ['GASOHOL PREMIUM', 'premium'],
    ['GASOLINA PREMIUM', 'premium'],
    ['GASOHOL 95 PLUS', 'premium'],
    ['GASOHOL 97', 'premium'],
    ['DIESEL B5 S-50 UV', 'diesel'],
    ['DIESEL B5 UV', 'diesel'],
    ['DIÉSEL B5', 'diesel'],
    ['GLP - G', 'glp'],
    ['GLP-G', 'glp'],
    ['GLP - E', null],
    ['GAS NATURAL VEHICULAR COMPRIMIDO', 'gnv'],
    ['Gas Natural Vehicular', 'gnv'],
    ['GASOHOL 84', null],
    ['KEROSENE', null],
  ])('%s is sold as %s', (product, fuel) => {
    expect(fuelOfProduct(product)).toBe(fuel);
  });
});

describe('cells', () => {
  // Text that holds no number must give null and not 0 or NaN, so that the importer can tell an
  // unreadable price from an implausible one. A comma counts as the decimal sign: "15,49" is
  // 15.49.
  it.each([
    [15.49, 15.49],
    ['15.49', 15.49],
    ['15,49', 15.49],
    ['S/ 15.49', 15.49],
    ['quince', null],
    ['', null],
    [null, null],
  ])('price %j reads %j', (cell, price) => {
    expect(readPrice(cell)).toBe(price);
  });

  // Slashed dates are day first, so 5/1/2026 is 5 January. Impossible dates give null and do not
  // roll over: 31/02 must not become 3 March. A bare number is a spreadsheet serial, whole days
  // plus a fraction of a day, so 46010.5 is noon on 19 December 2025. In the 12-hour form, 12:05
  // a.m. is 00:05.
  it.each([
    ['19/12/2026 21:05:00', '2026-12-19T21:05:00'],
    ['19/12/2026 09:05 p.m.', '2026-12-19T21:05:00'],
    ['19/12/2026 12:05 a.m.', '2026-12-19T00:05:00'],
    ['5/1/2026', '2026-01-05T00:00:00'],
    ['2026-12-19 21:05:00', '2026-12-19T21:05:00'],
    ['2026-12-19T21:05', '2026-12-19T21:05:00'],
    [new Date(Date.UTC(2026, 11, 19, 21, 5)), '2026-12-19T21:05:00'],
    [46010.5, '2025-12-19T12:00:00'],
    ['31/02/2026 10:00', null],
    ['19/13/2026', null],
    ['ayer', null],
    [null, null],
  ])('report time %j reads %j', (cell, local) => {
    // The result is a local time as text with no zone suffix; a Date cell gives its UTC fields
    // unchanged, so the machine's own time zone must not shift it.
    expect(readReportTime(cell)).toBe(local);
  });
});

describe('importFiles', () => {
  it('matches headers by name, case and accents ignored, and reports what it skipped', async () => {
    const db = openDatabase(':memory:');
    // The title is row 1 and the header row 2, so data starts at row 3 and the skipped rows below
    // are numbered from there. With ";" as the separator, "15,49" needs no quotes.
    const file = writeTemp('registro.csv', [
      'Registro de precios;exportado',
      'codigo_osinerg;Razón;Dirección;Departamento;Provincia;Distrito;Producto;Precio Venta;Fcha Registro',
      '1001;Grifo Uno;Av. Uno 1;LIMA;LIMA;ATE;GASOHOL REGULAR;15,49;09/03/2026 08:00:00',
      '1001;Grifo Uno;Av. Uno 1;LIMA;LIMA;ATE;GAS NATURAL VEHICULAR COMPRIMIDO;1,59;09/03/2026 08:00:00',
      '1002;Grifo Dos;Av. Dos 2;LIMA;LIMA;ATE;GASOHOL REGULAR;quince;09/03/2026 08:00:00',
      '1003;Grifo Tres;Av. Tres 3;LIMA;LIMA;ATE;DIESEL B5 UV;0;09/03/2026 08:00:00',
      '1004;Grifo Cuatro;Av. Cuatro 4;LIMA;LIMA;ATE;DIESEL B5 UV;150;09/03/2026 08:00:00',
      '1005;Grifo Cinco;Av. Cinco 5;LIMA;LIMA;ATE;GLP - G;2.05;ayer',
      '1006;Grifo Seis;Av. Seis 6;LIMA;LIMA;BREÑA;GLP - G;2.05;09/03/2026 08:00:00',
      '1006;Grifo Seis;Av. Seis 6;LIMA;LIMA;BREÑA;GLP - E;45;09/03/2026 08:00:00',
    ]);
    const report = await run(db, [file]);
    // Only row 3 (station 1001, regular) and row 9 (station 1006, GLP - G) survive.
    expect(report.observationsAdded).toBe(2);
    // Cutting each reason at its first colon compares the kind of problem and leaves out the value
    // quoted after it. Both 0 and 150 are readable numbers, so they fail as not plausible.
    expect(report.skipped.map((s) => [s.row, s.reason.split(':')[0]])).toEqual([
      // Natural gas is read only where the file says its price is per cubic metre.
      [4, 'no unit given'],
      [5, 'price unreadable'],
      [6, 'price not plausible'],
      [7, 'price not plausible'],
      [8, 'report date unreadable'],
    ]);
    // A product that is not followed is counted by name here and does not appear among the skipped
    // rows: row 10 is missing from the list above.
    expect(Object.fromEntries(report.otherProducts)).toEqual({ 'GLP - E': 1 });
    // Stations 1002 to 1005 had no usable row, and a skipped row must not create a station.
    expect(db.prepare('SELECT name, district FROM stations ORDER BY code').all()).toEqual([
      { name: 'Grifo Uno', district: 'ATE' },
      { name: 'Grifo Seis', district: 'BREÑA' },
    ]);
  });

  it('reads natural gas per cubic metre only, within its own bounds, and a stated unit for every fuel', async () => {
    const db = openDatabase(':memory:');
    // Each entry is product, price, unit and expected outcome, where the outcome is "read" or the
    // full skip reason. The GNV bounds are inclusive: 1.35 and 2.50 are read, 1.34 is not. The
    // unit is judged before the price, so 0.0016 per LITRO is reported for its unit although the
    // price is out of bounds too.
    const rows: [string, string, string, string][] = [
      ['GAS NATURAL VEHICULAR COMPRIMIDO', '1.59', 'M3', 'read'],
      ['Gas Natural Vehicular', '1,35', 'm³', 'read'],
      ['GAS NATURAL VEHICULAR', '2.50', 'M3', 'read'],
      ['GAS NATURAL VEHICULAR COMPRIMIDO', '0.0016', 'LITRO', 'unit LITRO, not m³: GNV is read per m³ only'],
      ['GAS NATURAL VEHICULAR COMPRIMIDO', '2.10', 'KG', 'unit KG, not m³: GNV is read per m³ only'],
      ['GAS NATURAL VEHICULAR COMPRIMIDO', '1.59', 'BALON', 'unit BALON, not m³: GNV is read per m³ only'],
      ['GAS NATURAL VEHICULAR COMPRIMIDO', '1.59', '', 'no unit given: GNV is read per m³ only'],
      [
        'GAS NATURAL VEHICULAR COMPRIMIDO',
        '3.10',
        'M3',
        'price not plausible: 3.1 (GNV: S/ 1.35–2.50 per m³)',
      ],
      [
        'GAS NATURAL VEHICULAR COMPRIMIDO',
        '1.34',
        'M3',
        'price not plausible: 1.34 (GNV: S/ 1.35–2.50 per m³)',
      ],
      ['GASOHOL REGULAR', '15.49', 'GALÓN', 'read'],
      ['GASOHOL REGULAR', '4.09', 'LITRO', 'unit LITRO, not gal: Regular is read per gal only'],
      // A spelling of a unit that is not known leaves the fuels that need no stated unit as they were.
      ['GASOHOL PREMIUM', '17.20', 'U.M.', 'read'],
      ['GLP - G', '2.05', 'LITROS', 'read'],
    ];
    // The price is quoted because this file is separated by commas and "1,35" would otherwise
    // split into two fields. Codes run from 100 by position, so station 109 is the entry at index
    // 9.
    const file = writeTemp('unidades.csv', [
      'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,UNIDAD,FCHA_REGISTRO',
      ...rows.map(
        ([product, price, unit], i) =>
          `${100 + i},Grifo ${i},Av. Gas ${i},LIMA,LIMA,ATE,${product},"${price}",${unit},09/03/2026 08:00:00`,
      ),
    ]);
    const report = await run(db, [file]);
    // Index 0 sits on row 2, below the header, hence i + 2. The LITRO entry at index 3 becomes row
    // 5, the row named in the formatted report below.
    const expected = rows.flatMap(([, , , outcome], i) => (outcome === 'read' ? [] : [[i + 2, outcome]]));
    expect(report.skipped.map((s) => [s.row, s.reason])).toEqual(expected);
    expect(formatReport(report)).toContain('unidades.csv row 5: unit LITRO, not m³: GNV is read per m³ only');
    expect(
      db.prepare('SELECT station_code, fuel, price FROM observations ORDER BY station_code').all(),
    ).toEqual([
      { station_code: '100', fuel: 'gnv', price: 1.59 },
      { station_code: '101', fuel: 'gnv', price: 1.35 },
      { station_code: '102', fuel: 'gnv', price: 2.5 },
      { station_code: '109', fuel: 'regular', price: 15.49 },
      { station_code: '111', fuel: 'premium', price: 17.2 },
      { station_code: '112', fuel: 'glp', price: 2.05 },
    ]);
  });

  it('reads .xlsx snapshots with a title row, rich text, formula results and spreadsheet dates', async () => {
    // Written by a full spreadsheet library, not by this project's fixture writer: the first of its two
    // sheets has a title row, a rich-text name, formula results and dates in a built-in date style.
    const db = openDatabase(':memory:');
    // The path is built from this module's folder, so the test finds the workbook whatever
    // directory it is started from.
    const report = await run(db, [join(import.meta.dirname, 'fixtures', 'precios.xlsx')]);
    // The unreadable cell's own text is repeated in the reason, and the row number is the one a
    // person sees in the spreadsheet, with the title row counted.
    expect(report.skipped.map((s) => [s.row, s.reason])).toEqual([[5, 'price unreadable: N/D']]);
    expect(
      db.prepare('SELECT station_code, fuel, price, reported_at FROM observations ORDER BY fuel').all(),
    ).toEqual([
      { station_code: '12345', fuel: 'diesel', price: 15.1, reported_at: '2026-03-09T07:30:00' },
      { station_code: '12347', fuel: 'glp', price: 2.05, reported_at: '2026-03-08T12:00:30' },
      { station_code: '12345', fuel: 'premium', price: 17.2, reported_at: '2026-03-09T21:05:00' },
    ]);
    expect(db.prepare('SELECT code, name, district FROM stations ORDER BY code').all()).toEqual([
      { code: '12345', name: 'Grifo Ñandú', district: 'LINCE' },
      { code: '12347', name: 'Grifo Fórmula', district: 'BREÑA' },
    ]);
  });

  it('reads every text of a large .xlsx intact', async () => {
    // Accented names over several thousand rows: a streaming reader once split their bytes apart.
    const rows = Array.from({ length: 6000 }, (_, i) => [
      10_000 + i,
      `Estación Añaños ${i}`,
      `Jr. Ñuñoa ${i}`,
      'LIMA',
      'LIMA',
      'JESÚS MARÍA',
      'GASOHOL REGULAR',
      15 + (i % 100) / 100,
      new Date(Date.UTC(2026, 2, 1 + (i % 9), 8, i % 60)),
    ]);
    // Each row has its own station code, so none is merged with another and 6000 rows must give
    // 6000 observations. The dates run from 1 to 9 March, all before the pinned clock, so none is
    // skipped as future.
    const path = writeXlsx(join(tempDir(), 'grande.xlsx'), [SNAPSHOT_HEADER.split(','), ...rows]);
    const db = openDatabase(':memory:');
    expect((await run(db, [path])).observationsAdded).toBe(6000);
    const names = db.prepare('SELECT name FROM stations').pluck().all() as string[];
    // Collecting the names that do not match, rather than counting those that do, makes a failure
    // print the damaged texts themselves.
    expect(names.filter((name) => !/^Estación Añaños \d+$/.test(name))).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) FROM stations WHERE district = 'JESÚS MARÍA'").pluck().get()).toBe(
      6000,
    );
  });

  it('names a missing required column and writes nothing', async () => {
    const db = openDatabase(':memory:');
    // This file is valid and comes first in the list, so the zero counts at the end show that one
    // bad file stops the whole import and not just its own part.
    const good = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]);
    const bad = writeTemp('sin-precio.csv', [
      'CODIGO_OSINERG,RAZON,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,FCHA_REGISTRO',
      '1,Uno,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,01/03/2026 08:00',
    ]);
    await expect(run(db, [good, bad])).rejects.toThrow(
      /sin-precio\.csv: missing required column PRECIO_VENTA/,
    );
    await expect(run(db, [good, bad])).rejects.toBeInstanceOf(ImportError);
    // The two attempts above each start a new import, and neither may leave even an imports row
    // behind.
    expect([count(db, 'observations'), count(db, 'stations'), count(db, 'imports')]).toEqual([0, 0, 0]);
  });

  it('leaves the previous data untouched when a write fails half-way', async () => {
    const db = openDatabase(':memory:');
    await run(db, [snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']])]);
    const before = db.prepare('SELECT * FROM latest').all();
    // A trigger makes the database refuse the second station, after the first one was written.
    db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON stations WHEN NEW.code = '3' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // Station 1 carries a changed price so that there is something to undo: if its write survived
    // the failure, latest would show 15.20 and not 15.00.
    const next = snapshot([
      ['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.20', '02/03/2026 08:00'],
      ['3', 'Tres', 'ATE', 'GASOHOL REGULAR', '14.00', '02/03/2026 08:00'],
    ]);
    await expect(run(db, [next])).rejects.toThrow(/disk full/);
    expect(db.prepare('SELECT * FROM latest').all()).toEqual(before);
    // These are the counts after the first import alone; the failed one must also take back its
    // own row in imports.
    expect([count(db, 'observations'), count(db, 'stations'), count(db, 'imports')]).toEqual([1, 1, 1]);
  });

  it('stores an observation only when the price or the report time changed', async () => {
    const db = openDatabase(':memory:');
    const dir = tempDir();
    const first = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']], dir);
    expect((await run(db, [first])).observationsAdded).toBe(1);
    // Importing the same file again adds no observation but is still recorded as an import, which
    // is why the counts that follow are 1 and 2.
    expect((await run(db, [first])).observationsAdded).toBe(0);
    expect([count(db, 'observations'), count(db, 'imports')]).toEqual([1, 2]);

    // Against the stored 15.00 at 08:00 on 1 March only the price differs here; the next file then
    // keeps 15.10 and moves only the time. Each change alone is enough for a new observation, so
    // the two files add two.
    const sameTimeNewPrice = snapshot(
      [['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.10', '01/03/2026 08:00']],
      tempDir(),
    );
    const newTimeSamePrice = snapshot(
      [['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.10', '02/03/2026 08:00']],
      tempDir(),
    );
    expect((await run(db, [sameTimeNewPrice, newTimeSamePrice])).observationsAdded).toBe(2);
    // An older snapshot imported late fills in history but does not replace the newest price.
    const older = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '14.80', '28/02/2026 08:00']], tempDir());
    expect((await run(db, [older])).observationsAdded).toBe(1);
    // The 28 February price was stored by the line above, yet latest goes by report time and not
    // by import order, so it still shows 15.10 from 2 March.
    expect(db.prepare('SELECT price, reported_at FROM latest').get()).toEqual({
      price: 15.1,
      reported_at: '2026-03-02T08:00:00',
    });
  });

  it('keeps one row per station and fuel of a snapshot: the newest, then the cheaper', async () => {
    const db = openDatabase(':memory:');
    // GASOHOL REGULAR and GASOLINA REGULAR are the same fuel, so each station has two rival rows.
    // For station 1 the later report wins although it is dearer, 15.90 over 15.40. For station 2
    // the times are equal and the cheaper 15.20 wins.
    await run(db, [
      snapshot([
        ['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.40', '01/03/2026 08:00'],
        ['1', 'Uno', 'ATE', 'GASOLINA REGULAR', '15.90', '01/03/2026 09:00'],
        ['2', 'Dos', 'ATE', 'GASOHOL REGULAR', '15.40', '01/03/2026 08:00'],
        ['2', 'Dos', 'ATE', 'GASOLINA REGULAR', '15.20', '01/03/2026 08:00'],
      ]),
    ]);
    // The product column tells which of the two source rows was kept, which the fuel alone would
    // not show.
    expect(db.prepare('SELECT station_code, product, price FROM latest ORDER BY station_code').all()).toEqual(
      [
        { station_code: '1', product: 'GASOLINA REGULAR', price: 15.9 },
        { station_code: '2', product: 'GASOLINA REGULAR', price: 15.2 },
      ],
    );
  });

  it('takes positions from a stations file, before or after the station is known', async () => {
    const db = openDatabase(':memory:');
    // Row 3 has a latitude below -90, row 5 has no longitude and row 6 has text for a latitude.
    // Each is skipped alone and the valid rows around them are still taken.
    const positions = writeTemp('stations.csv', [
      'codigo_osinerg,latitud,longitud',
      '1,-12.05,-77.04',
      '2,-91,-77',
      '3,-12.1,-77.0',
      '4,-12.1,',
      '5,norte,-77',
    ]);
    // The positions file is listed first, so code 1 gets its position before any station of that
    // code exists.
    const report = await run(db, [
      positions,
      snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]),
    ]);
    expect(report.skipped.map((s) => [s.file, s.row])).toEqual([
      ['stations.csv', 3],
      ['stations.csv', 5],
      ['stations.csv', 6],
    ]);
    // Code 3 appears in no price file and its position is kept all the same, so positions must not
    // depend on a matching station row.
    expect(db.prepare('SELECT code, latitude FROM positions ORDER BY code').all()).toEqual([
      { code: '1', latitude: -12.05 },
      { code: '3', latitude: -12.1 },
    ]);
  });

  it('refuses unknown file types and a file without a header', async () => {
    const db = openDatabase(':memory:');
    await expect(run(db, [writeTemp('precios.ods', ['x'])])).rejects.toThrow(/unsupported file type/);
    // This file has a supported type and parses well; it is refused because none of its lines has
    // column names the importer recognises.
    await expect(run(db, [writeTemp('vacio.csv', ['a,b,c', '1,2,3'])])).rejects.toThrow(/no header row/);
    await expect(run(db, [writeTemp('roto.xlsx', ['no soy un libro'])])).rejects.toThrow(
      /not a readable \.xlsx/,
    );
    const missing = join(tempDir(), 'no-existe.csv');
    // A missing file is named by its full path.
    await expect(run(db, [missing])).rejects.toThrow(`${missing}: no such file`);
    expect(count(db, 'imports')).toBe(0);
  });
});

describe('importFiles with bad input', () => {
  // Highest id first, so this is the newest import. Comparing it before and after a failed run
  // shows that no import was added and the newest one's finish time was not touched.
  const lastImport = (db: Db) => db.prepare('SELECT id, finished_at FROM imports ORDER BY id DESC').get();
  // Builds one regular-fuel row in the column order snapshot expects, so that a test spells out
  // only the values it is about.
  const regular = (code: string, price: string, time: string, district = 'ATE', name = 'Uno') =>
    [code, name, district, 'GASOHOL REGULAR', price, time] as const;

  it('skips a report time later than the import, beyond a small clock skew', async () => {
    const db = openDatabase(':memory:');
    // The import runs at 2026-03-10 15:00 in Lima.
    const report = await run(db, [
      snapshot([
        regular('1', '1.00', '31/12/2999 10:00'),
        regular('2', '15.50', '10/03/2026 15:10'),
        regular('3', '15.60', '10/03/2026 15:20'),
        regular('4', '15.70', '10/03/2026 09:00'),
      ]),
    ]);
    // Row 3, ten minutes ahead of the clock, is accepted and row 4, twenty minutes ahead, is not:
    // the allowed skew lies between the two.
    expect(report.skipped.map((s) => [s.row, s.reason])).toEqual([
      [2, 'report time later than this import: 2999-12-31T10:00:00'],
      [4, 'report time later than this import: 2026-03-10T15:20:00'],
    ]);
    expect(db.prepare('SELECT station_code FROM latest ORDER BY station_code').pluck().all()).toEqual([
      '2',
      '4',
    ]);
    // A later import's price is the latest one: nothing from the future stands in its way.
    await run(db, [snapshot([regular('1', '15.80', '10/03/2026 14:00')])]);
    // Had the row dated 2999 been stored, it would have stayed the newest report of station 1 and
    // hidden this price of 15.80.
    expect(db.prepare("SELECT price FROM latest WHERE station_code = '1'").pluck().get()).toBe(15.8);
  });

  it("takes a station's name, address and district from its newest report only", async () => {
    // A function, because each database below is given freshly written files.
    const newer = () =>
      snapshot([regular('1', '15.20', '05/03/2026 08:00', 'COMAS', 'Grifo Nuevo')], tempDir());
    const older = () =>
      snapshot([regular('1', '15.00', '01/03/2026 08:00', 'ATE', 'Grifo Viejo')], tempDir());
    // No WHERE is needed as long as these databases hold a single station.
    const station = (db: Db) => db.prepare('SELECT name, district, area_key FROM stations').get();
    // The area key joins department, province and district, so it has to move together with the
    // district; a stale key would leave the station under its former area.
    const comas = { name: 'Grifo Nuevo', district: 'COMAS', area_key: 'LIMA|LIMA|COMAS' };

    const listedLater = openDatabase(':memory:');
    // The older file comes last within one import, and below it comes in a later import. Neither
    // order may let the old name overwrite the new one.
    await run(listedLater, [newer(), older()]);
    expect(station(listedLater)).toEqual(comas);

    const importedLater = openDatabase(':memory:');
    await run(importedLater, [newer()]);
    await run(importedLater, [older()]);
    expect(station(importedLater)).toEqual(comas);
    // The older report still fills in history.
    expect(importedLater.prepare('SELECT COUNT(*) FROM observations').pluck().get()).toBe(2);

    // Another fuel's newer report moves the station on.
    await run(importedLater, [
      snapshot([['1', 'Grifo Otro', 'ATE', 'DIESEL B5 UV', '16.00', '06/03/2026 08:00']], tempDir()),
    ]);
    // The diesel report of 6 March is newer than the regular one of 5 March. Station details
    // follow the newest report across fuels, not the newest of each fuel.
    expect(station(importedLater)).toEqual({
      name: 'Grifo Otro',
      district: 'ATE',
      area_key: 'LIMA|LIMA|ATE',
    });
  });

  // The bad line is always the third, after the header and one good row. An unquoted comma, as in
  // "Grifo Uno, SAC", gives 10 fields; guessing which one to drop would shift the price and date
  // columns, so a wrong field count ends the import and does not skip the row.
  it.each([
    [
      'an unclosed quote',
      ['1,"Grifo Uno,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00'],
      3,
      /never closed/,
    ],
    [
      'a quote inside a field',
      ['1,Grifo "Uno",Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00'],
      3,
      /quote/i,
    ],
    [
      'an unquoted separator',
      ['1,Grifo Uno, SAC,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00'],
      3,
      /10 fields where the header has 9/,
    ],
    [
      'a short row',
      ['1,Grifo Uno,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00'],
      3,
      /8 fields where the header has 9/,
    ],
  ])('fails on a CSV with %s, naming its file and line, and writes nothing', async (_, bad, line, reason) => {
    const db = openDatabase(':memory:');
    await run(db, [snapshot([regular('9', '14.00', '01/03/2026 07:00')])]);
    const before = lastImport(db);
    const file = writeTemp('roto.csv', [
      SNAPSHOT_HEADER,
      '2,Grifo Dos,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.10,01/03/2026 08:00',
      ...bad,
      ...Array.from(
        { length: 6 },
        (_, i) => `${3 + i},Grifo,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.20,01/03/2026 09:00`,
      ),
    ]);
    // One import is started and its promise checked three times, so the class, the place and the
    // reason all belong to the same failure.
    const failure = run(db, [file]);
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    await expect(failure).rejects.toThrow(new RegExp(`roto\\.csv: line ${line}: malformed CSV`));
    await expect(failure).rejects.toThrow(reason);
    expect(lastImport(db)).toEqual(before);
    expect([count(db, 'observations'), count(db, 'stations')]).toEqual([1, 1]);
  });

  it('reads a ";" file with a title row above the header, and line numbers past quoted line breaks', async () => {
    const db = openDatabase(':memory:');
    const file = writeTemp('titulo.csv', [
      'Precios de combustibles, diciembre',
      '',
      SNAPSHOT_HEADER.replaceAll(',', ';'),
      '1;"Grifo\nUno";Av. Uno, 1;LIMA;LIMA;ATE;GASOHOL REGULAR;15,49;01/03/2026 08:00',
      '2;Grifo Dos;Av. Dos;LIMA;LIMA;ATE;GASOHOL REGULAR;caro;01/03/2026 08:00',
    ]);
    const report = await run(db, [file]);
    expect(report.observationsAdded).toBe(1);
    // Counting records instead of physical lines would give 5 here and send the reader to the
    // wrong place in the file.
    expect(report.skipped.map((s) => s.row)).toEqual([6]);
    expect(db.prepare('SELECT address FROM stations').pluck().get()).toBe('Av. Uno, 1');
  });

  // A file that parses but yields nothing is treated as a failure, not as an empty success. The
  // message quotes the first skipped row, since there is no report to list them in. The files are
  // given as functions so that they are written when the test runs.
  it.each([
    ['a header without rows', () => writeTemp('solo.csv', [SNAPSHOT_HEADER]), /solo\.csv: no data rows/],
    [
      'rows of which none is usable',
      () =>
        snapshot([
          regular('1', 'caro', '01/03/2026 08:00'),
          ['2', 'Dos', 'ATE', 'GNV', '1.50', '01/03/2026 08:00'],
        ]),
      /none of the 2 row\(s\) read .* \(first: snapshot\.csv row 2: price unreadable: caro\)/,
    ],
  ])('fails on %s and leaves the last import as it was', async (_, file, message) => {
    const db = openDatabase(':memory:');
    await run(db, [snapshot([regular('9', '14.00', '01/03/2026 07:00')])]);
    const before = lastImport(db);
    await expect(run(db, [file()])).rejects.toThrow(message);
    expect(lastImport(db)).toEqual(before);
  });
});

describe('importFiles with an unreadable .xlsx', () => {
  // Replaces one part of a good workbook, or removes it when text is null, and zips it again. The
  // archive itself stays valid, so a failure comes from the part that was changed.
  const withPart = (name: string, text: string | null) => {
    const parts = unzipSync(registryXlsx());
    if (text === null) delete parts[name];
    else parts[name] = strToU8(text);
    return zipSync(parts);
  };

  // The cases go from the zip container inwards to its parts. Shared strings are numbered from 0:
  // with a table of one entry, a cell asking for string 1 has nothing to show and the file is
  // refused, not read with a blank. An entity declared in the DOCTYPE is not expanded but ends the
  // reading.
  it.each([
    ['empty', () => new Uint8Array(), /zip data/],
    ['not a zip', () => strToU8('no soy un libro'), /zip data/],
    ['cut short', () => registryXlsx().slice(0, 7000), /zip data/],
    ['damaged in its compressed data', () => registryXlsx(0.2), /zip data|not well-formed XML/],
    ['damaged further on', () => registryXlsx(0.5), /zip data|not well-formed XML/],
    ['without a workbook', () => withPart('xl/workbook.xml', null), /no workbook/],
    ['without its sheet', () => withPart('xl/worksheets/sheet1.xml', null), /first sheet .* is missing/],
    [
      'with a missing shared string',
      () => withPart('xl/sharedStrings.xml', '<sst><si><t>x</t></si></sst>'),
      /shared string 1 is missing/,
    ],
    [
      'with an entity the reader does not know',
      () =>
        withPart('xl/sharedStrings.xml', '<!DOCTYPE sst [<!ENTITY e "x">]><sst><si><t>&e;</t></si></sst>'),
      /not well-formed/,
    ],
  ])('%s: fails with a message naming the file', async (_, bytes, reason) => {
    const path = join(tempDir(), 'registro.xlsx');
    writeFileSync(path, bytes());
    const db = openDatabase(':memory:');
    const failure = run(db, [path]);
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    // Given a string, toThrow looks for it anywhere in the message, so the specific reason can
    // follow and is checked on its own below.
    await expect(failure).rejects.toThrow(`${path}: not a readable .xlsx file`);
    await expect(failure).rejects.toThrow(reason);
    expect(count(db, 'imports')).toBe(0);
  });
});

describe('importFiles beside another writer', () => {
  it('says plainly that another import is writing when the lock stays taken', async () => {
    // The database has to be a file, since two in-memory connections would each have their own and
    // could not block one another.
    const file = join(tempDir(), 'nafteo.sqlite');
    const other = openDatabase(file);
    // The short wait keeps the test quick: the importer gives up soon after it meets the lock.
    const db = openDatabase(file, { busyTimeoutMs: 50 });
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without anything being written, and holds
    // it until the ROLLBACK below.
    other.exec('BEGIN IMMEDIATE');
    const progress: string[] = [];
    const data = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]);
    const failure = importFiles(db, [data], { now: () => at, onProgress: (m) => progress.push(m) });
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    await expect(failure).rejects.toThrow(/another import is still writing to this database/);
    // The waiting notice has to be sent before the import gives up, so that a person watching
    // knows why nothing moves.
    expect(progress).toContain('another import is writing to this database: waiting for it to finish');
    other.exec('ROLLBACK');
    // The same connection succeeds once the lock is free, so the failed attempt must not leave a
    // transaction open on it.
    expect((await run(db, [data])).observationsAdded).toBe(1);
    // The connection belongs to the caller, so its timeout must be what it was opened with after
    // both a failed and a successful import.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(50);
    other.close();
    db.close();
  });
});

describe('importFiles with a file past its limits', () => {
  // Small enough for tiny files to pass them. 64 KiB is 0.0625 MiB, which the messages below round
  // to 0.1.
  const limits = { maxBytes: 64 * 1024, maxRows: 100, maxColumns: 20, maxField: 4096 };
  const rows = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `${1000 + i},Grifo ${i},Av. ${i},LIMA,LIMA,ATE,GASOHOL REGULAR,15.50,01/03/2026 08:00`,
    );
  /** A workbook of the registry's header and `rows`, with an extra part `name` holding `text`. */
  const workbook = (rowsXml: string, extra: Record<string, string> = {}) => {
    // Only the sheet is replaced; the other parts of the good workbook stay unless extra overrides
    // them, which happens afterwards and therefore wins.
    const parts = unzipSync(registryXlsx());
    parts['xl/worksheets/sheet1.xml'] = strToU8(
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rowsXml}</sheetData></worksheet>`,
    );
    for (const [name, text] of Object.entries(extra)) parts[name] = strToU8(text);
    return zipSync(parts);
  };

  /** Row `r` of text cells from column A on. */
  const rowXml = (r: number, texts: readonly string[], more = '') =>
    `<row r="${r}">` +
    texts
      .map((text, i) => `<c r="${String.fromCharCode(65 + i)}${r}" t="inlineStr"><is><t>${text}</t></is></c>`)
      .join('') +
    `${more}</row>`;
  // Cells carry inline text, so the shared strings part need not match. Column letters are counted
  // up from A by character code, which holds for at most 26 columns; the header uses nine, A to I.
  const header = rowXml(1, SNAPSHOT_HEADER.split(','));
  const values = ['1', 'Uno', 'Av', 'LIMA', 'LIMA', 'ATE', 'GASOHOL REGULAR', '15.5', '01/03/2026 08:00'];

  // Each case passes one limit and stays within the others. The header counts as a row, so 100
  // data rows make 101. Ninety rows padded with 800 spaces come to over 72,000 bytes, past the
  // 65,536 allowed. Nine fields with 30 more commas make 39.
  it.each([
    [
      'more rows than a file may hold',
      () => writeTemp('largo.csv', [SNAPSHOT_HEADER, ...rows(100)]),
      /largo\.csv: more than 100 rows, the most one file may hold \(NAFTEO_IMPORT_MAX_ROWS\)/,
    ],
    [
      'a CSV larger than a file may be',
      () => writeTemp('pesado.csv', [SNAPSHOT_HEADER, ...rows(90).map((row) => row + ' '.repeat(800))]),
      /pesado\.csv: 0\.1 MiB, more than the 0\.1 MiB one file may hold \(NAFTEO_IMPORT_MAX_MB\)/,
    ],
    [
      'a CSV row wider than the columns read',
      () => writeTemp('ancho.csv', [SNAPSHOT_HEADER, rows(1)[0] + ','.repeat(30)]),
      /ancho\.csv: line 2: 39 fields, more than the 20 columns a file is read to/,
    ],
    [
      // Each part is under the limit; together they are past it.
      'an .xlsx whose parts together unpack past the limit',
      () => {
        const path = join(tempDir(), 'partes.xlsx');
        // 3000 entries of 17 characters are about 51,000 bytes and the styles below about 40,000.
        // Either fits in 65,536 but the sum does not, so sizes have to be added up across parts.
        const strings = `<sst>${'<si><t>x</t></si>'.repeat(3000)}</sst>`;
        const styles = `<styleSheet>${' '.repeat(40_000)}<cellXfs><xf numFmtId="0"/></cellXfs></styleSheet>`;
        writeFileSync(path, workbook('', { 'xl/sharedStrings.xml': strings, 'xl/styles.xml': styles }));
        return path;
      },
      /partes\.xlsx: its parts unpack to more than the 0\.1 MiB one file may hold \(NAFTEO_IMPORT_MAX_MB\)/,
    ],
    [
      'an .xlsx with a value far to the right',
      () => {
        const path = join(tempDir(), 'xfd.xlsx');
        // XFD is the last column a sheet can have, the 16,384th. Filling a row out to it would
        // cost thousands of empty cells, so a value there ends the import.
        writeFileSync(path, workbook(header + rowXml(2, values, '<c r="XFD2"><v>1</v></c>')));
        return path;
      },
      /xfd\.xlsx: cell XFD2 holds a value past the 20 columns a file is read to \(NAFTEO_IMPORT_MAX_COLUMNS\)/,
    ],
  ])('refuses %s, naming the file and the setting, and writes nothing', async (_, file, message) => {
    const db = openDatabase(':memory:');
    const failure = importFiles(db, [file()], { now: () => at, limits });
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    await expect(failure).rejects.toThrow(message);
    expect(count(db, 'imports')).toBe(0);
  });

  it('keeps a row short when its far cells are empty', async () => {
    // A styled but empty cell in the last column pads nothing and is no reason to refuse the file.
    const path = join(tempDir(), 'estilo.xlsx');
    // The same far cell as in the refused case but without a value: what counts is the last column
    // that holds something, not the last one mentioned.
    writeFileSync(path, workbook(header + rowXml(2, values, '<c r="XFD2" s="0"/>')));
    const db = openDatabase(':memory:');
    expect((await importFiles(db, [path], { now: () => at, limits })).observationsAdded).toBe(1);
  });
});

describe('a full disk', () => {
  const file = () => snapshot([['S1', 'Grifo Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]);

  it('is told before anything is written when the free space is short of the files times the factor', async () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    // With this factor even a file of 100 bytes asks for 10^17 bytes, more than a disk has, so the
    // refusal does not depend on the machine the test runs on.
    const refused = importFiles(db, [file()], { now: () => at, spaceFactor: 1e15 });
    await expect(refused).rejects.toThrow(ImportError);
    // The pattern is anchored at both ends, so the message must be exactly this one line, with
    // both amounts and the setting that changes the factor.
    await expect(refused).rejects.toThrow(
      /^not enough free disk space for this import: [\d.]+ MB free beside the database, [\d.]+ MB needed \(the files' size times 1000000000000000, an \.xlsx's 10 times that; NAFTEO_IMPORT_SPACE_FACTOR\)$/,
    );
    expect(count(db, 'imports')).toBe(0);
    // The space check comes before the archive is touched: not even its folder may have been
    // created.
    expect(existsSync(join(dir, 'archive'))).toBe(false);
    db.close();
  });

  it('keeps every file in the archive before the transaction, and a failure there is one line without paths', async () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    // The archive cannot be written: its folder's name is taken by a file.
    writeFileSync(join(dir, 'archive'), 'not a folder');
    const path = file();
    let began = false;
    // The flag stays true once a progress message starting with "writing" has been seen, so it
    // records whether the writing stage was ever reached.
    const refused = importFiles(db, [path], {
      now: () => at,
      onProgress: (message) => (began ||= /^writing/.test(message)),
    });
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow(
      /^the archive cannot keep snapshot\.csv, so nothing was imported: /,
    );
    // File system errors from Node usually carry the full path, so passing one on unchanged would
    // put the folder into the message; only the file's own name may appear.
    await expect(refused).rejects.not.toThrow(dir);
    // The archive is filled before the database is written to, so a failure there must end the
    // import with no writing begun and nothing to roll back.
    expect(began).toBe(false);
    expect(count(db, 'imports')).toBe(0);
    db.close();
  });
});
