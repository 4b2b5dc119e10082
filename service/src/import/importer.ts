import { basename } from 'node:path';
import Database, { type Transaction } from 'better-sqlite3';
import type { Db } from '../db';
import { limaLocal } from '../limaTime';
import { areaKey, fuelOfProduct, normalizeName, type FuelKey } from '../products';
import { readSheet, type Cell, type SheetRows } from './sheet';

export class ImportError extends Error {}

export interface SkippedRow {
  file: string;
  row: number;
  reason: string;
}

export interface ImportReport {
  importId: number;
  files: number;
  rowsRead: number;
  observationsAdded: number;
  stationsSeen: number;
  positionsSet: number;
  skipped: SkippedRow[];
  /** Rows of products the app does not list, by product name. */
  otherProducts: Map<string, number>;
}

type Column =
  'code' | 'name' | 'address' | 'department' | 'province' | 'district' | 'product' | 'price' | 'date';
type PositionColumn = 'code' | 'latitude' | 'longitude';

const SNAPSHOT_COLUMNS: Record<Column, readonly string[]> = {
  code: ['CODIGO_OSINERG', 'CODIGO_OSINERGMIN', 'COD_OSINERG', 'CODIGO'],
  name: ['RAZON', 'RAZON_SOCIAL'],
  address: ['DIRECCION'],
  department: ['DEPARTAMENTO'],
  province: ['PROVINCIA'],
  district: ['DISTRITO'],
  product: ['PRODUCTO', 'NOMBRE_PRODUCTO', 'DESCRIPCION_PRODUCTO'],
  price: ['PRECIO_VENTA', 'PRECIO'],
  date: ['FCHA_REGISTRO', 'FECHA_REGISTRO', 'FECHA'],
};
const OPTIONAL: ReadonlySet<Column> = new Set(['address']);

const POSITION_COLUMNS: Record<PositionColumn, readonly string[]> = {
  code: ['CODIGO_OSINERG', 'CODIGO_OSINERGMIN', 'CODIGO', 'CODE'],
  latitude: ['LATITUD', 'LATITUDE', 'LAT'],
  longitude: ['LONGITUD', 'LONGITUDE', 'LNG', 'LON'],
};

/** Header text as compared: upper case, no accents, words joined by "_". */
function headerKey(cell: Cell): string {
  return normalizeName(cellText(cell))
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return cell.toISOString();
  if (typeof cell === 'number') return String(cell);
  return cell.trim();
}

function findColumns<K extends string>(
  headers: Cell[],
  wanted: Record<K, readonly string[]>,
): Partial<Record<K, number>> {
  const keys = headers.map(headerKey);
  const found: Partial<Record<K, number>> = {};
  for (const [column, aliases] of Object.entries(wanted) as [K, readonly string[]][]) {
    const index = aliases.map((alias) => keys.indexOf(alias)).find((i) => i >= 0);
    if (index !== undefined) found[column] = index;
  }
  return found;
}

/** Reads a price cell: a number, or a text such as "15.49", "15,49" or "S/ 15.49". */
export function readPrice(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell !== 'string') return null;
  let text = cell.replace(/^S\/\.?/i, '').trim();
  if (!text.includes('.')) text = text.replace(',', '.');
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

/** Reads a coordinate in degrees: a number, or a decimal text with "." or ",". */
function readCoordinate(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell !== 'string') return null;
  const text = cell.trim().replace(',', '.');
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

