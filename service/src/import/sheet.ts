import { parse as parseCsvText, CsvError } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import { extname, posix } from 'node:path';
import { SaxesParser } from 'saxes';

export type Cell = string | number | Date | null;
/** A sheet's rows with their 1-based row numbers as a spreadsheet program shows them (a CSV's line numbers). */
export interface SheetRows {
  rows: { number: number; cells: Cell[] }[];
  /** A CSV: every row below the header must have the header's number of fields. */
  fixedWidth: boolean;
}

export class SheetError extends Error {}

/** Reads the first sheet of a .xlsx file, or a .csv file. Anything unreadable is a SheetError naming the file. */
export async function readSheet(path: string): Promise<SheetRows> {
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
export function parseCsv(text: string, name = 'CSV'): SheetRows {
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
    parser.on('opentag', (tag) => open(local(tag.name), tag.attributes as Record<string, string>));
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
