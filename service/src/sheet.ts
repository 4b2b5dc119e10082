/*
 * Reads a .csv, .txt or .xlsx file into numbered rows of cells. readSheet chooses by extension:
 * text is decoded and handed to parseCsv, a single pass over the characters, while a workbook is
 * streamed and its cells reduced to plain values. Cells from text are only strings or null, so a
 * caller that needs numbers must convert them. An unsupported extension or an unreadable workbook
 * throws SheetError; a failure to read a text file passes through as it is.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import ExcelJS from 'exceljs';

export type Cell = string | number | Date | null;
/** A sheet's rows with their 1-based row numbers as a spreadsheet program shows them. */
export interface SheetRows {
  rows: { number: number; cells: Cell[] }[];
}

export class SheetError extends Error {}

export async function readSheet(path: string): Promise<SheetRows> {
  const ext = extname(path).toLowerCase();
  if (ext === '.csv' || ext === '.txt') return parseCsv(decodeText(await readFile(path)));
  if (ext === '.xlsx') return readXlsx(path);
  throw new SheetError(`${path}: unsupported file type "${ext}" (use .xlsx or .csv)`);
}

/** UTF-8 (with or without a byte-order mark); files that are not valid UTF-8 are read as Windows-1252. */
function decodeText(bytes: Buffer): string {
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters, and that
    // error is what selects the fallback.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** RFC 4180 CSV with "," or ";" as separator (whichever the header line uses more). */
export function parseCsv(text: string): SheetRows {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  // A tie, including a header with neither character, goes to the comma.
  const separator = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: SheetRows['rows'] = [];
  let cells: Cell[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  // Kept apart from `line` because a quoted field may contain line breaks; the row is numbered by
  // the line it began on.
  let rowStart = 1;
  const endField = () => {
    cells.push(field === '' ? null : field);
    field = '';
  };
  const endRow = () => {
    endField();
    // Blank rows are dropped, but their lines still count, so later numbers match the file.
    if (cells.some((c) => c !== null)) rows.push({ number: rowStart, cells });
    cells = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        // Inside quotes, a doubled quote stands for one quote character, so the second is skipped.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === separator) endField();
    else if (c === '\n' || c === '\r') {
      // CRLF counts as one line break.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowStart = line;
    } else field += c;
  }
  // Closes a last row that has no line break after it, also when it ends in a separator and
  // `field` is empty.
  if (field !== '' || cells.length > 0) endRow();
  return { rows };
}

async function readXlsx(path: string): Promise<SheetRows> {
  const rows: SheetRows['rows'] = [];
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    worksheets: 'emit',
  });
  try {
    for await (const worksheet of reader) {
      for await (const row of worksheet) {
        // ExcelJS numbers columns from 1 and leaves index 0 unused.
        const values = Array.isArray(row.values) ? row.values.slice(1) : [];
        rows.push({ number: row.number, cells: values.map(toCell) });
      }
      // The registry's export has one sheet of prices; any further sheet is not read.
      break;
    }
  } catch (error) {
    throw new SheetError(`${path}: not a readable .xlsx file (${(error as Error).message})`);
  }
  return { rows };
}

function toCell(value: ExcelJS.CellValue | undefined): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Date) return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    // A formula cell gives its stored result, which may itself be a date or an object, hence the
    // recursion.
    if ('result' in value) return toCell(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
  }
  return String(value);
}
