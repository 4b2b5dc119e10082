/*
 * Checks the price import end to end: CSV and .xlsx files are written to temporary places, loaded
 * through importFiles, and the outcome is read back from the returned report and with SQL. Tables
 * of single values first pin down how product names, price cells and report times are read, since
 * the later cases rest on those rules. The import cases each open their own in-memory database, so
 * no rows carry over between them, while calls to run within one case build on each other in
 * order.
 */
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { ImportError, importFiles, readPrice, readReportTime } from './importer';
import { fuelOfProduct } from './products';
import { snapshot, SNAPSHOT_HEADER, tempDir, writeTemp } from './testFixtures';

/**
 * The table name is pasted into the SQL because a bound parameter cannot stand for an identifier;
 * pass only literal table names.
 */
const count = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * A fixed clock for the imports. Rows dated December 2026 lie after this instant and are still
 * expected to be stored, so a report time is not refused for being later than now.
 */
const at = new Date('2026-03-10T20:00:00Z');
const run = (db: Db, files: string[]) => importFiles(db, files, { now: () => at });

// Null means the product is none of the four fuels. The number matters as well as the word:
// GASOHOL 90 is regular, 95 and 97 are premium, and 84 is nothing known.
describe('product names', () => {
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
    ['GAS NATURAL VEHICULAR COMPRIMIDO', null],
    ['GASOHOL 84', null],
    ['KEROSENE', null],
  ])('%s is sold as %s', (product, fuel) => {
    expect(fuelOfProduct(product)).toBe(fuel);
  });
});

describe('cells', () => {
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

  // Slashed dates are day first, so 5/1/2026 is 5 January. A bare number is a spreadsheet day
  // count: 46010 is 19 December 2025 and the .5 is noon. A Date cell is read by its UTC fields,
  // which keeps the hour typed in the sheet whatever zone the tests run in. 31/02 must give null,
  // where JavaScript's own Date would roll it into March.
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
    expect(readReportTime(cell)).toBe(local);
  });
});

