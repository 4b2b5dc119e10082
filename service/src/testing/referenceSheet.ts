/**
 * A second reader of registry files, written plainly from the formats on general-purpose libraries
 * (fflate for the zip, saxes for the XML, csv-parse for CSV), for tests and benchmarks to hold the
 * service's readers to: the same rows, values, skipped rows and refusals. It shares no code with them.
 *
 * Its choices where the formats leave one: an .xlsx's 1900 date system counts days from 30 December
 * 1899 (right from March 1900, the only dates a price report can have); XML 1.1 is refused; a CSV is
 * UTF-8 unless most of its bytes above 0x7F are no UTF-8, then Windows-1252.
 */
import { CsvError, parse as parseCsv, type InfoRecord } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { posix } from 'node:path';
import { SaxesParser } from 'saxes';

export type Cell = string | number | Date | null;
export type RowHandler = (number: number, cells: readonly Cell[]) => void;
export type SkipHandler = (number: number, reason: string) => void;
export interface Limits {
  maxBytes: number;
  maxRows: number;
  maxColumns: number;
  maxField: number;
}

/** A refusal of the file, with the message the service gives for it. */
export class ReferenceError_ extends Error {}

/** Reads a registry file's rows as the importer's reader must: .xlsx or CSV by its name. */
export function readReference(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  limits: Limits,
  onSkip: SkipHandler = () => {},
): void {
  let rows = 0;
  const count = () => {
    rows += 1;
    if (rows > limits.maxRows)
      throw new ReferenceError_(
        `${path}: more than ${limits.maxRows} rows, the most one file may hold (NAFTEO_IMPORT_MAX_ROWS)`,
      );
  };
  const skip = (number: number, column: number) => {
    count();
    onSkip(
      number,
      `column ${letters(column)} longer than the ${limits.maxField} characters a field may hold (NAFTEO_IMPORT_MAX_FIELD)`,
    );
  };
  const row: RowHandler = (number, cells) => {
    count();
    onRow(number, cells);
  };
  if (path.toLowerCase().endsWith('.xlsx')) readWorkbook(path, bytes, row, skip, limits);
  else readCsv(path, bytes, row, skip, limits);
}

/** Column letters of a zero-based column: 0 is A, 25 is Z, 26 is AA. */
function letters(column: number): string {
  let name = '';
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Zero-based column of the letters a cell reference starts with ("AB12" is 27); -1 without letters. */
function columnOfReference(reference: string): number {
  let column = 0;
  let i = 0;
  while (i < reference.length && reference[i]! >= 'A' && reference[i]! <= 'Z') {
    column = column * 26 + reference.charCodeAt(i) - 64;
    i += 1;
  }
  return column - 1;
}

// ---- CSV ----

/** Code points of Windows-1252's bytes 0x80–0x9F (the five it leaves unassigned read as C1 controls). */
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/** The text of a CSV's `body`, in the encoding the whole file's bytes show. */
function decodeCsv(bytes: Uint8Array, body: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  let replaced = 0;
  let wide = 0;
  for (const char of utf8) {
    if (char === '\ufffd') replaced += 1;
    else if (char.charCodeAt(0) >= 0x80) wide += 1;
  }
  // A replacement character written in the file is a valid sequence, not a replaced one.
  const genuine = Buffer.from(bytes).toString('latin1').split('\xef\xbf\xbd').length - 1;
  replaced -= genuine;
  wide += genuine;
  if (replaced === 0 || wide > replaced) return new TextDecoder('utf-8').decode(body);
  // Node's own 'windows-1252' decoder reads Latin-1; the code page's 0x80–0x9F are mapped here.
  return String.fromCharCode(
    ...Array.from(body, (byte) => (byte >= 0x80 && byte <= 0x9f ? CP1252[byte - 0x80]! : byte)),
  );
}

function readCsv(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  onSkip: (n: number, c: number) => void,
  limits: Limits,
) {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  // The separator is whichever of ";" and "," the first 20 lines (of the first 64 KiB) hold more of.
  const head = Buffer.from(bytes.subarray(0, 65536))
    .toString('latin1')
    .split(/\r\n|\n|\r/)
    .slice(0, 20)
    .join('');
  const separator =
    [...head].filter((c) => c === ';').length > [...head].filter((c) => c === ',').length ? ';' : ',';
  const text = Buffer.from(decodeCsv(bytes, body));
  // A record's line: the line breaks before it, "\r\n" counted once (csv-parse counts it twice).
  let before = 0;
  try {
    parseCsv(text, {
      delimiter: separator,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      skip_empty_lines: false,
      on_record: (record: string[], context: InfoRecord) => {
        const line =
          (text
            .subarray(0, before)
            .toString('latin1')
            .match(/\r\n|\r|\n/g)?.length ?? 0) + 1;
        before = context.bytes;
        if (record.length > limits.maxColumns)
          throw new ReferenceError_(
            `${path}: line ${line}: ${record.length} fields, more than the ${limits.maxColumns} columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)`,
          );
        const long = record.findIndex((field) => field.length > limits.maxField);
        if (long >= 0) onSkip(line, long);
        else if (record.some((field) => field !== '')) onRow(line, record);
        return null;
      },
    });
  } catch (error) {
    if (error instanceof ReferenceError_) throw error;
    if (error instanceof CsvError) throw new ReferenceError_(`${path}: malformed CSV (${error.code})`);
    throw error;
  }
}

// ---- .xlsx ----

/** Local part of a qualified name: "x:c" is "c". */
const localPart = (name: string) => name.slice(name.indexOf(':') + 1);

/** The value of the attribute whose local name is `name`, with or without a prefix. */
function attributeOf(attributes: Record<string, string>, name: string): string | undefined {
  if (Object.hasOwn(attributes, name)) return attributes[name];
  const key = Object.keys(attributes).find((key) => localPart(key) === name);
  return key === undefined ? undefined : attributes[key];
}

/** Text escapes of the format's string type: "_xHHHH_" is the UTF-16 unit HHHH ("_x005F_" a "_"). */
function unescapeXstring(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (
      text[i] === '_' &&
      text[i + 1] === 'x' &&
      text[i + 6] === '_' &&
      /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))
    ) {
      out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
      i += 6;
    } else out += text[i];
  }
  return out;
}

