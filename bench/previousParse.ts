/**
 * The import's parse path as it stood before the single-pass readers: csv-parse and a SAX reader into
 * rows of cells, then one object per usable row. Kept unchanged so that the service benchmark can time
 * it beside the current readers on the same files in one run.
 */
import { parse as parseCsvText, CsvError } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import { basename, extname, posix } from 'node:path';
import { SaxesParser } from 'saxes';
import { fuelOfProduct, normalizeName, type FuelKey } from '../service/src/products';

type Cell = string | number | Date | null;
/** A sheet's rows with their 1-based row numbers as a spreadsheet program shows them (a CSV's line numbers). */
interface SheetRows {
  rows: { number: number; cells: Cell[] }[];
  /** A CSV: every row below the header must have the header's number of fields. */
  fixedWidth: boolean;
}

class SheetError extends Error {}

/** Reads the first sheet of a .xlsx file, or a .csv file. Anything unreadable is a SheetError naming the file. */
async function readSheet(path: string): Promise<SheetRows> {
  const ext = extname(path).toLowerCase();
  if (ext !== '.csv' && ext !== '.txt' && ext !== '.xlsx')
    throw new SheetError(`${path}: unsupported file type "${ext}" (use .xlsx or .csv)`);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SheetError(
      `${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (error as Error).message}`,
    );
  }
  return ext === '.xlsx' ? readXlsx(path, bytes) : readCsv(path, bytes);
}

/** UTF-8 (with or without a byte-order mark); files that are not valid UTF-8 are read as Windows-1252. */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const HEADER_SEARCH_LINES = 20;

/**
 * The field separator, "," or ";": whichever the first lines use more. A title line above the header
 * ("Precios, diciembre") must not decide it, so all of the first lines count, not the first alone.
 */
function separatorOf(text: string): ',' | ';' {
  const head = text.split(/\r\n|\n|\r/, HEADER_SEARCH_LINES).join('\n');
  return (head.match(/;/g)?.length ?? 0) > (head.match(/,/g)?.length ?? 0) ? ';' : ',';
}

function readCsv(path: string, bytes: Buffer): SheetRows {
  return parseCsv(decodeText(bytes), path);
}

/** RFC 4180 CSV with "," or ";" as separator; a malformed file (an unclosed quote, a stray quote) is refused. */
function parseCsv(text: string, name = 'CSV'): SheetRows {
  const options = {
    delimiter: separatorOf(text),
    bom: true,
    // A title line above the header has fewer fields; the importer checks the rows below the header.
    relax_column_count: true,
  };
  try {
    return { ...numberedRows(parseCsvText(text, options)), fixedWidth: true };
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    // An unclosed quote is only noticed at the end of the file: name the line where its record starts,
    // just after the records read before it.
    const unclosed = error.code === 'CSV_QUOTE_NOT_CLOSED';
    const line = unclosed
      ? numberedRows(parseCsvText(text, { ...options, to: Number(error.records) })).nextLine
      : Number(error.lines);
    const reason =
      CSV_FAULTS[error.code] ?? error.message.replace(/\s+at line \d+/, '').replace(/^[^:]+: /, '');
    throw new SheetError(`${name}: line ${line}: malformed CSV, ${reason}`);
  }
}

const CSV_FAULTS: Partial<Record<CsvError['code'], string>> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field that starts here is never closed',
  INVALID_OPENING_QUOTE: 'a quote inside a field that does not start with one',
  CSV_INVALID_CLOSING_QUOTE: 'text right after the closing quote of a field',
};

/** Records with the line each starts on; empty lines are left out. */
function numberedRows(records: string[][]) {
  const rows: SheetRows['rows'] = [];
  let line = 1;
  for (const record of records) {
    const cells: Cell[] = record.map((field) => (field === '' ? null : field));
    if (cells.some((c) => c !== null)) rows.push({ number: line, cells });
    // A record takes one line, and one more for each line break inside a quoted field.
    line += 1;
    for (const field of record)
      if (field.includes('\n') || field.includes('\r')) line += field.match(/\r\n|\r|\n/g)!.length;
  }
  return { rows, nextLine: line };
}

// .xlsx: a zip of XML parts. Only the workbook, its relations, the shared strings, the styles and the
// first sheet are unpacked and read.

/** Local name of an element or attribute: some writers prefix every element ("x:c"). */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

function parseXml(
  part: string,
  xml: string,
  handlers: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
) {
  const parser = new SaxesParser();
  if (handlers.open) {
    const open = handlers.open;
    parser.on('opentag', (tag) => open(local(tag.name), tag.attributes));
  }
  if (handlers.close) {
    const close = handlers.close;
    parser.on('closetag', (tag) => close(local(tag.name)));
  }
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  try {
    parser.write(xml).close();
  } catch (error) {
    throw new Error(`${part} is not well-formed XML (${(error as Error).message.replace(/\.$/, '')})`);
  }
}

function attribute(attributes: Record<string, string>, name: string): string | undefined {
  if (name in attributes) return attributes[name];
  for (const [key, value] of Object.entries(attributes)) if (local(key) === name) return value;
  return undefined;
}

