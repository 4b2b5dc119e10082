/**
 * The .xlsx reader as it was when it ran on saxes, kept so that tests can hold the current reader to the
 * same rows, values and refusals: its XML is read by saxes; the helpers that read no XML are the
 * reader's own.
 */
import { unzipSync } from 'fflate';
import { posix } from 'node:path';
import { SaxesParser } from 'saxes';
import {
  attribute,
  columnOf,
  DATE_FORMAT_IDS,
  Forwarded,
  isDateFormat,
  local,
  mib,
  serialDate,
  SheetError,
  unescapeText,
  type Cell,
  type RowHandler,
  type SheetLimits,
} from '../import/sheet';

/** Reads the first sheet of an .xlsx's bytes as readSheetRows does, with the same row limit. */
export function readXlsxWithSaxes(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  limits: SheetLimits,
): void {
  // Counts the rows handed on, not the sheet's row numbers: rows without any value never reach
  // this callback, so they use up none of the limit. With maxRows 3 the fourth row holding a value
  // throws before onRow sees it. The error leaves readXlsx unchanged, since it travels inside a
  // Forwarded and is unwrapped there.
  let rows = 0;
  readXlsx(
    path,
    bytes,
    (number, cells) => {
      if (++rows > limits.maxRows)
        throw new SheetError(
          `${path}: more than ${limits.maxRows} rows, the most one file may hold (NAFTEO_IMPORT_MAX_ROWS)`,
        );
      onRow(number, cells);
    },
    limits,
  );
}

// .xlsx: a zip of XML parts. Only the workbook, its relations, the shared strings, the styles and the
// first sheet are unpacked and read.

function parseXml(
  part: string,
  xml: string | Uint8Array,
  handlers: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
) {
  // Without an error handler saxes throws at the first fault in the XML, which is what brings it
  // to the catch below.
  const parser = new SaxesParser();
  if (handlers.open) {
    const open = handlers.open;
    parser.on('opentag', (tag) => open(local(tag.name), tag.attributes));
  }
  if (handlers.close) {
    const close = handlers.close;
    parser.on('closetag', (tag) => close(local(tag.name)));
  }
  // Text and CDATA reach the same handler in separate calls, so handlers have to append what they
  // get, not assign it.
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  // Tells the two stages apart in the catch: a TypeError before this turns true is taken as the
  // fatal decoder refusing bytes.
  let decoded = false;
  try {
    if (typeof xml === 'string') parser.write(xml);
    else {
      // Unpacked bytes are decoded a slice at a time: a large sheet never becomes one string.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      // With stream set, the decoder holds back a character cut by a slice's end and completes it
      // from the next slice.
      for (let at = 0; at < xml.length; at += XML_SLICE_BYTES)
        parser.write(decoder.decode(xml.subarray(at, at + XML_SLICE_BYTES), { stream: true }));
      // The last call, without stream, flushes the decoder; a part that ends in the middle of a
      // character throws here.
      parser.write(decoder.decode());
    }
    decoded = true;
    // Ends the document, so elements still open (a part cut short) are reported here.
    parser.close();
  } catch (error) {
    // These two already carry their final message or the caller's own error, so they must not be
    // reworded as XML faults.
    if (error instanceof SheetError || error instanceof Forwarded) throw error;
    if (!decoded && error instanceof TypeError) throw new Error(`${part} is not UTF-8 text`);
    throw new Error(`${part} is not well-formed XML (${(error as Error).message.replace(/\.$/, '')})`);
  }
}