/** Built-in number formats that show dates or times: 14–22, 45–47, and the East Asian 27–36 and 50–58. */
function isBuiltInDate(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/**
 * Whether a number format code shows a date or time: a day, month, year, hour or second code outside
 * quoted text, escaped characters ("\\x", "_x" spacing, "*x" fill) and [bracketed] colours and conditions.
 */
function formatShowsDate(code: string): boolean {
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      i = close < 0 ? code.length : close;
    } else if (c === '\\' || c === '_' || c === '*') i += 1;
    else if (c === '[') {
      const close = code.indexOf(']', i + 1);
      i = close < 0 ? code.length : close;
    } else if ('dmyhsDMYHS'.includes(c)) return true;
  }
  return false;
}

/** A date serial as a Date whose UTC fields are the wall-clock time it stands for, to the second. */
function dateOfSerial(serial: number, date1904: boolean): Date {
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const days = Math.floor(serial);
  const seconds = Math.round((serial - days) * 86400);
  return new Date(epoch + days * 86400000 + seconds * 1000);
}

interface XmlHandlers {
  open?: (name: string, attributes: Record<string, string>) => void;
  close?: (name: string) => void;
  text?: (text: string) => void;
}

/** Signals an error of the row receiver, to pass through the XML reader's own error handling. */
class Passed extends Error {
  constructor(readonly error: unknown) {
    super('passed on');
  }
}

/** A value the sheet cannot have (a shared string it does not hold), not a fault of its XML. */
class ValueFault extends Error {}

const SLICE = 1024 * 1024;

function readXml(part: string, xml: Uint8Array, handlers: XmlHandlers) {
  const parser = new SaxesParser();
  let version11 = false;
  parser.on('xmldecl', (declaration) => {
    if (declaration.version === '1.1') version11 = true;
  });
  parser.on('opentag', (tag) => {
    if (version11) throw new Error('XML 1.1');
    handlers.open?.(localPart(tag.name), tag.attributes);
  });
  parser.on('closetag', (tag) => handlers.close?.(localPart(tag.name)));
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  // Decoded a megabyte at a time: what comes before bytes that are no UTF-8 is read.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let decoded = false;
  try {
    for (let at = 0; at < xml.length; at += SLICE) {
      const text = decoder.decode(xml.subarray(at, at + SLICE), { stream: true });
      parser.write(text);
    }
    parser.write(decoder.decode());
    decoded = true;
    parser.close();
    if (version11) throw new Error('XML 1.1');
  } catch (error) {
    if (error instanceof Passed || error instanceof ReferenceError_ || error instanceof ValueFault)
      throw error;
    if (!decoded && error instanceof TypeError) throw new Error(`${part} is not UTF-8 text`);
    throw new Error(`${part} is not well-formed XML (${(error as Error).message})`);
  }
}

const mebibytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

function readWorkbook(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  onSkip: (number: number, column: number) => void,
  limits: Limits,
) {
  let unpacked = 0;
  let names: string[] = [];
  const unpack = (wanted: (lowerName: string) => boolean) => {
    let over = false;
    names = [];
    let files;
    try {
      files = unzipSync(bytes, {
        filter: (file) => {
          names.push(file.name);
          if (!wanted(file.name.toLowerCase())) return false;
          unpacked += file.originalSize;
          if (unpacked > limits.maxBytes) over = true;
          return !over;
        },
      });
    } catch (error) {
      throw new Error(`damaged or incomplete zip data: ${(error as Error).message}`);
    }
    if (over)
      throw new ReferenceError_(
        `${path}: its parts unpack to more than the ${mebibytes(limits.maxBytes)} one file may hold (NAFTEO_IMPORT_MAX_MB)`,
      );
    return new Map(Object.entries(files).map(([name, data]) => [name.toLowerCase(), data]));
  };
  try {
    const parts = unpack((name) =>
      ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedstrings.xml', 'xl/styles.xml'].includes(
        name,
      ),
    );
    const entries = names;
    // The workbook: its first sheet's relationship and its date system.
    const workbook = parts.get('xl/workbook.xml');
    if (workbook === undefined) throw new Error('no workbook in the file');
    let firstSheet: string | undefined;
    let date1904 = false;
    readXml('xl/workbook.xml', workbook, {
      open(name, attributes) {
        if (name === 'sheet' && firstSheet === undefined) firstSheet = attributeOf(attributes, 'id');
        if (name === 'workbookPr') date1904 = attributes.date1904 === '1' || attributes.date1904 === 'true';
      },
    });
    // The relationships: where the sheet, the shared strings and the styles are.
    const relations = new Map<string, { type: string; target: string }>();
    const rels = parts.get('xl/_rels/workbook.xml.rels');
    if (rels !== undefined)
      readXml('xl/_rels/workbook.xml.rels', rels, {
        open(name, attributes) {
          if (name === 'Relationship' && attributes.Id && attributes.Target)
            relations.set(attributes.Id, { type: attributes.Type ?? '', target: attributes.Target });
        },
      });
    const partName = (target: string) =>
      target.startsWith('/') ? target.slice(1) : posix.normalize(posix.join('xl', target));
    const typed = (suffix: string, otherwise: string) => {
      for (const relation of relations.values())
        if (relation.type.endsWith(suffix)) return partName(relation.target);
      return otherwise;
    };
    const sheetRelation = firstSheet === undefined ? undefined : relations.get(firstSheet);
    const sheetName = sheetRelation
      ? partName(sheetRelation.target)
      : entries.filter((name) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name)).sort()[0];
    if (sheetName === undefined) throw new Error('no worksheet in the file');
    const stringsName = typed('/sharedStrings', 'xl/sharedStrings.xml');
    const stylesName = typed('/styles', 'xl/styles.xml');

    // Shared strings: each <si>'s text runs, without phonetic runs.
    const strings: string[] = [];
    const stringsPart = parts.get(stringsName.toLowerCase());
    if (stringsPart !== undefined) {
      let text: string | null = null;
      let inT = false;
      let phonetic = 0;
      readXml(stringsName, stringsPart, {
        open(name) {
          if (name === 'si') text = '';
          else if (name === 'rPh') phonetic += 1;
          else if (name === 't' && phonetic === 0) inT = true;
        },
        close(name) {
          if (name === 'si') {
            strings.push(unescapeXstring(text ?? ''));
            text = null;
          } else if (name === 'rPh') phonetic -= 1;
          else if (name === 't') inT = false;
        },
        text(chunk) {
          if (inT && text !== null) text += chunk;
        },
      });
    }

    // Styles: for each cell format, whether its number format shows a date.
    const dateStyle: boolean[] = [];
    const stylesPart = parts.get(stylesName.toLowerCase());
    if (stylesPart !== undefined) {
      const formats = new Map<number, boolean>();
      let inCellXfs = false;
      readXml(stylesName, stylesPart, {
        open(name, attributes) {
          if (name === 'numFmt' && attributes.numFmtId !== undefined)
            formats.set(Number(attributes.numFmtId), formatShowsDate(attributes.formatCode ?? ''));
          else if (name === 'cellXfs') inCellXfs = true;
          else if (name === 'xf' && inCellXfs) {
            const id = Number(attributes.numFmtId ?? 0);
            dateStyle.push(formats.get(id) ?? isBuiltInDate(id));
          }
        },
        close(name) {
          if (name === 'cellXfs') inCellXfs = false;
        },
      });
    }
    parts.clear();
    const sheet = unpack((name) => name === sheetName.toLowerCase()).get(sheetName.toLowerCase());
    if (sheet === undefined) throw new Error(`its first sheet ${sheetName} is missing`);
    readCells(path, sheetName, sheet, strings, dateStyle, date1904, onRow, onSkip, limits);
  } catch (error) {
    if (error instanceof Passed) throw error.error;
    if (error instanceof ReferenceError_) throw error;
    throw new ReferenceError_(`${path}: not a readable .xlsx file (${(error as Error).message})`);
  }
}

