import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import Database from 'better-sqlite3';
import { readImportLimits } from '../config';
import type { Db } from '../db';
import { limaLocal } from '../limaTime';
import { areaKey, fuelOfProduct, normalizeName, type FuelKey } from '../products';
import type { StationFields } from '../stationFields';
import { Archive, recordArchivedFiles, type ArchivedFile } from './archive';
import {
  hasFixedWidth,
  readSheetFile,
  readSheetRows,
  SheetError,
  type Cell,
  type SheetLimits,
} from './sheet';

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
  /** The first rows skipped as unreadable (at most MAX_SKIPPED_LISTED of them); `rowsSkipped` counts all. */
  skipped: SkippedRow[];
  rowsSkipped: number;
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

/**
 * The headers of the registry's exports and of its positions file, as compared, that name a station
 * rather than some other table's column: a file naming none of them is not from the registry.
 */
export const REGISTRY_HEADERS: ReadonlySet<string> = new Set(
  [...Object.values(SNAPSHOT_COLUMNS), ...Object.values(POSITION_COLUMNS)]
    .flat()
    // Too common to tell a registry file from another table.
    .filter((name) => !['CODIGO', 'CODE', 'PRECIO', 'FECHA', 'LAT', 'LNG', 'LON'].includes(name)),
);

