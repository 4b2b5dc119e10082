import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from './db';
import { importFiles } from './importer';

export const SNAPSHOT_HEADER =
  'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,FCHA_REGISTRO';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'nafteo-test-'));
}

/** Writes a file into a fresh temporary folder and answers its path. */
export function writeTemp(name: string, lines: readonly string[], dir = tempDir()): string {
  const path = join(dir, name);
  writeFileSync(path, lines.join('\n') + '\n');
  return path;
}

/** "code,name,district,product,price,reported" rows as a snapshot in LIMA/LIMA. */
export function snapshot(
  rows: readonly (readonly [string, string, string, string, string, string])[],
  dir?: string,
) {
  return writeTemp(
    'snapshot.csv',
    [
      SNAPSHOT_HEADER,
      ...rows.map(
        ([code, name, district, product, price, at]) =>
          `${code},${name},Av. Uno 1,LIMA,LIMA,${district},${product},${price},${at}`,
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
