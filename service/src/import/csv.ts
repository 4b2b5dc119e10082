/**
 * The registry's CSV export, read from its bytes. The separator, quotes and line breaks are ASCII,
 * which no byte of a UTF-8 or Windows-1252 character is, so records are found in the bytes and only
 * the fields kept become strings: memory holds one row, and no field longer than the limit is ever
 * decoded, whatever the file holds.
 */
import { isUtf8 } from 'node:buffer';

/** How a file's bytes become text, decided once for the whole file. */
export interface TextEncoding {
  name: 'utf-8' | 'windows-1252';
  /** Bytes that are no UTF-8, each replaced by U+FFFD in a file read as UTF-8. */
  replaced: number;
}

/**
 * The encoding of a text file, from the evidence of all its bytes: UTF-8 when its multi-byte sequences
 * are valid UTF-8 more often than not (a file of accented names with a stray byte or two is damaged
 * UTF-8, its bad bytes replaced), else Windows-1252, where almost every byte above 0x7F stands alone
 * and so is no valid UTF-8.
 */
export function encodingOf(bytes: Uint8Array): TextEncoding {
  if (isUtf8(bytes)) return { name: 'utf-8', replaced: 0 };
  let valid = 0;
  let invalid = 0;
  const n = bytes.length;
  for (let i = 0; i < n;) {
    const c = bytes[i]!;
    if (c < 0x80) {
      i += 1;
      continue;
    }
    const length = c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
    if (length === 0) {
      invalid += 1;
      i += 1;
      continue;
    }
    // The second byte's range narrows for some leads (no overlong forms, no surrogates, nothing past U+10FFFF).
    let low = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
    let high = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
    let j = 1;
    for (; j < length; j++) {
      const d = bytes[i + j];
      if (d === undefined || d < low || d > high) break;
      low = 0x80;
      high = 0xbf;
    }
    // A sequence cut short is one bad stretch, replaced once, as a decoder replaces it.
    if (j === length) valid += 1;
    else invalid += 1;
    i += j;
  }
  return valid > invalid ? { name: 'utf-8', replaced: invalid } : { name: 'windows-1252', replaced: 0 };
}

/** Windows-1252's characters for 0x80–0x9F, where it differs from Latin-1 (unassigned bytes kept as C1). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decoderOf(bytes: Uint8Array, encoding: TextEncoding): (start: number, end: number) => string {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (encoding.name === 'utf-8') return (start, end) => buffer.toString('utf8', start, end);
  return (start, end) => {
    const text = buffer.toString('latin1', start, end);
    return /[\x80-\x9f]/.test(text)
      ? text.replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!)
      : text;
  };
}

const QUOTE = 34;
const LF = 10;
const CR = 13;
const HEADER_SEARCH_LINES = 20;

/**
 * The field separator, "," or ";": whichever the first lines use more. A title line above the header
 * ("Precios, diciembre") must not decide it, so all of the first lines count, not the first alone.
 */
export function separatorOf(bytes: Uint8Array): ',' | ';' {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 64 * 1024))
    .toString('latin1')
    .split(/\r\n|\n|\r/, HEADER_SEARCH_LINES)
    .join('\n');
  return (head.match(/;/g)?.length ?? 0) > (head.match(/,/g)?.length ?? 0) ? ';' : ',';
}

export interface CsvHandlers {
  /** A record's fields, with the line it starts on; the array is only valid during the call. */
  row(line: number, cells: string[]): void;
  /** A record not read because its field in `column` (0-based) is longer than the limit. */
  tooLong(line: number, column: number): void;
}

/** A fault of the file's CSV, with the line it is on. */
export class CsvError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/**
 * RFC 4180 CSV with "," or ";" as separator. A record ends at "\r\n", "\n" or a lone "\r", in any mix
 * (an export saved by a spreadsheet program on another system may end its lines either way); a line
 * break inside a quoted field belongs to the field. Lines count from 1 and every line break counts,
 * also those inside quoted fields. Empty lines, and lines of separators only, are no records. Records
 * may have any number of fields up to `maxColumns`, past which the file is refused (CsvError, as for an
 * unclosed quote or a stray one); a record with a field longer than `maxField` characters is handed to
 * `tooLong` instead of `row`, and no field longer than that is turned into a string.
 */