/** Header text as compared: upper case, no accents, words joined by "_". */
export function headerKey(cell: Cell): string {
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
  headers: readonly Cell[],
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
  const first = cell.charCodeAt(0);
  let text = first >= 48 && first <= 57 ? cell.trim() : cell.replace(/^S\/\.?/i, '').trim();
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

const digit = (text: string, at: number) => {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
};
const twoDigits = (text: string, at: number) => digit(text, at) * 10 + digit(text, at + 1);
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The registry's own form, "dd/mm/yyyy hh:mm:ss", read without a pattern (it is most of every file);
 * undefined for any other text, which the general reader takes.
 */
function registryTime(text: string): string | null | undefined {
  if (
    text.length !== 19 ||
    text.charCodeAt(2) !== 47 ||
    text.charCodeAt(5) !== 47 ||
    text.charCodeAt(10) !== 32 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  )
    return undefined;
  const day = twoDigits(text, 0);
  const month = twoDigits(text, 3);
  const year = twoDigits(text, 6) * 100 + twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (Number.isNaN(day + month + year + hour + minute + second)) return undefined;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (year < 1990 || year > 2999) return null;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return null;
  return `${text.slice(6, 10)}-${text.slice(3, 5)}-${text.slice(0, 2)}T${text.slice(11, 19)}`;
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
  const registry = registryTime(text);
  if (registry !== undefined) return registry;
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

/** One usable snapshot row: the station as the row describes it and its price for one fuel. */
interface PriceRow extends StationFields {
  row: number;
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

/** One file, read: what it holds, in the form it is written in. */
interface ParsedFile {
  kind: 'snapshot' | 'positions';
  file: string;
  read: number;
  used: number;
  skipped: number;
  otherProducts: number;
  /** One row per station and fuel (the newest, then the cheaper), in the order they first appear. */
  prices: Map<string, PriceRow>;
  /** Each station's newest row of the file (the later one on equal times): its name and area. */
  newest: Map<string, PriceRow>;
  positions: PositionRow[];
}

const HEADER_SEARCH_ROWS = 20;

/** How far a report time may run ahead of the import's own clock (the registry's clock may be a little fast). */
export const CLOCK_SKEW_MS = 15 * 60 * 1000;

/** Skipped rows listed one by one in a report; beyond them they are only counted. */
export const MAX_SKIPPED_LISTED = 1000;

/** What the reading of every file of one import shares: the clock, the skipped rows, product names. */
class ImportReading {
  readonly skipped: SkippedRow[] = [];
  rowsSkipped = 0;
  readonly otherProducts = new Map<string, number>();
  private readonly fuels = new Map<string, FuelKey | null>();

  constructor(readonly latestReport: string) {}

  skip(file: string, row: number, reason: string) {
    this.rowsSkipped += 1;
    if (this.skipped.length < MAX_SKIPPED_LISTED) this.skipped.push({ file, row, reason });
  }

  /** The fuel of a product name; a file names a handful of products over and over. */
  fuelOf(product: string): FuelKey | null {
    let fuel = this.fuels.get(product);
    if (fuel === undefined) {
      fuel = fuelOfProduct(product);
      if (this.fuels.size < 10_000) this.fuels.set(product, fuel);
    }
    return fuel;
  }
}

/** The text of a cell of a row, "" where the row has no such column. */
const textAt = (cells: readonly Cell[], column: number) =>
  column < 0 ? '' : cellText(cells[column] ?? null);

/** Reads one file's rows as they arrive: the header, then prices or positions, nothing kept but those. */
function parseFile(path: string, bytes: Uint8Array, reading: ImportReading, limits: SheetLimits): ParsedFile {
  const file = basename(path);
  const parsed: ParsedFile = {
    kind: 'snapshot',
    file,
    read: 0,
    used: 0,
    skipped: 0,
    otherProducts: 0,
    prices: new Map(),
    newest: new Map(),
    positions: [],
  };
  const fixedWidth = hasFixedWidth(path);
  let header: readonly Cell[] | null = null;
  let searched = 0;
  let onBody: (number: number, cells: readonly Cell[]) => void = () => {};
  const skip = (row: number, reason: string) => {
    parsed.skipped += 1;
    reading.skip(file, row, reason);
  };

  const startBody = (cells: readonly Cell[]) => {
    header = [...cells];
    const positions = findColumns(header, POSITION_COLUMNS);
    const columns = findColumns(header, SNAPSHOT_COLUMNS);
    if (
      positions.latitude !== undefined &&
      positions.longitude !== undefined &&
      columns.price === undefined
    ) {
      parsed.kind = 'positions';
      const code = positions.code ?? columns.code ?? -1;
      const [latitudeAt, longitudeAt] = [positions.latitude, positions.longitude];
      onBody = (number, cells) => {
        const code_ = textAt(cells, code);
        const latitude = readCoordinate(cells[latitudeAt] ?? null);
        const longitude = readCoordinate(cells[longitudeAt] ?? null);
        if (!code_) skip(number, 'no station code');
        else if (
          latitude === null ||
          longitude === null ||
          Math.abs(latitude) > 90 ||
          Math.abs(longitude) > 180
        )
          skip(number, 'latitude or longitude unreadable or out of range');
        else {
          parsed.used += 1;
          parsed.positions.push({ code: code_, latitude, longitude });
        }
      };
      return;
    }
    const missing = (Object.keys(SNAPSHOT_COLUMNS) as Column[]).filter(
      (column) => columns[column] === undefined && !OPTIONAL.has(column),
    );
    if (missing.length > 0) {
      const names = missing.map((column) => SNAPSHOT_COLUMNS[column].join(' or ')).join(', ');
      throw new ImportError(`${file}: missing required column ${names}`);
    }
    const at = (column: Column) => columns[column] ?? -1;
    const [codeAt, nameAt, addressAt, departmentAt, provinceAt, districtAt, productAt, priceAt, dateAt] = [
      at('code'),
      at('name'),
      at('address'),
      at('department'),
      at('province'),
      at('district'),
      at('product'),
      at('price'),
      at('date'),
    ];
    const { prices, newest } = parsed;
    const latestReport = reading.latestReport;
    onBody = (number, cells) => {
      const code = textAt(cells, codeAt);
      if (!code) {
        skip(number, 'no station code');
        return;
      }
      const product = textAt(cells, productAt);
      const fuel = reading.fuelOf(product);
      if (fuel === null) {
        const name = product || '(sin producto)';
        reading.otherProducts.set(name, (reading.otherProducts.get(name) ?? 0) + 1);
        parsed.otherProducts += 1;
        return;
      }
      const priceCell = cells[priceAt] ?? null;
      const price = readPrice(priceCell);
      if (price === null) {
        skip(number, `price unreadable: ${cellText(priceCell) || '(empty)'}`);
        return;
      }
      if (!(price > 0 && price <= 100)) {
        skip(number, `price not plausible: ${price}`);
        return;
      }
      const dateCell = cells[dateAt] ?? null;
      const reportedAt = readReportTime(dateCell);
      if (reportedAt === null) {
        skip(number, `report date unreadable: ${cellText(dateCell) || '(empty)'}`);
        return;
      }
      if (reportedAt > latestReport) {
        skip(number, `report time later than this import: ${reportedAt}`);
        return;
      }
      parsed.used += 1;
      const row: PriceRow = {
        row: number,
        code,
        name: textAt(cells, nameAt) || 'Estación sin nombre',
        address: textAt(cells, addressAt),
        department: textAt(cells, departmentAt),
        province: textAt(cells, provinceAt),
        district: textAt(cells, districtAt),
        product,
        fuel,
        price,
        reportedAt,
      };
      // Within one snapshot, one row per station and fuel: the newest report, the lower price on a tie.
      const key = `${code}\u0000${fuel}`;
      const held = prices.get(key);
      if (!held || reportedAt > held.reportedAt || (reportedAt === held.reportedAt && price < held.price))
        prices.set(key, row);
      const newestHeld = newest.get(code);
      if (!newestHeld || reportedAt >= newestHeld.reportedAt) newest.set(code, row);
    };
  };

  readSheetRows(
    path,
    bytes,
    (number, cells) => {
      if (header === null) {
        // The registry's export may put a title above the header; the header is the first row naming a
        // station code.
        const keys = cells.map(headerKey);
        if (SNAPSHOT_COLUMNS.code.some((alias) => keys.includes(alias)) || keys.includes('CODE')) {
          startBody(cells);
          return;
        }
        if (++searched >= HEADER_SEARCH_ROWS) throw noHeader(file);
        return;
      }
      // A row with more or fewer fields than the header is a broken file (an unquoted separator, a lost
      // quote): its cells would land in the wrong columns.
      if (fixedWidth && cells.length !== header.length)
        throw new ImportError(
          `${file}: line ${number}: malformed CSV, ${cells.length} fields where the header has ${header.length}`,
        );
      parsed.read += 1;
      onBody(number, cells);
    },
    limits,
  );
  if (header === null) throw noHeader(file);
  if (parsed.read === 0) throw new ImportError(`${file}: no data rows below the header`);
  return parsed;
}

/** What one file holds, read and checked as an import would, without writing anything. */
export interface FileCheck {
  kind: 'snapshot' | 'positions';
  rowsRead: number;
  rowsUsed: number;
  rowsSkipped: number;
  productsSkipped: number;
}

/** Reads and checks one file as an import would (an ImportError when it is bad) and writes nothing. */
export async function checkFile(
  path: string,
  options: Pick<ImportOptions, 'now' | 'limits'> = {},
): Promise<FileCheck> {
  const now = options.now?.() ?? new Date();
  const limits = options.limits ?? readImportLimits();
  const reading = new ImportReading(limaLocal(new Date(now.getTime() + CLOCK_SKEW_MS)));
  try {
    const parsed = parseFile(path, await readSheetFile(path, limits), reading, limits);
    return {
      kind: parsed.kind,
      rowsRead: parsed.read,
      rowsUsed: parsed.used,
      rowsSkipped: parsed.skipped,
      productsSkipped: parsed.otherProducts,
    };
  } catch (error) {
    throw asImportError(path, error);
  }
}

/** A file's reading error as an import's: a SheetError names the file, always with its path. */
function asImportError(path: string, error: unknown): unknown {
  if (!(error instanceof SheetError)) return error;
  return new ImportError(error.message.startsWith(path) ? error.message : `${path}: ${error.message}`);
}

const noHeader = (file: string) =>
  new ImportError(`${file}: no header row with a station code column (${SNAPSHOT_COLUMNS.code[0]})`);

/** How far an import has come, after each file. */
export interface ImportProgress {
  filesDone: number;
  files: number;
  rowsRead: number;
  /** Bytes of the files done, and of all files: what the time left is estimated from. */
  bytesDone: number;
  bytes: number;
  elapsedMs: number;
}

export interface ImportOptions {
  now?: () => Date;
  onProgress?: (message: string, progress?: ImportProgress) => void;
  /** Where each file came from (a registry address), for the archive's manifest; by default its path. */
  sources?: ReadonlyMap<string, string>;
  /** When each file was received; by default when the import reads it. */
  received?: ReadonlyMap<string, Date>;
  /** The end time the import records; by default the clock's time at the end (a rebuild repeats the original's). */
  finishedAt?: Date;
  /**
   * Folder where every file read is kept, compressed and named by its content: by default "archive"
   * beside a database file (none for a database in memory); null keeps none.
   */
  archiveDir?: string | null;
  /** Bounds on each file; by default the settings (NAFTEO_IMPORT_MAX_MB, _ROWS, _COLUMNS). */
  limits?: SheetLimits;
}

/** Files at most this far ahead of the file being written are compressed into the archive meanwhile. */
const ARCHIVE_AHEAD = 4;

/**
 * Imports registry snapshots (.xlsx or .csv) and station position files in one transaction. The files
 * are read one at a time and each is written as soon as it has been read and checked, so memory holds
 * one file whatever their number; a file found bad, or any failure, rolls back everything, also what
 * earlier files wrote (and a process killed half-way leaves the database as it was).
 */
export async function importFiles(
  db: Db,
  paths: readonly string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  if (paths.length === 0) throw new ImportError('no files to import');
  const now = options.now ?? (() => new Date());
  const startedAt = now();
  // Nothing can have been reported after the import started, give or take the registry's clock.
  const reading = new ImportReading(limaLocal(new Date(startedAt.getTime() + CLOCK_SKEW_MS)));
  const limits = options.limits ?? readImportLimits();
  const archive = Archive.of(db, options.archiveDir);
  const bytesOf = paths.map((path) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  });
  const totalBytes = bytesOf.reduce((a, b) => a + b, 0);
  const clock = performance.now();
  const writer = new ImportWriter(db);
  const archived: ArchivedFile[] = [];
  const storing: Promise<unknown>[] = [];
  let rowsRead = 0;
  let bytesDone = 0;
  let usable = 0;
  try {
    for (const [index, path] of paths.entries()) {
      let parsed: ParsedFile;
      let bytes: Buffer;
      try {
        bytes = await readSheetFile(path, limits);
        parsed = parseFile(path, bytes, reading, limits);
      } catch (error) {
        throw asImportError(path, error);
      }
      if (index === 0) writer.begin(options.onProgress);
      writer.write(parsed);
      if (archive) {
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        archived.push({
          name: parsed.file,
          source: options.sources?.get(path) ?? path,
          receivedAt: (options.received?.get(path) ?? now()).toISOString(),
          sha256,
          bytes: bytes.length,
          rowsRead: parsed.read,
          rowsUsed: parsed.used,
          rowsSkipped: parsed.skipped,
          productsSkipped: parsed.otherProducts,
        });
        // Compressed in the background while the next files are read, a few at a time. A failure
        // fails the import where it is awaited (below), never as an unhandled rejection before that.
        const stored = archive.store(sha256, bytes);
        stored.catch(() => {});
        storing.push(stored);
        if (storing.length > ARCHIVE_AHEAD) await storing[storing.length - 1 - ARCHIVE_AHEAD];
      }
      rowsRead += parsed.read;
      usable += parsed.used;
      bytesDone += bytesOf[index]!;
      options.onProgress?.(`file ${index + 1}/${paths.length} ${parsed.file}: ${parsed.read} row(s)`, {
        filesDone: index + 1,
        files: paths.length,
        rowsRead,
        bytesDone,
        bytes: totalBytes,
        elapsedMs: performance.now() - clock,
      });
    }
    if (usable === 0) {
      const first = reading.skipped[0];
      throw new ImportError(
        `none of the ${rowsRead} row(s) read holds a usable price or position` +
          (first ? ` (first: ${first.file} row ${first.row}: ${first.reason})` : ''),
      );
    }
    // Every archived file is on disk before the manifest that names it is committed.
    await Promise.all(storing);
    const productsSkipped = [...reading.otherProducts.values()].reduce((a, b) => a + b, 0);
    const finishedAt = options.finishedAt ?? now();
    const result = writer.finish({
      finishedAt: finishedAt.toISOString(),
      files: JSON.stringify(paths.map((path) => basename(path))),
      rowsRead,
      rowsSkipped: reading.rowsSkipped,
      productsSkipped,
    });
    if (archive) recordArchivedFiles(db, result.importId, startedAt, archived);
    writer.commit();
    return {
      ...result,
      rowsRead,
      files: paths.length,
      skipped: reading.skipped,
      rowsSkipped: reading.rowsSkipped,
      otherProducts: reading.otherProducts,
    };
  } finally {
    writer.rollbackUnlessCommitted();
    // A failed import leaves no compression running behind it (what it stored is named by content
    // and used again by the next import of the same file).
    await Promise.allSettled(storing);
  }
}

interface StationSeen {
  /** The newest report the database held for the station before this import touched it. */
  stored: string | null;
  newest: PriceRow;
  /** The file `newest` came from (in write order), or -1 once its texts are copies of their own. */
  from: number;
}

/**
 * A text in memory of its own. A field read from a file is a slice of the file's text, and V8 keeps
 * the whole text alive while any slice of it lives; concatenating makes a new string, which the slice
 * then flattens into a copy.
 */
const ownText = (text: string) => ` ${text}`.slice(1);

/**
 * The write side of one import: one immediate transaction, opened before the first file is written and
 * committed after the last.
 */
class ImportWriter {
  private open = false;
  private committed = false;
  private importId = 0;
  private observationsAdded = 0;
  private positionsSet = 0;
  private readonly stations = new Map<string, StationSeen>();
  /** Snapshots written so far. */
  private snapshots = 0;
  /** Per station and fuel, the report time and price last written: a repeat would change nothing. */
  private readonly lastWritten = new Map<string, string>();
  private readonly months = new Set<string>();
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      storedNewest: db.prepare<[string], { reported_at: string | null }>(
        'SELECT MAX(reported_at) AS reported_at FROM latest WHERE station_code = ?',
      ),
      upsertStation: db.prepare(`
        INSERT INTO stations (code, name, address, department, province, district, area_key)
        VALUES (@code, @name, @address, @department, @province, @district, @areaKey)
        ON CONFLICT (code) DO UPDATE SET name = excluded.name, address = excluded.address,
          department = excluded.department, province = excluded.province, district = excluded.district,
          area_key = excluded.area_key`),
      latestOf: db.prepare<[string, string], { reported_at: string }>(
        'SELECT reported_at FROM latest WHERE station_code = ? AND fuel = ?',
      ),
      insertObservation: db.prepare(`
        INSERT OR IGNORE INTO observations (station_code, fuel, product, price, reported_at, import_id)
        VALUES (?, ?, ?, ?, ?, ?)`),
      upsertLatest: db.prepare(`
        INSERT INTO latest (station_code, fuel, product, price, reported_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (station_code, fuel) DO UPDATE SET product = excluded.product, price = excluded.price,
          reported_at = excluded.reported_at`),
      addMonth: db.prepare('INSERT OR IGNORE INTO months (month) VALUES (?)'),
      setPosition: db.prepare(`
        INSERT INTO positions (code, latitude, longitude) VALUES (?, ?, ?)
        ON CONFLICT (code) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude`),
      addImport: db.prepare(`
        INSERT INTO imports (id, finished_at, files, rows_read, observations_added, rows_skipped, products_skipped)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
    };
  }

  begin(onProgress?: (message: string) => void) {
    beginAlone(this.db, onProgress);
    this.open = true;
    this.importId = Number(
      (this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM imports').get() as { id: number }).id,
    );
    onProgress?.('writing in one transaction, committed once every file is read and written');
  }

  write(file: ParsedFile) {
    const s = this.statements;
    if (file.kind === 'positions') {
      for (const row of file.positions)
        this.positionsSet += s.setPosition.run(row.code, row.latitude, row.longitude).changes;
      return;
    }
    // A station's name, address and area are those of its newest report: an older snapshot imported
    // later, or listed later, must not move a station back to where it was. What it competes with is
    // the newest report stored before this import wrote any of the station's prices.
    const at = this.snapshots++;
    for (const [code, row] of file.newest) {
      const seen = this.stations.get(code);
      if (!seen)
        this.stations.set(code, {
          stored: s.storedNewest.get(code)?.reported_at ?? null,
          newest: row,
          from: at,
        });
      else if (row.reportedAt >= seen.newest.reportedAt) {
        seen.newest = row;
        seen.from = at;
      }
    }
    // A row that outlives its file (its station is missing from this one, or reported older) would
    // keep that file's whole text in memory to the end of the import: its texts are copied once.
    for (const seen of this.stations.values()) {
      if (seen.from < 0 || seen.from === at) continue;
      const row = seen.newest;
      seen.newest = {
        ...row,
        name: ownText(row.name),
        address: ownText(row.address),
        department: ownText(row.department),
        province: ownText(row.province),
        district: ownText(row.district),
        product: ownText(row.product),
      };
      seen.from = -1;
    }
    if (this.lastWritten.size > 1_000_000) this.lastWritten.clear();
    for (const [key, row] of file.prices) {
      const written = `${row.reportedAt}\u0000${row.price}`;
      if (this.lastWritten.get(key) === written) continue;
      this.lastWritten.set(key, written);
      const added = s.insertObservation.run(
        row.code,
        row.fuel,
        row.product,
        row.price,
        row.reportedAt,
        this.importId,
      ).changes;
      if (added === 0) continue;
      this.observationsAdded += 1;
      const month = row.reportedAt.slice(0, 7);
      if (!this.months.has(month)) {
        this.months.add(month);
        s.addMonth.run(month);
      }
      const latest = s.latestOf.get(row.code, row.fuel);
      if (!latest || row.reportedAt >= latest.reported_at)
        s.upsertLatest.run(row.code, row.fuel, row.product, row.price, row.reportedAt);
    }
  }

  finish(record: {
    finishedAt: string;
    files: string;
    rowsRead: number;
    rowsSkipped: number;
    productsSkipped: number;
  }) {
    const s = this.statements;
    for (const [code, { stored, newest }] of this.stations) {
      if (stored == null || newest.reportedAt >= stored)
        s.upsertStation.run({
          code,
          name: newest.name,
          address: newest.address,
          department: newest.department,
          province: newest.province,
          district: newest.district,
          areaKey: areaKey(newest.department, newest.province, newest.district),
        });
    }
    s.addImport.run(
      this.importId,
      record.finishedAt,
      record.files,
      record.rowsRead,
      this.observationsAdded,
      record.rowsSkipped,
      record.productsSkipped,
    );
    return {
      importId: this.importId,
      observationsAdded: this.observationsAdded,
      positionsSet: this.positionsSet,
      stationsSeen: this.stations.size,
    };
  }

  commit() {
    this.db.exec('COMMIT');
    this.committed = true;
  }

  rollbackUnlessCommitted() {
    if (this.open && !this.committed && this.db.inTransaction) this.db.exec('ROLLBACK');
  }
}

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * Opens the import's immediate transaction: it takes the database's write lock before reading anything,
 * so a second import waits for the first (up to the connection's busy time-out) instead of failing
 * half-way, and says so when the lock stays taken.
 */
function beginAlone(db: Db, onProgress?: (message: string) => void): void {
  if (db.inTransaction) throw new Error('an import needs a connection with no transaction open');
  const timeout = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    onProgress?.('another import is writing to this database: waiting for it to finish');
    db.pragma(`busy_timeout = ${timeout}`);
    try {
      db.exec('BEGIN IMMEDIATE');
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
  if (report.rowsSkipped > 0) {
    lines.push(`  skipped ${report.rowsSkipped} unreadable row(s):`);
    for (const s of report.skipped.slice(0, maxSkipped))
      lines.push(`    ${s.file} row ${s.row}: ${s.reason}`);
    if (report.rowsSkipped > maxSkipped) lines.push(`    ... and ${report.rowsSkipped - maxSkipped} more`);
  }
  return lines.join('\n');
}
