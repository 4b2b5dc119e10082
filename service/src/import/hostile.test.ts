/**
 * Files shaped to make a reader slow: tens of thousands of attributes in one tag, namespaces, references
 * and nesting. Each ends as a plain file would, read or refused, keeping no more than its rows: a field
 * past the longest a field may hold is skipped, not gathered. How long each takes beside a plain file of
 * its size is bench:readers' to say (a duration decides nothing in a test).
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_SHAPES } from '../testing/hostileWorkbooks';
import { workbook } from '../testing/workbook';
import { readSheetRows } from './sheet';
import { type SheetLimits } from './sheetRows';

const limits: SheetLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxRows: 1_000_000,
  maxColumns: 256,
  maxField: 4096,
};

type Outcome = { rows: [number, unknown[]][]; skipped: number[] } | { refused: RegExp };

const read = (cells: unknown[]): Outcome => ({ rows: [[1, cells]], skipped: [] });
const longField: Outcome = { rows: [], skipped: [1] };
const malformed = (why: string): Outcome => ({
  refused: new RegExp(
    `^libro\\.xlsx: not a readable \\.xlsx file \\(.*not well-formed XML \\(.*${why}\\)\\)$`,
  ),
});

const outcomes: Record<string, Outcome> = {
  'attributes in a cell': read([1]),
  'attributes in a row': read([1]),
  'attributes in a shared string': read(['x']),
  'attributes in the relationships': read(['x']),
  'attributes and then a repeat of the first': malformed('duplicate attribute: a0'),
  'namespace declarations in a cell': read([1]),
  'prefixed attributes': read([1]),
  'references in a value': longField,
  'ampersands before one far semicolon': malformed('disallowed character in entity name'),
  'an attribute value of references': read([1]),
  nesting: read([1]),
  'nesting left open': malformed('unexpected close tag'),
  'comments and instructions': read([1]),
  'a text of many pieces': longField,
  'many shared strings of many runs': read(['aaaaaaaaaa']),
};

describe('readSheetRows on hostile workbooks', () => {
  it.each(HOSTILE_SHAPES)('ends %s as a plain file would', (name, shape) => {
    const expected = outcomes[name];
    expect(expected, `an outcome for ${name}`).toBeDefined();
    for (const count of [40_000, 80_000]) {
      const rows: [number, unknown[]][] = [];
      const skipped: number[] = [];
      const reading = () =>
        readSheetRows(
          'libro.xlsx',
          workbook(shape(count)),
          (number, cells) => rows.push([number, [...cells]]),
          limits,
          (number) => skipped.push(number),
        );
      if ('refused' in expected!) expect(reading, `${count} repeats`).toThrow(expected.refused);
      else {
        reading();
        expect({ rows, skipped }, `${count} repeats`).toEqual(expected);
      }
    }
  });
});