describe('importFiles', () => {
  it('matches headers by name, case and accents ignored, and reports what it skipped', async () => {
    const db = openDatabase(':memory:');
    // The title is row 1 and the header row 2, so station 1001 starts at row 3. Semicolons
    // separate the cells here, which leaves the comma free as the decimal mark in 15,49.
    const file = writeTemp('registro.csv', [
      'Registro de precios;exportado',
      'codigo_osinerg;Razón;Dirección;Departamento;Provincia;Distrito;Producto;Precio Venta;Fcha Registro',
      '1001;Grifo Uno;Av. Uno 1;LIMA;LIMA;ATE;GASOHOL REGULAR;15,49;19/12/2026 08:00:00',
      '1001;Grifo Uno;Av. Uno 1;LIMA;LIMA;ATE;GAS NATURAL VEHICULAR COMPRIMIDO;1,59;19/12/2026 08:00:00',
      '1002;Grifo Dos;Av. Dos 2;LIMA;LIMA;ATE;GASOHOL REGULAR;quince;19/12/2026 08:00:00',
      '1003;Grifo Tres;Av. Tres 3;LIMA;LIMA;ATE;DIESEL B5 UV;0;19/12/2026 08:00:00',
      '1004;Grifo Cuatro;Av. Cuatro 4;LIMA;LIMA;ATE;DIESEL B5 UV;150;19/12/2026 08:00:00',
      '1005;Grifo Cinco;Av. Cinco 5;LIMA;LIMA;ATE;GLP - G;2.05;ayer',
      '1006;Grifo Seis;Av. Seis 6;LIMA;LIMA;BREÑA;GLP - G;2.05;19/12/2026 08:00:00',
      '1006;Grifo Seis;Av. Seis 6;LIMA;LIMA;BREÑA;GLP - E;45;19/12/2026 08:00:00',
    ]);
    const report = await run(db, [file]);
    expect(report.observationsAdded).toBe(2);
    // Only the text before the first colon is compared, so the detail after it may change freely.
    expect(report.skipped.map((s) => [s.row, s.reason.split(':')[0]])).toEqual([
      [5, 'price unreadable'],
      [6, 'price not plausible'],
      [7, 'price not plausible'],
      [8, 'report date unreadable'],
    ]);
    // Products outside the four fuels are tallied by name and do not appear among the skipped
    // rows.
    expect(Object.fromEntries(report.otherProducts)).toEqual({
      'GAS NATURAL VEHICULAR COMPRIMIDO': 1,
      'GLP - E': 1,
    });
    // Stations 1002 to 1005 are absent: a station whose only row was skipped is not created.
    expect(db.prepare('SELECT name, district FROM stations ORDER BY code').all()).toEqual([
      { name: 'Grifo Uno', district: 'ATE' },
      { name: 'Grifo Seis', district: 'BREÑA' },
    ]);
  });

  it('reads .xlsx snapshots with a title row and spreadsheet dates', async () => {
    const dir = tempDir();
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Precios');
    sheet.addRow(['Precios de combustibles']);
    sheet.addRow(SNAPSHOT_HEADER.split(','));
    sheet.addRow([
      12345,
      'Grifo Excel',
      'Av. Hoja 1',
      'LIMA',
      'LIMA',
      'LINCE',
      'GASOHOL PREMIUM',
      17.2,
      new Date(Date.UTC(2026, 11, 19, 21, 5)),
    ]);
    // The same station again, now with price and time as text, so both cell kinds must lead to the
    // same stored form: '15.10' becomes 15.1.
    sheet.addRow([
      12345,
      'Grifo Excel',
      'Av. Hoja 1',
      'LIMA',
      'LIMA',
      'LINCE',
      'DIESEL B5 S-50 UV',
      '15.10',
      '19/12/2026 07:30:00',
    ]);
    sheet.addRow([
      12346,
      'Grifo Malo',
      'Av. Hoja 2',
      'LIMA',
      'LIMA',
      'LINCE',
      'GASOHOL REGULAR',
      'N/D',
      '19/12/2026 07:30:00',
    ]);
    const path = join(dir, 'precios.xlsx');
    await workbook.xlsx.writeFile(path);
    const db = openDatabase(':memory:');
    const report = await run(db, [path]);
    // Title, header and two good rows come first, which makes the N/D price row 5.
    expect(report.skipped.map((s) => s.row)).toEqual([5]);
    expect(
      db.prepare('SELECT station_code, fuel, price, reported_at FROM observations ORDER BY fuel').all(),
    ).toEqual([
      { station_code: '12345', fuel: 'diesel', price: 15.1, reported_at: '2026-12-19T07:30:00' },
      { station_code: '12345', fuel: 'premium', price: 17.2, reported_at: '2026-12-19T21:05:00' },
    ]);
  });

  it('names a missing required column and writes nothing', async () => {
    const db = openDatabase(':memory:');
    const good = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]);
    const bad = writeTemp('sin-precio.csv', [
      'CODIGO_OSINERG,RAZON,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,FCHA_REGISTRO',
      '1,Uno,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,01/03/2026 08:00',
    ]);
    await expect(run(db, [good, bad])).rejects.toThrow(
      /sin-precio\.csv: missing required column PRECIO_VENTA/,
    );
    await expect(run(db, [good, bad])).rejects.toBeInstanceOf(ImportError);
    // The good file came first in the list, yet none of its rows remain: one bad file cancels the
    // whole call.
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
    // Station 1 comes first with a new price, so its write has already happened when station 3
    // trips the trigger and has to be undone.
    const next = snapshot([
      ['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.20', '02/03/2026 08:00'],
      ['3', 'Tres', 'ATE', 'GASOHOL REGULAR', '14.00', '02/03/2026 08:00'],
    ]);
    await expect(run(db, [next])).rejects.toThrow(/disk full/);
    expect(db.prepare('SELECT * FROM latest').all()).toEqual(before);
    expect([count(db, 'observations'), count(db, 'stations'), count(db, 'imports')]).toEqual([1, 1, 1]);
  });

  it('stores an observation only when the price or the report time changed', async () => {
    const db = openDatabase(':memory:');
    const dir = tempDir();
    const first = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']], dir);
    expect((await run(db, [first])).observationsAdded).toBe(1);
    expect((await run(db, [first])).observationsAdded).toBe(0);
    // Importing the same file again adds no observation but is still recorded as an import.
    expect([count(db, 'observations'), count(db, 'imports')]).toEqual([1, 2]);

    const sameTimeNewPrice = snapshot(
      [['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.10', '01/03/2026 08:00']],
      tempDir(),
    );
    const newTimeSamePrice = snapshot(
      [['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.10', '02/03/2026 08:00']],
      tempDir(),
    );
    // Each file differs from what is stored in one respect: first 15.10 instead of 15.00 at the
    // same time, then 2 March instead of 1 March at the same price.
    expect((await run(db, [sameTimeNewPrice, newTimeSamePrice])).observationsAdded).toBe(2);
    // An older snapshot imported late fills in history but does not replace the newest price.
    const older = snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '14.80', '28/02/2026 08:00']], tempDir());
    expect((await run(db, [older])).observationsAdded).toBe(1);
    expect(db.prepare('SELECT price, reported_at FROM latest').get()).toEqual({
      price: 15.1,
      reported_at: '2026-03-02T08:00:00',
    });
  });

  it('keeps one row per station and fuel of a snapshot: the newest, then the cheaper', async () => {
    const db = openDatabase(':memory:');
    // Both product names count as regular, so each pair competes for one place. Station 1 keeps
    // 15.90 because 09:00 is later, though dearer; station 2 has equal times, so 15.20 beats
    // 15.40.
    await run(db, [
      snapshot([
        ['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.40', '01/03/2026 08:00'],
        ['1', 'Uno', 'ATE', 'GASOLINA REGULAR', '15.90', '01/03/2026 09:00'],
        ['2', 'Dos', 'ATE', 'GASOHOL REGULAR', '15.40', '01/03/2026 08:00'],
        ['2', 'Dos', 'ATE', 'GASOLINA REGULAR', '15.20', '01/03/2026 08:00'],
      ]),
    ]);
    expect(db.prepare('SELECT station_code, product, price FROM latest ORDER BY station_code').all()).toEqual(
      [
        { station_code: '1', product: 'GASOLINA REGULAR', price: 15.9 },
        { station_code: '2', product: 'GASOLINA REGULAR', price: 15.2 },
      ],
    );
  });

  it('takes positions from a stations file, before or after the station is known', async () => {
    const db = openDatabase(':memory:');
    const positions = writeTemp('stations.csv', [
      'codigo_osinerg,latitud,longitud',
      '1,-12.05,-77.04',
      '2,-91,-77',
      '3,-12.1,-77.0',
      '4,-12.1,',
      '5,norte,-77',
    ]);
    const report = await run(db, [
      positions,
      snapshot([['1', 'Uno', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]),
    ]);
    // Latitude -91 is out of range, an empty longitude is not taken as 0, and "norte" is no
    // number. The header is row 1, hence rows 3, 5 and 6.
    expect(report.skipped.map((s) => [s.file, s.row])).toEqual([
      ['stations.csv', 3],
      ['stations.csv', 5],
      ['stations.csv', 6],
    ]);
    // Station 3 is in no snapshot, yet its position is kept; station 1's was read before the
    // snapshot that introduces it.
    expect(db.prepare('SELECT code, latitude FROM positions ORDER BY code').all()).toEqual([
      { code: '1', latitude: -12.05 },
      { code: '3', latitude: -12.1 },
    ]);
  });

  it('refuses unknown file types and a file without a header', async () => {
    const db = openDatabase(':memory:');
    await expect(run(db, [writeTemp('precios.ods', ['x'])])).rejects.toThrow(/unsupported file type/);
    await expect(run(db, [writeTemp('vacio.csv', ['a,b,c', '1,2,3'])])).rejects.toThrow(/no header row/);
    await expect(run(db, [writeTemp('roto.xlsx', ['no soy un libro'])])).rejects.toThrow(
      /not a readable \.xlsx/,
    );
    // None of the three refused files leaves an import record behind.
    expect(count(db, 'imports')).toBe(0);
  });
});