/** Excel writes characters XML cannot hold as "_xHHHH_". */
const unescapeText = (text: string) =>
  text.includes('_x')
    ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;

interface WorkbookParts {
  sheet: string;
  sharedStrings: string;
  styles: string;
  date1904: boolean;
}

/** Where the workbook keeps its first sheet, shared strings and styles, and its date system. */
function workbookParts(
  entries: readonly string[],
  text: (name: string) => string | undefined,
): WorkbookParts {
  const workbook = text('xl/workbook.xml');
  if (workbook === undefined) throw new Error('no workbook in the file');
  let firstSheet: string | undefined;
  let date1904 = false;
  parseXml('xl/workbook.xml', workbook, {
    open(name, attributes) {
      if (name === 'sheet') firstSheet ??= attribute(attributes, 'id');
      else if (name === 'workbookPr') date1904 = ['1', 'true'].includes(attributes.date1904 ?? '');
    },
  });
  const targets = new Map<string, { type: string; target: string }>();
  const relations = text('xl/_rels/workbook.xml.rels');
  if (relations !== undefined) {
    parseXml('xl/_rels/workbook.xml.rels', relations, {
      open(name, attributes) {
        if (name === 'Relationship' && attributes.Id && attributes.Target)
          targets.set(attributes.Id, { type: attributes.Type ?? '', target: attributes.Target });
      },
    });
  }
  const resolve = (target: string) =>
    target.startsWith('/') ? target.slice(1) : posix.normalize(posix.join('xl', target));
  const ofType = (suffix: string, fallback: string) => {
    for (const { type, target } of targets.values()) if (type.endsWith(suffix)) return resolve(target);
    return fallback;
  };
  const related = firstSheet === undefined ? undefined : targets.get(firstSheet);
  const sheet = related
    ? resolve(related.target)
    : entries.filter((name) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name)).sort()[0];
  if (sheet === undefined) throw new Error('no worksheet in the file');
  return {
    sheet,
    sharedStrings: ofType('/sharedStrings', 'xl/sharedStrings.xml'),
    styles: ofType('/styles', 'xl/styles.xml'),
    date1904,
  };
}

/** Texts of the shared-string table; phonetic runs (<rPh>) are not part of a string's text. */
function sharedStrings(part: string, xml: string | undefined): string[] {
  const strings: string[] = [];
  if (xml === undefined) return strings;
  let current: string | null = null;
  let inText = false;
  let phonetic = 0;
  parseXml(part, xml, {
    open(name) {
      if (name === 'si') current = '';
      else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && phonetic === 0) inText = true;
    },
    close(name) {
      if (name === 'si') {
        strings.push(unescapeText(current ?? ''));
        current = null;
      } else if (name === 'rPh') phonetic -= 1;
      else if (name === 't') inText = false;
    },
    text(text) {
      if (inText && current !== null) current += text;
    },
  });
  return strings;
}

/** Built-in number formats that show a date or time (ECMA-376 18.8.30 and the East Asian locales). */
const DATE_FORMAT_IDS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54,
  55, 56, 57, 58,
]);

/** A custom format shows a date when, outside quoted text, escapes and [brackets], it has a date or time code. */
function isDateFormat(code: string): boolean {
  const bare = code.replace(/"[^"]*"|\\.|_.|\*.|\[[^\]]*\]/g, '');
  return /[dmyhs]/i.test(bare);
}