function readCells(
  path: string,
  part: string,
  xml: Uint8Array,
  strings: readonly string[],
  dateStyle: readonly boolean[],
  date1904: boolean,
  onRow: RowHandler,
  onSkip: (number: number, column: number) => void,
  limits: Limits,
) {
  let row: { number: number; cells: Cell[]; long: number } | null = null;
  let previousRow = 0;
  let column = -1;
  let type = 'n';
  let style = 0;
  let value = '';
  let inValue = false;
  let inInline = false;
  let phonetic = 0;
  /** A cell's value by its type; a number in a date style is a date. */
  const valueOf = (): Cell => {
    if (type === 'inlineStr') return value === '' ? null : unescapeXstring(value);
    if (value === '') return null;
    if (type === 's') {
      const text = strings[Number(value)];
      if (text === undefined) throw new ValueFault(`shared string ${value} is missing`);
      return text === '' ? null : text;
    }
    if (type === 'str' || type === 'e' || type === 'd') return unescapeXstring(value);
    if (type === 'b') return value === '1' ? 'true' : 'false';
    const number = Number(value);
    if (!Number.isFinite(number)) return value;
    return dateStyle[style] ? dateOfSerial(number, date1904) : number;
  };
  readXml(part, xml, {
    open(name, attributes) {
      if (name === 'row') {
        const number = attributes.r === undefined ? previousRow + 1 : Number(attributes.r);
        row = { number, cells: [], long: -1 };
        previousRow = number;
        column = -1;
      } else if (name === 'c') {
        column = attributes.r ? columnOfReference(attributes.r) : column + 1;
        type = attributes.t ?? 'n';
        style = Number(attributes.s ?? 0);
        value = '';
      } else if (name === 'v') inValue = true;
      else if (name === 'is') inInline = true;
      else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && inInline && phonetic === 0) inValue = true;
    },
    close(name) {
      if (name === 'c') {
        if (!row || column < 0) return;
        const cell = valueOf();
        if (cell === null) return;
        if (typeof cell === 'string' && cell.length > limits.maxField) {
          if (row.long < 0) row.long = column;
          return;
        }
        if (column >= limits.maxColumns)
          throw new ReferenceError_(
            `${path}: cell ${letters(column)}${row.number} holds a value past the ${limits.maxColumns} columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)`,
          );
        row.cells[column] = cell;
      } else if (name === 'row') {
        const done: { number: number; cells: Cell[]; long: number } | null = row;
        row = null;
        if (!done) return;
        try {
          if (done.long >= 0) onSkip(done.number, done.long);
          else if (done.cells.some((cell) => cell != null))
            onRow(
              done.number,
              Array.from(done.cells, (cell) => cell ?? null),
            );
        } catch (error) {
          throw new Passed(error);
        }
      } else if (name === 'v' || name === 't') inValue = false;
      else if (name === 'is') inInline = false;
      else if (name === 'rPh') phonetic -= 1;
    },
    text(text) {
      if (inValue) value += text;
    },
  });
}
