/**
 * What every reader of a registry sheet (.xlsx, .csv) hands on: its rows, the bounds it reads within, and
 * the one error a file it cannot read gets.
 */
import { readImportLimits, type ImportLimits } from '../config';

export type Cell = string | number | Date | null;
/**
 * Receives a sheet's non-empty rows in order, with their 1-based row numbers as a spreadsheet program
 * shows them (a CSV's line numbers). The cells are only valid during the call. A CSV's empty fields
 * arrive as "", an .xlsx's empty cells as null.
 */
export type RowHandler = (number: number, cells: readonly Cell[]) => void;

/** Bounds on one file, so that a hostile or broken file is refused instead of exhausting memory. */
export type SheetLimits = ImportLimits;

export const DEFAULT_SHEET_LIMITS: SheetLimits = readImportLimits({});

export class SheetError extends Error {}

/** Receives a row not read because one of its fields is longer than a field may be, and why. */
export type RowSkipHandler = (number: number, reason: string) => void;

/** Excel's column name of a zero-based column: 0 is A, 16383 is XFD. */
export function columnName(index: number): string {
  return (index >= 26 ? columnName(Math.floor(index / 26) - 1) : '') + String.fromCharCode(65 + (index % 26));
}

/** A size in MiB, to a tenth, for messages. */
export const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
