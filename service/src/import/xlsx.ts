/** The .xlsx reader: a zip of XML parts, of which the workbook, its relations, the shared strings, the styles and the first sheet are unpacked and read. */
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { posix } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { CLOSE, END, OPEN, scanXml, TEXT, XmlError, XmlScanner } from './xml';
import { ZIP_LOCAL, zipDirectory } from './zip';
import { columnName, mib, SheetError, type Cell, type RowHandler, type SheetLimits } from './sheetRows';

/** Local name of an element or attribute: some writers prefix every element ("x:c"). */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * A part's XML fault as a one-line message naming the part; other faults (of the values read, of the
 * rows' receiver) pass through.
 */
function xmlFault(part: string, error: unknown): unknown {
  if (error instanceof TypeError) return new Error(`${part} is not UTF-8 text`);
  if (!(error instanceof XmlError)) return error;
  return new Error(`${part} is not well-formed XML (${error.message.replace(/\.$/, '')})`);
}

function parseXml(
  part: string,
  xml: Uint8Array,
  handlers: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
) {
  try {
    scanXml(xml, handlers);
  } catch (error) {
    throw xmlFault(part, error);
  }
}

/** The value of the attribute whose local name is `name`, with or without a prefix. */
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
  text: (name: string) => Uint8Array | undefined,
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

/**
 * Texts of the shared-string table; phonetic runs (<rPh>) are not part of a string's text. A text longer
 * than `maxField` characters is null: a cell that uses it is a field too long.
 */