/** For each cell style index, whether it shows a date. */
function dateStyles(part: string, xml: string | undefined): boolean[] {
  const styles: boolean[] = [];
  if (xml === undefined) return styles;
  const custom = new Map<number, boolean>();
  let inCellXfs = false;
  parseXml(part, xml, {
    open(name, attributes) {
      if (name === 'numFmt' && attributes.numFmtId !== undefined)
        custom.set(Number(attributes.numFmtId), isDateFormat(attributes.formatCode ?? ''));
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(attributes.numFmtId ?? 0);
        styles.push(custom.get(id) ?? DATE_FORMAT_IDS.has(id));
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  return styles;
}

/** Zero-based column of a cell reference such as "AB12". */
function columnOf(reference: string): number {
  let column = 0;
  for (const c of reference) {
    const code = c.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column - 1;
}

const DAY_MS = 86_400_000;

/**
 * A spreadsheet date serial as a Date whose UTC fields hold the wall-clock time written in the sheet
 * (sheets carry no zone), to the second.
 */
function serialDate(serial: number, date1904: boolean): Date {
  const days = serial - 25569 + (date1904 ? 1462 : 0);
  return new Date(Math.round((days * DAY_MS) / 1000) * 1000);
}

/** The largest unpacked part read: a registry export's sheet is a few megabytes. */
const MAX_PART_BYTES = 256 * 1024 * 1024;

function readXlsx(path: string, bytes: Buffer): SheetRows {
  try {
    const entries: string[] = [];
    const unpack = (wanted: (name: string) => boolean) => {
      entries.length = 0;
      let tooLarge: string | undefined;
      let files;
      try {
        files = unzipSync(bytes, {
          filter: (file) => {
            entries.push(file.name);
            if (!wanted(file.name.toLowerCase())) return false;
            if (file.originalSize <= MAX_PART_BYTES) return true;
            tooLarge ??= `${file.name} unpacks to ${file.originalSize} bytes, more than a price sheet holds`;
            return false;
          },
        });
      } catch (error) {
        throw new Error(`damaged or incomplete zip data: ${(error as Error).message}`);
      }
      if (tooLarge) throw new Error(tooLarge);
      return files;
    };
    const meta = new Set([
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/sharedstrings.xml',
      'xl/styles.xml',
    ]);
    const parts = new Map(
      Object.entries(unpack((name) => meta.has(name))).map(([n, d]) => [n.toLowerCase(), d]),
    );
    const decode = (data: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(data);
    const text = (name: string) => {
      const data = parts.get(name.toLowerCase());
      return data === undefined ? undefined : decode(data);
    };
    const workbook = workbookParts(entries, text);
    const sheetName = workbook.sheet.toLowerCase();
    const sheet = parts.get(sheetName) ?? Object.values(unpack((name) => name === sheetName))[0];
    if (sheet === undefined) throw new Error(`its first sheet ${workbook.sheet} is missing`);
    return readSheetXml(
      workbook.sheet,
      decode(sheet),
      sharedStrings(workbook.sharedStrings, text(workbook.sharedStrings)),
      dateStyles(workbook.styles, text(workbook.styles)),
      workbook.date1904,
    );
  } catch (error) {
    throw new SheetError(`${path}: not a readable .xlsx file (${(error as Error).message})`);
  }
}

/** Excel's last column, XFD. */
const MAX_COLUMNS = 16_384;

function readSheetXml(
  part: string,
  xml: string,
  strings: string[],
  dates: boolean[],
  date1904: boolean,
): SheetRows {
  const rows: SheetRows['rows'] = [];
  let row: { number: number; cells: Cell[] } | null = null;
  let lastRow = 0;
  let column = -1;
  let type = 'n';
  let style = 0;
  let value = '';
  let inValue = false;
  let inInline = false;
  let phonetic = 0;
  const cellValue = (): Cell => {
    if (type === 'inlineStr') return value === '' ? null : unescapeText(value);
    if (value === '') return null;
    switch (type) {
      case 's': {
        const text = strings[Number(value)];
        if (text === undefined) throw new Error(`shared string ${value} is missing`);
        return text === '' ? null : text;
      }
      case 'str':
      case 'e':
      case 'd':
        return unescapeText(value);
      case 'b':
        return value === '1' ? 'true' : 'false';
      default: {
        const number = Number(value);
        if (!Number.isFinite(number)) return value;
        return dates[style] ? serialDate(number, date1904) : number;
      }
    }
  };
  parseXml(part, xml, {
    open(name, attributes) {
      switch (name) {
        case 'row': {
          const number = Number(attributes.r ?? lastRow + 1);
          row = { number, cells: [] };
          lastRow = number;
          column = -1;
          break;
        }
        case 'c':
          column = attributes.r ? columnOf(attributes.r) : column + 1;
          if (column >= MAX_COLUMNS)
            throw new Error(`cell ${attributes.r ?? ''} lies beyond the last column`);
          type = attributes.t ?? 'n';
          style = Number(attributes.s ?? 0);
          value = '';
          break;
        case 'v':
          inValue = true;
          break;
        case 'is':
          inInline = true;
          break;
        case 'rPh':
          phonetic += 1;
          break;
        case 't':
          if (inInline && phonetic === 0) inValue = true;
          break;
      }
    },
    close(name) {
      switch (name) {
        case 'row':
          if (row && row.cells.some((c) => c !== null && c !== undefined)) {
            for (let i = 0; i < row.cells.length; i++) row.cells[i] ??= null;
            rows.push(row);
          }
          row = null;
          break;
        case 'c':
          if (row && column >= 0) row.cells[column] = cellValue();
          break;
        case 'v':
        case 't':
          inValue = false;
          break;
        case 'is':
          inInline = false;
          break;
        case 'rPh':
          phonetic -= 1;
          break;
      }
    },
    text(text) {
      if (inValue) value += text;
    },
  });
  return { rows, fixedWidth: false };
}

// The importer's side: headers, cells, rows.

class ImportError extends Error {}

interface SkippedRow {
  file: string;
  row: number;
  reason: string;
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
function readPrice(cell: Cell): number | null {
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
function readReportTime(cell: Cell): string | null {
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
    columns[column] === undefined ? null : (cells[columns[column]] ?? null);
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

/** Reads one file and parses its rows as the importer did: usable rows and skipped ones. */
export async function previousParse(path: string, latestReport: string) {
  const skipped: SkippedRow[] = [];
  const other = new Map<string, number>();
  const parsed = parseFile(await readSheet(path), path, latestReport, skipped, other);
  return { rows: parsed.rows.length, read: parsed.read, skipped: skipped.length };
}
