/**
 * Reading the cells of a registry file: header texts as compared, prices, coordinates and report times in
 * the forms the registry and spreadsheet programs write them.
 */
import { normalizeName } from '../products';
import type { Cell } from './sheetRows';

/** Header text as compared: upper case, no accents, words joined by "_". */
export function headerKey(cell: Cell): string {
  return normalizeName(cellText(cell))
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** A cell as text: trimmed, a number as written by String(), a date in ISO form. */
export function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return cell.toISOString();
  if (typeof cell === 'number') return String(cell);
  return cell.trim();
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
export function readCoordinate(cell: Cell): number | null {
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
