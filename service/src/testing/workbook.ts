/** Workbooks with hand-written parts, for tests of the readers. */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { xlsxBytes } from './fixtures';

export const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * A cell's s attribute counts into cellXfs from 0: s="1" gets the custom date-time format 164,
 * s="2" the built-in date format 14 and s="3" the built-in format 2, while s="0" is a plain
 * number.
 */
export const STYLES =
  `<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm"/></numFmts>` +
  '<cellXfs><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14"/><xf numFmtId="2"/></cellXfs></styleSheet>';

export interface WorkbookParts {
  sheet?: string | Uint8Array;
  /** The shared strings; null leaves the part out. */
  strings?: string | Uint8Array | null;
  styles?: string | Uint8Array;
  workbook?: string | Uint8Array;
  relations?: string | Uint8Array;
}

/** A workbook of the fixture writer's parts with its sheet, shared strings, styles or workbook replaced. */
export function workbook(parts: WorkbookParts): Uint8Array {
  const files = unzipSync(xlsxBytes([['x']]));
  // Bytes given by a caller are copied, so the archive never shares a buffer with them.
  const bytes = (text: string | Uint8Array): Uint8Array<ArrayBuffer> =>
    typeof text === 'string' ? strToU8(text) : Uint8Array.from(text);
  if (parts.sheet !== undefined) files['xl/worksheets/sheet1.xml'] = bytes(parts.sheet);
  // Leaving strings out keeps the fixture's own part; only null removes it.
  if (parts.strings === null) delete files['xl/sharedStrings.xml'];
  else if (parts.strings !== undefined) files['xl/sharedStrings.xml'] = bytes(parts.strings);
  // Set even when no styles are given, so the style indexes of STYLES hold by default.
  files['xl/styles.xml'] = bytes(parts.styles ?? STYLES);
  if (parts.workbook !== undefined) files['xl/workbook.xml'] = bytes(parts.workbook);
  if (parts.relations !== undefined) files['xl/_rels/workbook.xml.rels'] = bytes(parts.relations);
  return zipSync(files);
}

/**
 * The rows go in as raw markup, unescaped, so a test can write malformed cells too.
 */
export const sheet = (rows: string) =>
  `${HEAD}<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
export const strings = (...items: string[]) => `${HEAD}<sst xmlns="${MAIN}">${items.join('')}</sst>`;
