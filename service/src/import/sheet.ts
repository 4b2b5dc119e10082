/** A registry file by its type: its bytes, within their bound, and its rows, from the .xlsx or the CSV reader. */
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { CsvError, encodingOf, readCsv } from './csv';
import {
  columnName,
  DEFAULT_SHEET_LIMITS,
  mib,
  SheetError,
  type RowHandler,
  type RowSkipHandler,
  type SheetLimits,
} from './sheetRows';
import { readXlsx } from './xlsx';

/** A CSV: every row below the header must have the header's number of fields. */
export const hasFixedWidth = (path: string) => extname(path).toLowerCase() !== '.xlsx';

/**
 * The bytes of a registry file (.xlsx or .csv), refused before reading when the type is not one the
 * importer reads or the file is larger than `maxBytes`. Anything unreadable is a SheetError naming the file.
 */
export async function readSheetFile(
  path: string,
  limits: SheetLimits = DEFAULT_SHEET_LIMITS,
): Promise<Buffer> {
  const ext = extname(path).toLowerCase();
  if (ext !== '.csv' && ext !== '.txt' && ext !== '.xlsx')
    throw new SheetError(`${path}: unsupported file type "${ext}" (use .xlsx or .csv)`);
  try {
    const size = (await stat(path)).size;
    if (size > limits.maxBytes)
      throw new SheetError(
        `${path}: ${mib(size)}, more than the ${mib(limits.maxBytes)} one file may hold (NAFTEO_IMPORT_MAX_MB)`,
      );
    return await readFile(path);
  } catch (error) {
    if (error instanceof SheetError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new SheetError(
      `${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (error as Error).message}`,
    );
  }
}

/**
 * Reads the rows of a file's bytes: the first sheet of an .xlsx, or a CSV; see readSheetFile. A row with
 * a field (a cell's text) longer than `limits.maxField` goes to `onSkip` instead of `onRow`. Answers what
 * a person should know of how a CSV's bytes were read (some replaced, an encoding guessed), or null.
 */
export function readSheetRows(
  path: string,
  bytes: Uint8Array,
  onRow: RowHandler,
  limits: SheetLimits = DEFAULT_SHEET_LIMITS,
  onSkip: RowSkipHandler = () => {},
): string | null {
  let rows = 0;
  const counted = () => {
    if (++rows > limits.maxRows)
      throw new SheetError(
        `${path}: more than ${limits.maxRows} rows, the most one file may hold (NAFTEO_IMPORT_MAX_ROWS)`,
      );
  };
  const skip = (number: number, column: number) => {
    counted();
    onSkip(
      number,
      `column ${columnName(column)} longer than the ${limits.maxField} characters a field may hold (NAFTEO_IMPORT_MAX_FIELD)`,
    );
  };
  const row: RowHandler = (number, cells) => {
    counted();
    onRow(number, cells);
  };
  if (extname(path).toLowerCase() === '.xlsx') {
    readXlsx(path, bytes, row, skip, limits);
    return null;
  }
  const encoding = encodingOf(bytes);
  try {
    readCsv(bytes, encoding, { row, tooLong: skip }, limits);
  } catch (error) {
    if (error instanceof CsvError) throw new SheetError(`${path}: ${error.message}`);
    throw error;
  }
  if (encoding.name === 'windows-1252') return 'not UTF-8: read as Windows-1252';
  if (encoding.replaced > 0)
    return `${encoding.replaced} stretch(es) of bytes that are not UTF-8 replaced by U+FFFD`;
  return null;
}
