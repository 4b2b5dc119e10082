import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db';
import { importFiles } from '../import/importer';

export const SNAPSHOT_HEADER =
  'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,FCHA_REGISTRO';

/** A fresh temporary folder, inside the test run's own, which is removed when the run ends. */
export function tempDir(): string {
  return mkdtempSync(join(process.env.NAFTEO_TEST_TMP ?? tmpdir(), 'nafteo-test-'));
}

/** Writes a file into a fresh temporary folder and answers its path. */
export function writeTemp(name: string, lines: readonly string[], dir = tempDir()): string {
  const path = join(dir, name);
  writeFileSync(path, lines.join('\n') + '\n');
  return path;
}

/** A snapshot row: code, name, district, product, price, reported, and optionally the unit it states. */
export type SnapshotRow =
  | readonly [string, string, string, string, string, string]
  | readonly [string, string, string, string, string, string, string];

/** Rows as a snapshot in LIMA/LIMA; with a unit column when a row states a unit. */
export function snapshot(rows: readonly SnapshotRow[], dir?: string) {
  const units = rows.some((row) => row.length === 7);
  const header = units ? SNAPSHOT_HEADER.replace(',FCHA_REGISTRO', ',UNIDAD,FCHA_REGISTRO') : SNAPSHOT_HEADER;
  return writeTemp(
    'snapshot.csv',
    [
      header,
      ...rows.map(
        ([code, name, district, product, price, at, unit = '']) =>
          `${code},${name},Av. Uno 1,LIMA,LIMA,${district},${product},${price},${units ? `${unit},` : ''}${at}`,
      ),
    ],
    dir,
  );
}

/**
 * A tiny month, computed by hand in the tests: district ALFA has S1 and S2, BETA has S3, GAMMA has
 * a stale S4, and S5 lies in CALLAO. The clock stands at 2026-03-10 15:00 in Lima.
 */
export const NOW = new Date('2026-03-10T20:00:00Z');

export async function tinyMonth(): Promise<Db> {
  const db = openDatabase(':memory:');
  const dir = tempDir();
  const rows = snapshot(
    [
      ['S1', 'Grifo Uno', 'ALFA', 'GASOHOL REGULAR', '15.00', '25/02/2026 10:00:00'],
      ['S2', 'Grifo Dos', 'ALFA', 'GASOLINA REGULAR', '16.00', '02/03/2026 08:00:00'],
      ['S2', 'Grifo Dos', 'ALFA', 'GASOHOL PREMIUM 97', '17.00', '02/03/2026 08:00:00'],
      ['S3', 'Grifo Tres', 'BETA', 'GASOHOL REGULAR', '14.00', '05/03/2026 12:00:00'],
      ['S4', 'Grifo Viejo', 'GAMMA', 'GASOHOL REGULAR', '13.00', '01/02/2026 09:00:00'],
    ],
    dir,
  );
  const later = writeTemp(
    'later.csv',
    [
      SNAPSHOT_HEADER,
      'S1,Grifo Uno,Av. Uno 1,LIMA,LIMA,ALFA,GASOHOL REGULAR,15.50,03/03/2026 09:00:00',
      'S5,Grifo Puerto,Av. Mar 2,CALLAO,CALLAO,CALLAO,GASOHOL REGULAR,12.00,04/03/2026 09:00:00',
    ],
    dir,
  );
  const positions = writeTemp(
    'stations.csv',
    [
      'CODIGO_OSINERG,LATITUD,LONGITUD',
      'S1,-12.1000,-77.0300',
      'S2,-12.1100,-77.0300',
      'S3,-12.2000,-76.9000',
      'S5,-12.1010,-77.0310',
    ],
    dir,
  );
  await importFiles(db, [rows, later, positions], { now: () => NOW });
  return db;
}

/**
 * Natural gas in the tiny month's districts: G1 and G2 in ALFA, G3 in BETA, G1 sells Regular too. G1's gas
 * fell from 1.65 to 1.59 on 9 March. The clock stands at 2026-03-10 15:00 in Lima.
 */
