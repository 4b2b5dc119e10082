/**
 * Reading one registry file's rows: finding the header, telling a price snapshot from a positions file,
 * and keeping of each row only what the writer needs (one row per station and fuel, each station's newest).
 */
import { basename } from 'node:path';
import { fuelOfProduct, fuelProduct, plausiblePrice, unitProblem, type FuelKey } from '../products';
import type { StationFields } from '../stationFields';
import { cellText, headerKey, readCoordinate, readPrice, readReportTime } from './cells';
import { ImportError, MAX_SKIPPED_LISTED, type SkippedRow } from './report';
import { hasFixedWidth, readSheetRows } from './sheet';
import { type Cell, type SheetLimits } from './sheetRows';

type Column =
  | 'code'
  | 'name'
  | 'address'
  | 'department'
  | 'province'
  | 'district'
  | 'product'
  | 'price'
  | 'unit'
  | 'date';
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
  unit: ['UNIDAD', 'UNIDAD_MEDIDA', 'UNIDAD_DE_MEDIDA', 'UNID_MEDIDA'],
  date: ['FCHA_REGISTRO', 'FECHA_REGISTRO', 'FECHA'],
};
// Without a unit column a price is taken to be per its fuel's unit, except for the fuels that need it stated.
const OPTIONAL: ReadonlySet<Column> = new Set(['address', 'unit']);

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
    .filter((name) => !['CODIGO', 'CODE', 'PRECIO', 'FECHA', 'UNIDAD', 'LAT', 'LNG', 'LON'].includes(name)),
);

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

/** One usable snapshot row: the station as the row describes it and its price for one fuel. */
export interface PriceRow extends StationFields {
  row: number;
  product: string;
  fuel: FuelKey;
  price: number;
  reportedAt: string;
}

export interface PositionRow {
  code: string;
  latitude: number;
  longitude: number;
}

/** One file, read: what it holds, in the form it is written in. */
export interface ParsedFile {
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
  /** How the file's bytes were read when that needs saying (bytes replaced, an encoding guessed), or null. */
  textNote: string | null;
}

const HEADER_SEARCH_ROWS = 20;

/** How far a report time may run ahead of the import's own clock (the registry's clock may be a little fast). */
export const CLOCK_SKEW_MS = 15 * 60 * 1000;

/** What the reading of every file of one import shares: the clock, the skipped rows, product names. */
export class ImportReading {
  readonly skipped: SkippedRow[] = [];
  rowsSkipped = 0;
  readonly otherProducts = new Map<string, number>();
  private readonly fuels = new Map<string, FuelKey | null>();
  private readonly units = new Map<FuelKey, Map<string, string | null>>();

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

  /** Why a row's unit keeps its price out, or null; a file states a handful of units over and over. */
  unitProblemOf(fuel: FuelKey, unit: string): string | null {
    let known = this.units.get(fuel);
    if (!known) this.units.set(fuel, (known = new Map<string, string | null>()));
    let problem = known.get(unit);
    if (problem === undefined) {
      problem = unitProblem(fuel, unit);
      if (known.size < 1000) known.set(unit, problem);
    }
    return problem;
  }
}