function sharedStrings(part: string, xml: Uint8Array | undefined, maxField: number): (string | null)[] {
  const strings: (string | null)[] = [];
  if (xml === undefined) return strings;
  const scanner = new XmlScanner(xml);
  let current: string | null = null;
  // An escape ("_x0041_") is seven characters for one: past seven times the limit, the text is too long.
  const most = 7 * maxField;
  let inText = false;
  let phonetic = 0;
  try {
    for (let token = scanner.next(); token !== END; token = scanner.next()) {
      if (token === TEXT) {
        if (inText && current !== null && current.length <= most) current += scanner.text();
      } else if (token === OPEN) {
        if (scanner.isLocal('si')) current = '';
        else if (scanner.isLocal('rPh')) phonetic += 1;
        else if (scanner.isLocal('t') && phonetic === 0) inText = true;
      } else if (token === CLOSE) {
        if (scanner.isLocal('si')) {
          const text = current !== null && current.length > most ? null : unescapeText(current ?? '');
          strings.push(text === null || text.length > maxField ? null : text);
          current = null;
        } else if (scanner.isLocal('rPh')) phonetic -= 1;
        else if (scanner.isLocal('t')) inText = false;
      }
    }
  } catch (error) {
    throw xmlFault(part, error);
  }
  if (scanner.notUtf8) throw new Error(`${part} is not UTF-8 text`);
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
function dateStyles(part: string, xml: Uint8Array | undefined): boolean[] {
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

/** An error of the code rows are handed to: it leaves the readers as it is, not as a fault of the file. */
class Forwarded extends Error {
  constructor(readonly original: unknown) {
    super('forwarded');
  }
}

/**
 * The one part named `lowerName` inflated by zlib, which is several times as fast as the zip reader's
 * own inflater; undefined whenever anything is not plainly so (no such part or more than one, another
 * compression, past `budget`, a central directory that is not the simple kind, data that zlib refuses
 * or that unpacks to another size than declared), and the zip reader then unpacks it as before, with
 * its own checks and messages.
 */
function inflatedAlone(bytes: Uint8Array, lowerName: string, budget: number): Uint8Array | undefined {
  try {
    const found: UnzipFileInfo[] = [];
    unzipSync(bytes, {
      filter: (file) => {
        if (file.name.toLowerCase() === lowerName) found.push(file);
        return false;
      },
    });
    const entry = found[0];
    if (found.length !== 1 || !entry || entry.compression !== 8 || entry.originalSize > budget)
      return undefined;
    const listed = zipDirectory(bytes.length, (at, length) => bytes.subarray(at, at + length));
    const named = listed?.find((file) => file.name === entry.name);
    if (!named || named.compressedSize !== entry.size) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const local = named.localOffset;
    if (view.getUint32(local, true) !== ZIP_LOCAL) return undefined;
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const data = inflateRawSync(bytes.subarray(start, start + named.compressedSize), {
      maxOutputLength: Math.max(entry.originalSize, 1),
    });
    return data.length === entry.originalSize ? data : undefined;
  } catch {
    return undefined;
  }
}

export function readXlsx(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  onTooLong: (number: number, column: number) => void,
  limits: SheetLimits,
): void {
  try {
    const entries: string[] = [];
    // Unpacked sizes count against one budget for the whole file, before anything is unpacked.
    let unpacked = 0;
    const unpack = (wanted: (name: string) => boolean) => {
      entries.length = 0;
      let tooLarge = false;
      let files;
      try {
        files = unzipSync(bytes, {
          filter: (file) => {
            entries.push(file.name);
            if (!wanted(file.name.toLowerCase())) return false;
            unpacked += file.originalSize;
            if (unpacked <= limits.maxBytes) return true;
            tooLarge = true;
            return false;
          },
        });
      } catch (error) {
        throw new Error(`damaged or incomplete zip data: ${(error as Error).message}`);
      }
      if (tooLarge)
        throw new SheetError(
          `${path}: its parts unpack to more than the ${mib(limits.maxBytes)} one file may hold (NAFTEO_IMPORT_MAX_MB)`,
        );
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
    const text = (name: string) => parts.get(name.toLowerCase());
    const workbook = workbookParts(entries, text);
    const strings = sharedStrings(
      workbook.sharedStrings,
      parts.get(workbook.sharedStrings.toLowerCase()),
      limits.maxField,
    );
    const dates = dateStyles(workbook.styles, text(workbook.styles));
    parts.clear();
    const sheetName = workbook.sheet.toLowerCase();
    const sheet =
      inflatedAlone(bytes, sheetName, limits.maxBytes - unpacked) ??
      Object.values(unpack((name) => name === sheetName))[0];
    if (sheet === undefined) throw new Error(`its first sheet ${workbook.sheet} is missing`);
    readSheetXml(path, workbook.sheet, sheet, strings, dates, workbook.date1904, onRow, onTooLong, limits);
  } catch (error) {
    if (error instanceof Forwarded) throw error.original;
    if (error instanceof SheetError) throw error;
    throw new SheetError(`${path}: not a readable .xlsx file (${(error as Error).message})`);
  }
}

const DIGIT_0 = 48;

/** The number written as plain digits in [start, end) (at most 15 of them, with a sign and a point), or NaN. */
function plainNumber(bytes: Uint8Array, start: number, end: number): number {
  let p = start;
  const negative = bytes[p] === 45;
  if (negative) p += 1;
  let digits = 0;
  let whole = 0;
  let fraction = -1;
  for (; p < end; p++) {
    const c = bytes[p]!;
    const d = c - DIGIT_0;
    if (d >= 0 && d <= 9) {
      whole = whole * 10 + d;
      digits += 1;
      if (fraction >= 0) fraction += 1;
    } else if (c === 46 && fraction < 0) fraction = 0;
    else return NaN;
  }
  // Below 10^15 the digits and the power of ten are exact, and one division rounds as parsing does.
  if (digits === 0 || digits > 15) return NaN;
  const value = fraction > 0 ? whole / POWERS_OF_TEN[fraction]! : whole;
  return negative ? -value : value;
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

function readSheetXml(
  path: string,
  part: string,
  xml: Uint8Array,
  strings: readonly (string | null)[],
  dates: boolean[],
  date1904: boolean,
  onRow: RowHandler,
  onTooLong: (number: number, column: number) => void,
  limits: SheetLimits,
): void {
  const { maxColumns, maxField } = limits;
  const scanner = new XmlScanner(xml);
  const bytes = scanner.bytes;
  /** The row being read, and the first column whose text is longer than a field may be, or -1. */
  let row: { number: number; cells: Cell[]; tooLong: number } | null = null;
  let lastRow = 0;
  let column = -1;
  let type = 'n';
  let style = 0;
  // A value is either text, or while it is one stretch of bytes that needs no decoding, that stretch.
  let value = '';
  let rawStart = -1;
  let rawEnd = -1;
  let inValue = false;
  let inInline = false;
  let phonetic = 0;
  const valueText = () => (rawStart >= 0 ? bytes.toString('utf8', rawStart, rawEnd) : value);
  /** A number attribute's value as Number() reads it, `fallback` when it is absent. */
  const numberAttribute = (name: string, fallback: number) => {
    const index = scanner.attributeIndex(name);
    if (index < 0) return fallback;
    if (scanner.plainValue(index)) {
      const start = scanner.valueStart(index);
      const end = scanner.valueEnd(index);
      if (start === end) return 0;
      const number = plainNumber(bytes, start, end);
      if (!Number.isNaN(number)) return number;
    }
    return Number(scanner.attributeValue(index));
  };
  const cellType = (): string => {
    const index = scanner.attributeIndex('t');
    if (index < 0) return 'n';
    const start = scanner.valueStart(index);
    if (scanner.plainValue(index) && scanner.valueEnd(index) === start + 1 && bytes[start] === 115)
      return 's';
    return scanner.attributeValue(index);
  };
  const cellColumn = (): number => {
    const index = scanner.attributeIndex('r');
    if (index < 0) return column + 1;
    if (!scanner.plainValue(index)) {
      const reference = scanner.attributeValue(index);
      return reference ? columnOf(reference) : column + 1;
    }
    const start = scanner.valueStart(index);
    const end = scanner.valueEnd(index);
    if (start === end) return column + 1;
    let at = 0;
    for (let p = start; p < end; p++) {
      const code = bytes[p]!;
      if (code < 65 || code > 90) break;
      at = at * 26 + (code - 64);
    }
    return at - 1;
  };
  const cellValue = (): Cell => {
    if (type === 'inlineStr') {
      const text = valueText();
      return text === '' ? null : unescapeText(text);
    }
    if (rawStart >= 0 ? rawStart === rawEnd : value === '') return null;
    switch (type) {
      case 's': {
        let index = rawStart >= 0 ? plainNumber(bytes, rawStart, rawEnd) : NaN;
        if (Number.isNaN(index)) index = Number(valueText());
        const text = strings[index];
        if (text === undefined) throw new Error(`shared string ${valueText()} is missing`);
        if (text === null) {
          if (row && row.tooLong < 0) row.tooLong = column;
          return null;
        }
        return text === '' ? null : text;
      }
      case 'str':
      case 'e':
      case 'd':
        return unescapeText(valueText());
      case 'b':
        return valueText() === '1' ? 'true' : 'false';
      default: {
        let number = rawStart >= 0 ? plainNumber(bytes, rawStart, rawEnd) : NaN;
        if (Number.isNaN(number)) {
          const text = valueText();
          number = Number(text);
          if (!Number.isFinite(number)) return text;
        }
        return dates[style] ? serialDate(number, date1904) : number;
      }
    }
  };
  try {
    for (let token = scanner.next(); token !== END; token = scanner.next()) {
      if (token === TEXT) {
        if (!inValue) continue;
        if (rawStart < 0 && value === '' && scanner.textPlain) {
          rawStart = scanner.textStart;
          rawEnd = scanner.textEnd;
        } else {
          value = valueText() + scanner.text();
          rawStart = -1;
        }
        continue;
      }
      const length = scanner.nameEnd - scanner.localStart;
      if (length > 3) continue;
      if (token === OPEN) {
        if (scanner.isLocal('c')) {
          column = cellColumn();
          type = cellType();
          style = numberAttribute('s', 0);
          value = '';
          rawStart = -1;
        } else if (scanner.isLocal('v')) inValue = true;
        else if (scanner.isLocal('t')) {
          if (inInline && phonetic === 0) inValue = true;
        } else if (scanner.isLocal('row')) {
          const number = numberAttribute('r', lastRow + 1);
          row = { number, cells: [], tooLong: -1 };
          lastRow = number;
          column = -1;
        } else if (scanner.isLocal('is')) inInline = true;
        else if (scanner.isLocal('rPh')) phonetic += 1;
        continue;
      }
      if (scanner.isLocal('c')) {
        if (!row || column < 0) continue;
        const cell = cellValue();
        if (cell === null) continue;
        if (typeof cell === 'string' && cell.length > maxField) {
          if (row.tooLong < 0) row.tooLong = column;
          continue;
        }
        if (column >= maxColumns)
          throw new SheetError(
            `${path}: cell ${columnName(column)}${row.number} holds a value past the ${maxColumns} columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)`,
          );
        row.cells[column] = cell;
      } else if (scanner.isLocal('v') || scanner.isLocal('t')) inValue = false;
      else if (scanner.isLocal('row')) {
        if (row && row.tooLong >= 0) {
          try {
            onTooLong(row.number, row.tooLong);
          } catch (error) {
            throw new Forwarded(error);
          }
        } else if (row && row.cells.some((c) => c !== null && c !== undefined)) {
          // Rows are padded up to their last value only: empty cells further right are never stored.
          for (let i = 0; i < row.cells.length; i++) row.cells[i] ??= null;
          try {
            onRow(row.number, row.cells);
          } catch (error) {
            throw new Forwarded(error);
          }
        }
        row = null;
      } else if (scanner.isLocal('is')) inInline = false;
      else if (scanner.isLocal('rPh')) phonetic -= 1;
    }
  } catch (error) {
    throw xmlFault(part, error);
  }
  if (scanner.notUtf8) throw new Error(`${part} is not UTF-8 text`);
}