export function readCsv(
  bytes: Uint8Array,
  encoding: TextEncoding,
  handlers: CsvHandlers,
  limits: { maxColumns: number; maxField: number },
): void {
  const decode = decoderOf(bytes, encoding);
  const sep = separatorOf(bytes).charCodeAt(0);
  const separator = String.fromCharCode(sep);
  const { maxColumns, maxField } = limits;
  const n = bytes.length;
  let pos = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let line = 1;
  // The next quote, line feed and carriage return at or after `pos`, looked up again only once passed.
  let quote = -1;
  let lf = -1;
  let cr = -1;
  const next = (byte: number, held: number) => {
    if (held >= pos || held === n) return held;
    const at = bytes.indexOf(byte, pos);
    return at < 0 ? n : at;
  };
  const tooWide = (count: number): never => {
    throw new CsvError(
      line,
      `${count} fields, more than the ${maxColumns} columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)`,
    );
  };
  /** Whether the field [start, end), holding `pairs` doubled quotes, is longer than the limit once read. */
  const longer = (start: number, end: number, pairs: number) => {
    const raw = end - start;
    if (raw <= maxField) return false;
    // A character takes at most three bytes (two UTF-16 units take four), a quote two.
    if (raw > 3 * maxField) return true;
    return decode(start, end).length - pairs > maxField;
  };
  const emit = (cells: string[], from: number) => {
    // Empty lines, and lines of separators only, are no records (their lines still count).
    if (cells[0] === '' && cells.every((cell) => cell === '')) return;
    handlers.row(from, cells);
  };
  const cells: string[] = [];
  while (pos < n) {
    lf = next(LF, lf);
    cr = next(CR, cr);
    quote = next(QUOTE, quote);
    const end = lf < cr ? lf : cr;
    const breakLength = end === cr && cr + 1 === lf ? 2 : 1;
    if (quote >= end && end - pos <= maxField) {
      // A line without quotes and no longer than a field: no field in it can be too long.
      const fields = decode(pos, end).split(separator);
      if (fields.length > maxColumns) tooWide(fields.length);
      emit(fields, line);
      pos = end + breakLength;
      line += 1;
      continue;
    }
    // The field reader: from the record's start to the end of its last field.
    const start = line;
    let at = line;
    let i = pos;
    let refused = -1;
    cells.length = 0;
    for (let column = 0; ; column++) {
      if (column >= maxColumns) tooWide(column + 1);
      if (bytes[i] === QUOTE) {
        const from = i + 1;
        let pairs = 0;
        let close = -1;
        for (let j = from; ;) {
          const q = bytes.indexOf(QUOTE, j);
          if (q < 0)
            throw new CsvError(start, 'malformed CSV, a quoted field that starts here is never closed');
          if (bytes[q + 1] !== QUOTE) {
            close = q;
            break;
          }
          pairs += 1;
          j = q + 2;
          // Past any length the limit allows, the rest of the field is only walked, byte by byte.
          if (j - from > 3 * maxField) {
            close = closingQuote(bytes, j);
            if (close < 0)
              throw new CsvError(start, 'malformed CSV, a quoted field that starts here is never closed');
            break;
          }
        }
        at += lineBreaks(bytes, from, close);
        if (refused < 0 && longer(from, close, pairs)) refused = column;
        if (refused < 0) {
          const value = decode(from, close);
          cells.push(pairs > 0 ? value.replaceAll('""', '"') : value);
        }
        i = close + 1;
        const after = bytes[i];
        if (i < n && after !== sep && after !== LF && after !== CR)
          throw new CsvError(at, 'malformed CSV, text right after the closing quote of a field');
      } else {
        let j = i;
        for (; j < n; j++) {
          const c = bytes[j]!;
          if (c === sep || c === LF || c === CR) break;
          if (c === QUOTE)
            throw new CsvError(at, 'malformed CSV, a quote inside a field that does not start with one');
        }
        if (refused < 0 && longer(i, j, 0)) refused = column;
        if (refused < 0) cells.push(decode(i, j));
        i = j;
      }
      if (i < n && bytes[i] === sep) {
        i += 1;
        continue;
      }
      break;
    }
    if (refused >= 0) handlers.tooLong(start, refused);
    else emit(cells, start);
    // Past the record's line break.
    if (bytes[i] === CR && bytes[i + 1] === LF) i += 2;
    else if (i < n) i += 1;
    pos = i;
    line = at + 1;
  }
}

/** The quote that closes a quoted field, searched from `from` (a quote doubled is part of the field), or -1. */
function closingQuote(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  for (let i = from; i < n; i++) {
    if (bytes[i] !== QUOTE) continue;
    if (bytes[i + 1] !== QUOTE) return i;
    i += 1;
  }
  return -1;
}

/** Line breaks in [start, end): "\r\n", "\n" and a lone "\r" count one each. */
function lineBreaks(bytes: Uint8Array, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) {
    const c = bytes[i]!;
    if (c === LF || (c === CR && bytes[i + 1] !== LF)) count += 1;
  }
  return count;
}