export async function gasMonth(): Promise<Db> {
  const db = openDatabase(':memory:');
  const gas = 'GAS NATURAL VEHICULAR COMPRIMIDO';
  /** The snapshot of a day: only G1's gas changes. */
  const day = (g1Gas: string, g1At: string) =>
    snapshot(
      [
        ['G1', 'Grifo Primavera', 'ALFA', gas, g1Gas, g1At, 'M3'],
        ['G1', 'Grifo Primavera', 'ALFA', 'GASOHOL REGULAR', '15.20', '02/03/2026 08:00:00', 'GALON'],
        ['G2', 'Grifo Verano', 'ALFA', gas, '1.62', '03/03/2026 08:00:00', 'M3'],
        ['G3', 'Grifo Otoño', 'BETA', gas, '1.70', '03/03/2026 08:00:00', 'M3'],
      ],
      tempDir(),
    );
  const first = day('1.65', '02/03/2026 08:00:00');
  const second = day('1.59', '09/03/2026 08:00:00');
  const positions = writeTemp('stations.csv', [
    'CODIGO_OSINERG,LATITUD,LONGITUD',
    'G1,-12.1000,-77.0300',
    'G2,-12.1100,-77.0300',
    'G3,-12.3000,-76.8000',
  ]);
  await importFiles(db, [first, positions], { now: () => new Date('2026-03-05T20:00:00Z') });
  await importFiles(db, [second], { now: () => NOW });
  return db;
}

type XlsxCell = string | number | Date | null;
const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const columnName = (index: number): string =>
  (index >= 26 ? columnName(Math.floor(index / 26) - 1) : '') + String.fromCharCode(65 + (index % 26));

/**
 * The bytes of a one-sheet .xlsx as spreadsheet programs write it: texts in the shared-string table,
 * dates as serial numbers in a date style (their UTC fields are the wall-clock time), numbers as they are.
 */
export function xlsxBytes(rows: readonly (readonly XlsxCell[])[]): Uint8Array {
  const strings = new Map<string, number>();
  const sheetRows = rows.map((cells, r) => {
    const xml = cells.map((cell, c) => {
      const ref = `${columnName(c)}${r + 1}`;
      if (cell === null) return '';
      if (cell instanceof Date)
        return `<c r="${ref}" s="1"><v>${cell.getTime() / 86_400_000 + 25569}</v></c>`;
      if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
      if (!strings.has(cell)) strings.set(cell, strings.size);
      return `<c r="${ref}" t="s"><v>${strings.get(cell)}</v></c>`;
    });
    return `<row r="${r + 1}">${xml.join('')}</row>`;
  });
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  return zipSync({
    '[Content_Types].xml': strToU8(
      `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `${head}<workbook xmlns="${main}" xmlns:r="${rel}"><sheets>` +
        '<sheet name="Precios" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/>` +
        `<Relationship Id="rId3" Type="${rel}/styles" Target="styles.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `${head}<worksheet xmlns="${main}"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `${head}<sst xmlns="${main}" count="${strings.size}" uniqueCount="${strings.size}">` +
        [...strings.keys()].map((s) => `<si><t xml:space="preserve">${xmlText(s)}</t></si>`).join('') +
        '</sst>',
    ),
    'xl/styles.xml': strToU8(
      `${head}<styleSheet xmlns="${main}"><numFmts count="1"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm:ss"/></numFmts>` +
        '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>',
    ),
  });
}

/** Writes a one-sheet .xlsx (see xlsxBytes) and answers its path. */
export function writeXlsx(path: string, rows: readonly (readonly XlsxCell[])[]): string {
  writeFileSync(path, xlsxBytes(rows));
  return path;
}

/**
 * A 300-row registry snapshot as .xlsx bytes; with `damageAt` (a fraction of its length), 16 bytes from
 * there on are changed, as a broken download or disk would.
 */
export function registryXlsx(damageAt?: number): Uint8Array {
  const rows = Array.from({ length: 300 }, (_, i) => [
    1000 + i,
    `Grifo ${i}`,
    `Av. ${i}`,
    'LIMA',
    'LIMA',
    'ATE',
    'GASOHOL REGULAR',
    15.5,
    new Date(Date.UTC(2026, 2, 1, 8)),
  ]);
  const bytes = xlsxBytes([SNAPSHOT_HEADER.split(','), ...rows]);
  if (damageAt !== undefined) {
    const start = Math.floor(bytes.length * damageAt);
    for (let i = start; i < start + 16; i++) bytes[i] = (bytes[i]! * 31 + 7) & 255;
  }
  return bytes;
}