/** Reads one file's rows as they arrive: the header, then prices or positions, nothing kept but those. */
export function parseFile(
  path: string,
  bytes: Uint8Array,
  reading: ImportReading,
  limits: SheetLimits,
): ParsedFile {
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
    textNote: null,
  };
  const fixedWidth = hasFixedWidth(path);
  let header: readonly Cell[] | null = null;
  let searched = 0;
  let onBody: BodyRow = () => {};
  parsed.textNote = readSheetRows(
    path,
    bytes,
    (number, cells) => {
      if (header === null) {
        // The registry's export may put a title above the header; the header is the first row naming a
        // station code.
        const keys = cells.map(headerKey);
        if (SNAPSHOT_COLUMNS.code.some((alias) => keys.includes(alias)) || keys.includes('CODE')) {
          header = [...cells];
          onBody = bodyReader(header, parsed, reading);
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
    (number, reason) => {
      // A row with a field too long is skipped as unreadable below the header; above it, it is no header.
      if (header === null) {
        if (++searched >= HEADER_SEARCH_ROWS) throw noHeader(file);
        return;
      }
      parsed.read += 1;
      skipRow(parsed, reading, number, reason);
    },
  );
  if (header === null) throw noHeader(file);
  if (parsed.read === 0) throw new ImportError(`${file}: no data rows below the header`);
  return parsed;
}

const noHeader = (file: string) =>
  new ImportError(`${file}: no header row with a station code column (${SNAPSHOT_COLUMNS.code[0]})`);

/** Takes one row below the header into the file read so far. */
type BodyRow = (number: number, cells: readonly Cell[]) => void;

/**
 * The reader of the rows below a header: a positions file's when it has coordinates and no price, else a
 * snapshot's, which must name every required column.
 */
function bodyReader(header: readonly Cell[], parsed: ParsedFile, reading: ImportReading): BodyRow {
  const positions = findColumns(header, POSITION_COLUMNS);
  const columns = findColumns(header, SNAPSHOT_COLUMNS);
  if (positions.latitude !== undefined && positions.longitude !== undefined && columns.price === undefined) {
    parsed.kind = 'positions';
    return positionReader(
      positions.code ?? columns.code ?? -1,
      positions.latitude,
      positions.longitude,
      parsed,
      reading,
    );
  }
  const missing = (Object.keys(SNAPSHOT_COLUMNS) as Column[]).filter(
    (column) => columns[column] === undefined && !OPTIONAL.has(column),
  );
  if (missing.length > 0) {
    const names = missing.map((column) => SNAPSHOT_COLUMNS[column].join(' or ')).join(', ');
    throw new ImportError(`${parsed.file}: missing required column ${names}`);
  }
  return snapshotReader(columns as Record<Column, number | undefined>, parsed, reading);
}

/** The text of a cell of a row, "" where the row has no such column. */
const textAt = (cells: readonly Cell[], column: number) =>
  column < 0 ? '' : cellText(cells[column] ?? null);

/** A skipped row, counted in its file and listed in the import's report. */
function skipRow(parsed: ParsedFile, reading: ImportReading, row: number, reason: string) {
  parsed.skipped += 1;
  reading.skip(parsed.file, row, reason);
}

function positionReader(
  codeAt: number,
  latitudeAt: number,
  longitudeAt: number,
  parsed: ParsedFile,
  reading: ImportReading,
): BodyRow {
  return (number, cells) => {
    const code = textAt(cells, codeAt);
    const latitude = readCoordinate(cells[latitudeAt] ?? null);
    const longitude = readCoordinate(cells[longitudeAt] ?? null);
    if (!code) skipRow(parsed, reading, number, 'no station code');
    else if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
      skipRow(parsed, reading, number, 'latitude or longitude unreadable or out of range');
    else {
      parsed.used += 1;
      parsed.positions.push({ code, latitude, longitude });
    }
  };
}

function snapshotReader(
  columns: Record<Column, number | undefined>,
  parsed: ParsedFile,
  reading: ImportReading,
): BodyRow {
  const at = (column: Column) => columns[column] ?? -1;
  const [
    codeAt,
    nameAt,
    addressAt,
    departmentAt,
    provinceAt,
    districtAt,
    productAt,
    priceAt,
    unitAt,
    dateAt,
  ] = [
    at('code'),
    at('name'),
    at('address'),
    at('department'),
    at('province'),
    at('district'),
    at('product'),
    at('price'),
    at('unit'),
    at('date'),
  ];
  const { prices, newest } = parsed;
  const latestReport = reading.latestReport;
  const lastUnit: Partial<Record<FuelKey, readonly [string, string | null]>> = {};
  const skip = (row: number, reason: string) => skipRow(parsed, reading, row, reason);
  return (number, cells) => {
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
    // A price per another unit than its fuel's would be a plainly wrong figure: the row is left out. A
    // file states one unit per fuel over and over: the last one of each fuel is kept at hand.
    const unitCell = unitAt < 0 ? '' : (cells[unitAt] ?? null);
    const unitText = typeof unitCell === 'string' ? unitCell : cellText(unitCell);
    const seen = lastUnit[fuel];
    const unitWrong =
      seen !== undefined && seen[0] === unitText
        ? seen[1]
        : (lastUnit[fuel] = [unitText, reading.unitProblemOf(fuel, unitText)])[1];
    if (unitWrong !== null) {
      skip(number, unitWrong);
      return;
    }
    if (!plausiblePrice(fuel, price)) {
      const { label, unit, bounds } = fuelProduct(fuel);
      const range = `${bounds[0].toFixed(2)}–${bounds[1].toFixed(2)}`;
      skip(number, `price not plausible: ${price} (${label}: S/ ${range} per ${unit})`);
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
}