const XML_SLICE_BYTES = 1024 * 1024;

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
      // The first sheet in the workbook's order wins. What is kept is a relation's id, which
      // targets turns into a part name below.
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
  // Turns a relation's target into a zip entry name: "/xl/worksheets/sheet1.xml" only loses its
  // slash, while "worksheets/sheet1.xml" is taken relative to xl and gives the same name.
  const resolve = (target: string) =>
    target.startsWith('/') ? target.slice(1) : posix.normalize(posix.join('xl', target));
  // Compares only the end of the type, so the URI before it may vary; the first match in file
  // order is taken.
  const ofType = (suffix: string, fallback: string) => {
    for (const { type, target } of targets.values()) if (type.endsWith(suffix)) return resolve(target);
    return fallback;
  };
  const related = firstSheet === undefined ? undefined : targets.get(firstSheet);
  // When no relation leads to the sheet, the first worksheet entry in plain string order stands
  // in, which puts sheet10.xml before sheet2.xml.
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
function sharedStrings(part: string, xml: Uint8Array | undefined): string[] {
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
        // Each <si> adds exactly one string, even an empty one, because cells refer to strings by
        // position. The runs of a rich text are joined first: <t>ab</t> and <t>cd</t> in one <si>
        // give "abcd".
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

/** For each cell style index, whether it shows a date. */
function dateStyles(part: string, xml: string | undefined): boolean[] {
  const styles: boolean[] = [];
  if (xml === undefined) return styles;
  // Filled from the <numFmt> elements, which have to come before <cellXfs> in the part for the
  // lookup below to find them.
  const custom = new Map<number, boolean>();
  // <xf> elements also occur outside <cellXfs>; counting those would shift the indexes that cells
  // use in their s attribute.
  let inCellXfs = false;
  parseXml(part, xml, {
    open(name, attributes) {
      if (name === 'numFmt' && attributes.numFmtId !== undefined)
        custom.set(Number(attributes.numFmtId), isDateFormat(attributes.formatCode ?? ''));
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(attributes.numFmtId ?? 0);
        // A format the file defines itself takes precedence over the built-in ids.
        styles.push(custom.get(id) ?? DATE_FORMAT_IDS.has(id));
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  return styles;
}

/**
 * Unzips in two passes, because the sheet's name is known only once the workbook and its relations
 * are read. Errors leave in one of three ways: the caller's own unwrapped, a SheetError as it is,
 * anything else as an unreadable file.
 */
function readXlsx(path: string, bytes: Uint8Array, onRow: RowHandler, limits: SheetLimits): void {
  try {
    const entries: string[] = [];
    // Unpacked sizes count against one budget for the whole file, before anything is unpacked.
    let unpacked = 0;
    const unpack = (wanted: (name: string) => boolean) => {
      // The filter sees all entries in both passes, so the list is restarted to avoid holding
      // names twice.
      entries.length = 0;
      // Noted here and thrown after unzipping: a throw inside the filter would be caught below and
      // reported as damaged zip data.
      let tooLarge = false;
      let files;
      try {
        files = unzipSync(bytes, {
          filter: (file) => {
            entries.push(file.name);
            if (!wanted(file.name.toLowerCase())) return false;
            // The sum runs on across both passes: with a budget of 100, 30 for the small parts and
            // 80 for the sheet is refused.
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
    // Lower case, since entry names are lowered before they are compared.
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
    const strings = sharedStrings(workbook.sharedStrings, parts.get(workbook.sharedStrings.toLowerCase()));
    const dates = dateStyles(workbook.styles, text(workbook.styles));
    // Lets go of the unpacked small parts before the sheet is unpacked.
    parts.clear();
    const sheetName = workbook.sheet.toLowerCase();
    const sheet = Object.values(unpack((name) => name === sheetName))[0];
    if (sheet === undefined) throw new Error(`its first sheet ${workbook.sheet} is missing`);
    readSheetXml(path, workbook.sheet, sheet, strings, dates, workbook.date1904, onRow, limits.maxColumns);
  } catch (error) {
    if (error instanceof Forwarded) throw error.original;
    if (error instanceof SheetError) throw error;
    throw new SheetError(`${path}: not a readable .xlsx file (${(error as Error).message})`);
  }
}

/** Excel's column name of a zero-based column: 0 is A, 16383 is XFD. */
function columnName(index: number): string {
  // Letters have no zero, hence the minus one: 27 gives columnName(0), "A", followed by 27 % 26 =
  // 1, "B", so "AB".
  return (index >= 26 ? columnName(Math.floor(index / 26) - 1) : '') + String.fromCharCode(65 + (index % 26));
}

/**
 * Walks the sheet with one set of variables for the current row and cell: opening tags reset them,
 * text fills value, and closing tags store the cell or hand on the row. Only one row is held at a
 * time.
 */
function readSheetXml(
  path: string,
  part: string,
  xml: Uint8Array,
  strings: string[],
  dates: boolean[],
  date1904: boolean,
  onRow: RowHandler,
  maxColumns: number,
): void {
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
        // An empty shared string counts as an empty cell, so it neither keeps a row alive nor
        // reaches the column limit.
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
        // Content that is no finite number, such as "1e400", is kept as its text.
        if (!Number.isFinite(number)) return value;
        return dates[style] ? serialDate(number, date1904) : number;
      }
    }
  };
  parseXml(part, xml, {
    open(name, attributes) {
      switch (name) {
        case 'row': {
          // A row without a number follows the one before: after row 5 it is row 6.
          const number = Number(attributes.r ?? lastRow + 1);
          row = { number, cells: [] };
          lastRow = number;
          column = -1;
          break;
        }
        case 'c':
          // A cell without a reference takes the next column; from -1 at the row's start, the
          // first is 0.
          column = attributes.r ? columnOf(attributes.r) : column + 1;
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
          // Inline strings keep their text in <t>, which counts only within <is> and outside
          // phonetic runs.
          if (inInline && phonetic === 0) inValue = true;
          break;
      }
    },
    close(name) {
      switch (name) {
        case 'row':
          // A row whose cells are all empty is dropped, not handed on as a blank row.
          if (row && row.cells.some((c) => c !== null && c !== undefined)) {
            // Rows are padded up to their last value only: empty cells further right are never stored.
            for (let i = 0; i < row.cells.length; i++) row.cells[i] ??= null;
            try {
              onRow(row.number, row.cells);
            } catch (error) {
              // Wrapped so that parseXml and readXlsx pass on the caller's error without rewording
              // it.
              throw new Forwarded(error);
            }
          }
          row = null;
          break;
        case 'c': {
          if (!row || column < 0) break;
          const cell = cellValue();
          // Comes before the limit check: a cell that is only styled may lie past the last column
          // without refusing the file.
          if (cell === null) break;
          // Columns count from zero: with maxColumns 100 the last one allowed is 99, CV, and a
          // value in CW is refused.
          if (column >= maxColumns)
            throw new SheetError(
              `${path}: cell ${columnName(column)}${row.number} holds a value past the ${maxColumns} columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)`,
            );
          // Writing by index leaves gaps for skipped columns, which are filled with null when the
          // row closes: values in A and D give four cells.
          row.cells[column] = cell;
          break;
        }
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
}