function validLocal(y: number, mo: number, d: number, h: number, mi: number, s: number): string | null {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59 || y < 1990 || y > 2999) return null;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  return `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/**
 * Reads a report time as Lima wall-clock text. Spreadsheet dates carry no zone (they arrive as UTC
 * fields holding the wall clock); texts are day/month/year or ISO, with an optional time.
 */
export function readReportTime(cell: Cell): string | null {
  if (cell instanceof Date) {
    return Number.isNaN(cell.getTime()) ? null : cell.toISOString().slice(0, 19);
  }
  if (typeof cell === 'number') {
    // A spreadsheet serial date: days since 1899-12-30.
    if (!(cell > 0 && cell < 2958466)) return null;
    return new Date(Math.round((cell - 25569) * 86400) * 1000).toISOString().slice(0, 19);
  }
  if (typeof cell !== 'string') return null;
  const text = cell.trim();
  let m =
    /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap])\.?\s*m\.?)?)?$/i.exec(
      text,
    );
  if (m) {
    let hour = Number(m[4] ?? 0);
    const meridiem = m[7]?.toLowerCase();
    if (meridiem) {
      if (hour < 1 || hour > 12) return null;
      hour = (hour % 12) + (meridiem === 'p' ? 12 : 0);
    }
    return validLocal(Number(m[3]), Number(m[2]), Number(m[1]), hour, Number(m[5] ?? 0), Number(m[6] ?? 0));
  }
  m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(text);
  if (m) {
    return validLocal(
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
    );
  }
  return null;
}

interface PriceRow {
  row: number;
  code: string;
  name: string;
  address: string;
  department: string;
  province: string;
  district: string;
  product: string;
  fuel: FuelKey;
  price: number;
  reportedAt: string;
}

interface PositionRow {
  code: string;
  latitude: number;
  longitude: number;
}

type ParsedFile =
  | { kind: 'snapshot'; file: string; rows: PriceRow[]; read: number }
  | { kind: 'positions'; file: string; rows: PositionRow[]; read: number };

const HEADER_SEARCH_ROWS = 20;

function headerRow(sheet: SheetRows, file: string) {
  // The registry's export may put a title above the header; the header is the first row naming a station code.
  for (const [index, row] of sheet.rows.slice(0, HEADER_SEARCH_ROWS).entries()) {
    const keys = row.cells.map(headerKey);
    if (SNAPSHOT_COLUMNS.code.some((alias) => keys.includes(alias)) || keys.includes('CODE')) return index;
  }
  throw new ImportError(`${file}: no header row with a station code column (${SNAPSHOT_COLUMNS.code[0]})`);
}

/** How far a report time may run ahead of the import's own clock (the registry's clock may be a little fast). */
export const CLOCK_SKEW_MS = 15 * 60 * 1000;

function parseFile(
  sheet: SheetRows,
  path: string,
  latestReport: string,
  skipped: SkippedRow[],
  other: Map<string, number>,
): ParsedFile {
  const file = basename(path);
  const start = headerRow(sheet, file);
  const header = sheet.rows[start]!.cells;
  const body = sheet.rows.slice(start + 1);
  if (body.length === 0) throw new ImportError(`${file}: no data rows below the header`);
  if (sheet.fixedWidth) {
    // A row with more or fewer fields than the header is a broken file (an unquoted separator, a lost
    // quote): its cells would land in the wrong columns.
    const width = header.length;
    const bad = body.find((row) => row.cells.length !== width);
    if (bad)
      throw new ImportError(
        `${file}: line ${bad.number}: malformed CSV, ${bad.cells.length} fields where the header has ${width}`,
      );
  }
  const positions = findColumns(header, POSITION_COLUMNS);
  const columns = findColumns(header, SNAPSHOT_COLUMNS);
  const skip = (row: number, reason: string) => skipped.push({ file, row, reason });

  if (positions.latitude !== undefined && positions.longitude !== undefined && columns.price === undefined) {
    const rows: PositionRow[] = [];
    const codeColumn = positions.code ?? columns.code;
    for (const { number, cells } of body) {
      const code = codeColumn === undefined ? '' : cellText(cells[codeColumn] ?? null);
      const latitude = readCoordinate(cells[positions.latitude] ?? null);
      const longitude = readCoordinate(cells[positions.longitude] ?? null);
      if (!code) skip(number, 'no station code');
      else if (
        latitude === null ||
        longitude === null ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      )
        skip(number, 'latitude or longitude unreadable or out of range');
      else rows.push({ code, latitude, longitude });
    }
    return { kind: 'positions', file, rows, read: body.length };
  }

  const missing = (Object.keys(SNAPSHOT_COLUMNS) as Column[]).filter(
    (column) => columns[column] === undefined && !OPTIONAL.has(column),
  );
  if (missing.length > 0) {
    const names = missing.map((column) => SNAPSHOT_COLUMNS[column].join(' or ')).join(', ');
    throw new ImportError(`${file}: missing required column ${names}`);
  }
  const at = (cells: Cell[], column: Column) =>
    columns[column] === undefined ? null : (cells[columns[column]!] ?? null);
  const rows: PriceRow[] = [];
  for (const { number, cells } of body) {
    const code = cellText(at(cells, 'code'));
    const product = cellText(at(cells, 'product'));
    if (!code) {
      skip(number, 'no station code');
      continue;
    }
    const fuel = fuelOfProduct(product);
    if (fuel === null) {
      const name = product || '(sin producto)';
      other.set(name, (other.get(name) ?? 0) + 1);
      continue;
    }
    const price = readPrice(at(cells, 'price'));
    if (price === null) {
      skip(number, `price unreadable: ${cellText(at(cells, 'price')) || '(empty)'}`);
      continue;
    }
    if (!(price > 0 && price <= 100)) {
      skip(number, `price not plausible: ${price}`);
      continue;
    }
    const reportedAt = readReportTime(at(cells, 'date'));
    if (reportedAt === null) {
      skip(number, `report date unreadable: ${cellText(at(cells, 'date')) || '(empty)'}`);
      continue;
    }
    if (reportedAt > latestReport) {
      skip(number, `report time later than this import: ${reportedAt}`);
      continue;
    }
    rows.push({
      row: number,
      code,
      name: cellText(at(cells, 'name')) || 'Estación sin nombre',
      address: cellText(at(cells, 'address')),
      department: cellText(at(cells, 'department')),
      province: cellText(at(cells, 'province')),
      district: cellText(at(cells, 'district')),
      product,
      fuel,
      price,
      reportedAt,
    });
  }
  return { kind: 'snapshot', file, rows, read: body.length };
}

/** Within one snapshot, one row per station and fuel: the newest report, the lower price on a tie. */
function onePerStationFuel(rows: PriceRow[]): PriceRow[] {
  const chosen = new Map<string, PriceRow>();
  for (const row of rows) {
    const key = `${row.code}\u0000${row.fuel}`;
    const held = chosen.get(key);
    if (
      !held ||
      row.reportedAt > held.reportedAt ||
      (row.reportedAt === held.reportedAt && row.price < held.price)
    ) {
      chosen.set(key, row);
    }
  }
  return [...chosen.values()];
}

export interface ImportOptions {
  now?: () => Date;
  onProgress?: (message: string) => void;
  /** For each path, where the file came from (a registry address); without it the source is the path. */
  sources?: ReadonlyMap<string, string>;
}

/**
 * Imports registry snapshots (.xlsx or .csv) and station position files in one transaction: every file
 * is read and checked first, then everything is written, or nothing is.
 */
export async function importFiles(
  db: Db,
  paths: readonly string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  if (paths.length === 0) throw new ImportError('no files to import');
  const now = options.now ?? (() => new Date());
  // Nothing can have been reported after the import started, give or take the registry's clock.
  const latestReport = limaLocal(new Date(now().getTime() + CLOCK_SKEW_MS));
  const skipped: SkippedRow[] = [];
  const otherProducts = new Map<string, number>();
  const parsed: ParsedFile[] = [];
  for (const [index, path] of paths.entries()) {
    let sheet: SheetRows;
    try {
      sheet = await readSheet(path);
    } catch (error) {
      const message = (error as Error).message;
      throw new ImportError(message.startsWith(path) ? message : `${path}: ${message}`);
    }
    parsed.push(parseFile(sheet, path, latestReport, skipped, otherProducts));
    options.onProgress?.(`read ${index + 1}/${paths.length} ${basename(path)}`);
  }
  const rowsRead = parsed.reduce((sum, file) => sum + file.read, 0);
  const usable = parsed.reduce((sum, file) => sum + file.rows.length, 0);
  if (usable === 0) {
    const first = skipped[0];
    throw new ImportError(
      `none of the ${rowsRead} row(s) read holds a usable price or position` +
        (first ? ` (first: ${first.file} row ${first.row}: ${first.reason})` : ''),
    );
  }

  // A station's name, address and area are those of its newest report: an older snapshot imported
  // later, or listed later, must not move a station back to where it was.
  const newestReport = new Map<string, PriceRow>();
  for (const file of parsed) {
    if (file.kind !== 'snapshot') continue;
    for (const row of file.rows) {
      const held = newestReport.get(row.code);
      if (!held || row.reportedAt >= held.reportedAt) newestReport.set(row.code, row);
    }
  }

  const storedNewest = db.prepare<[string], { reported_at: string | null }>(
    'SELECT MAX(reported_at) AS reported_at FROM latest WHERE station_code = ?',
  );
  const upsertStation = db.prepare(`
    INSERT INTO stations (code, name, address, department, province, district, area_key)
    VALUES (@code, @name, @address, @department, @province, @district, @areaKey)
    ON CONFLICT (code) DO UPDATE SET name = excluded.name, address = excluded.address,
      department = excluded.department, province = excluded.province, district = excluded.district,
      area_key = excluded.area_key`);
  const latestOf = db.prepare<[string, string], { reported_at: string }>(
    'SELECT reported_at FROM latest WHERE station_code = ? AND fuel = ?',
  );
  const insertObservation = db.prepare(`
    INSERT OR IGNORE INTO observations (station_code, fuel, product, price, reported_at, import_id)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const upsertLatest = db.prepare(`
    INSERT INTO latest (station_code, fuel, product, price, reported_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (station_code, fuel) DO UPDATE SET product = excluded.product, price = excluded.price,
      reported_at = excluded.reported_at`);
  const addMonth = db.prepare('INSERT OR IGNORE INTO months (month) VALUES (?)');
  const setPosition = db.prepare(`
    INSERT INTO positions (code, latitude, longitude) VALUES (?, ?, ?)
    ON CONFLICT (code) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude`);
  const addImport = db.prepare(`
    INSERT INTO imports (finished_at, files, rows_read, observations_added, rows_skipped, products_skipped)
    VALUES (?, ?, ?, ?, ?, ?)`);

  const write = db.transaction(() => {
    const importId = Number(
      (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM imports').get() as { id: number }).id,
    );
    // Before any latest price moves: the stored newest report is the one this import's rows compete with.
    for (const row of newestReport.values()) {
      const stored = storedNewest.get(row.code)?.reported_at;
      if (stored == null || row.reportedAt >= stored)
        upsertStation.run({ ...row, areaKey: areaKey(row.department, row.province, row.district) });
    }
    let observationsAdded = 0;
    let positionsSet = 0;
    for (const file of parsed) {
      if (file.kind === 'positions') {
        for (const row of file.rows)
          positionsSet += setPosition.run(row.code, row.latitude, row.longitude).changes;
        continue;
      }
      for (const row of onePerStationFuel(file.rows)) {
        const added = insertObservation.run(
          row.code,
          row.fuel,
          row.product,
          row.price,
          row.reportedAt,
          importId,
        ).changes;
        if (added === 0) continue;
        observationsAdded += 1;
        addMonth.run(row.reportedAt.slice(0, 7));
        const latest = latestOf.get(row.code, row.fuel);
        if (!latest || row.reportedAt >= latest.reported_at) {
          upsertLatest.run(row.code, row.fuel, row.product, row.price, row.reportedAt);
        }
      }
    }
    const productsSkipped = [...otherProducts.values()].reduce((a, b) => a + b, 0);
    addImport.run(
      now().toISOString(),
      JSON.stringify(parsed.map((f) => f.file)),
      rowsRead,
      observationsAdded,
      skipped.length,
      productsSkipped,
    );
    return { importId, rowsRead, observationsAdded, positionsSet, stationsSeen: newestReport.size };
  });
  options.onProgress?.(`writing ${usable} row(s) of ${parsed.length} file(s)`);
  const result = writeAlone(db, write, options.onProgress);
  return { ...result, files: parsed.length, skipped, otherProducts };
}

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * Runs the write phase as an immediate transaction: it takes the database's write lock before reading
 * anything, so a second import waits for the first (up to the connection's busy time-out) instead of
 * failing half-way, and says so when the lock stays taken.
 */
function writeAlone<T>(db: Db, write: Transaction<() => T>, onProgress?: (message: string) => void): T {
  const timeout = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    try {
      return write.immediate();
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    onProgress?.('another import is writing to this database: waiting for it to finish');
    db.pragma(`busy_timeout = ${timeout}`);
    try {
      return write.immediate();
    } catch (error) {
      if (!isBusy(error)) throw error;
      throw new ImportError(
        `another import is still writing to this database after ${timeout < 1000 ? `${timeout} ms` : `${Math.round(timeout / 1000)} s`}: ` +
          'try again when it has finished',
      );
    }
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

export function formatReport(report: ImportReport, maxSkipped = 20): string {
  const lines = [
    `import ${report.importId}: ${report.files} file(s), ${report.rowsRead} row(s) read, ` +
      `${report.observationsAdded} new observation(s), ${report.stationsSeen} station(s), ${report.positionsSet} position(s)`,
  ];
  for (const [product, count] of report.otherProducts)
    lines.push(`  skipped ${count} row(s) of product ${product}`);
  if (report.skipped.length > 0) {
    lines.push(`  skipped ${report.skipped.length} unreadable row(s):`);
    for (const s of report.skipped.slice(0, maxSkipped))
      lines.push(`    ${s.file} row ${s.row}: ${s.reason}`);
    if (report.skipped.length > maxSkipped)
      lines.push(`    ... and ${report.skipped.length - maxSkipped} more`);
  }
  return lines.join('\n');
}
