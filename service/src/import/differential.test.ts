/**
 * The readers held to the reference reader on generated files: workbooks whose sheet and shared strings
 * are written from random rows (every cell type, entities, CDATA, rich and phonetic runs, prefixes) and
 * then have random bytes changed, and CSV files of random fields, quotes, separators, line breaks and
 * encodings, also damaged. Both readers must accept or refuse alike and read the same rows, the same
 * skipped rows and the same values. Seeded, so that a failure repeats.
 */
import * as fc from 'fast-check';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readReference } from '../testing/referenceSheet';
import { HEAD, MAIN, workbook } from '../testing/workbook';
import { readSheetRows } from './sheet';
import { type Cell, type SheetLimits } from './sheetRows';

/**
 * The type of the values an arbitrary generates, so that the writers below follow their generators
 * when a field is added or changed.
 */
type ValueOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

/**
 * Small enough for random input to reach: a text of up to 30 units often passes 12 characters, so
 * skipped rows occur. Column Z, the farthest reference generated, is the 26th and stays within 30.
 */
const limits: SheetLimits = { maxBytes: 8 * 1024 * 1024, maxRows: 40, maxColumns: 30, maxField: 12 };
const SEED = 20_261_220;

/**
 * The signature both readers share. The return value is ignored: only what the callbacks are told,
 * and what is thrown, gets compared.
 */
type Reader = (
  path: string,
  bytes: Uint8Array,
  onRow: (n: number, c: readonly Cell[]) => void,
  l: SheetLimits,
  onSkip?: (n: number, reason: string) => void,
) => unknown;

/** Rows, skipped rows and the refusal, if any, with the detail of an XML or CSV fault left out. */
function outcome(read: Reader, path: string, bytes: Uint8Array) {
  // Read and skipped rows go into one list in the order they are reported, so a difference in
  // order shows too. Rows handed over before a refusal stay in the outcome, which means both
  // readers must also get equally far before they throw.
  const rows: unknown[] = [];
  try {
    read(
      path,
      bytes,
      (number, cells) => rows.push([number, [...cells]]),
      limits,
      (number, reason) => rows.push(['skipped', number, reason]),
    );
    return { rows };
  } catch (error) {
    const message = (error as Error).message
      .replace(/(well-formed XML) \(.*\)\)$/, '$1)')
      .replace(/(line \d+: )?malformed CSV.*$/, 'malformed CSV');
    return { rows, error: message };
  }
}

/**
 * The place is a fraction of the file's length, not an index, so that one change fits a file of
 * any size.
 */
interface Change {
  at: number;
  kind: string;
  byte: number;
}

/** Byte changes as a damaged copy has them: a byte replaced, dropped or put in; none half the time. */
const damage = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Change[]>([]) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.record({
        at: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
        kind: fc.constantFrom('replace', 'delete', 'insert'),
        byte: fc.oneof(
          fc.integer({ min: 0, max: 255 }),
          fc.constantFrom(
            ...[...'<>&;"\'/=!?[]-\r\n,; '].map((c) => c.charCodeAt(0)),
            0xff,
            0xc3,
            0xe2,
            0x85,
          ),
        ),
      }),
      { minLength: 1, maxLength: 3 },
    ),
  },
);

function damaged(bytes: Uint8Array, changes: readonly Change[]): Uint8Array {
  const out = [...bytes];
  for (const { at, kind, byte } of changes) {
    // Gives 0 up to the length itself, one past the last byte. With 10 bytes, 0.95 gives 10: an
    // insert appends there, while a replace or delete does nothing. Each change is placed by the
    // length the one before it left.
    const i = Math.floor(at * (out.length + 1));
    if (kind === 'insert') out.splice(i, 0, byte);
    else if (i < out.length) {
      if (kind === 'delete') out.splice(i, 1);
      else out[i] = byte;
    }
  }
  return Uint8Array.from(out);
}

// ---- .xlsx ----

const textUnit = fc.constantFrom(
  ...'aZ 9.,-_éÑ',
  '&amp;',
  '&lt;',
  '&gt;',
  '&quot;',
  '&#233;',
  '&#x1F600;',
  '\r\n',
  '\n',
  '\t',
  '_x0041_',
  '_x005F_',
  '_x00',
  'E9',
  '_',
  '😀',
  '\u0085',
  ']]&gt;',
);
/**
 * The units are joined with nothing between them, so neighbours can form an escape that none holds
 * alone: "_x00", "E9" and "_" make "_x00E9_".
 */
const xmlText = fc.array(textUnit, { maxLength: 30 }).map((units) => units.join(''));

/** A text as one or more text elements: plain, CDATA, rich runs, a phonetic run after it. */
const stringItem = fc
  .record({
    text: xmlText,
    cdata: fc.boolean(),
    runs: fc.integer({ min: 0, max: 2 }),
    phonetic: fc.boolean(),
  })
  .map(({ text, cdata, runs, phonetic }) => {
    // Entities are not resolved inside CDATA, so each becomes a plain "x" there. A text with "]]"
    // is written plain, since "]]>" would end the section.
    const body = cdata && !text.includes(']]') ? `<![CDATA[${text.replace(/&[^;]+;/g, 'x')}]]>` : text;
    const t = `<t xml:space="preserve">${body}</t>`;
    // Each run repeats the whole text, so two runs double its length against maxField.
    const inner = runs === 0 ? t : Array.from({ length: runs }, () => `<r><rPr><b/></rPr>${t}</r>`).join('');
    // A phonetic run is a reading aid and no part of the string's value; a reader that collected
    // every text element would wrongly append it.
    return inner + (phonetic ? '<rPh sb="0" eb="1"><t>ヨミ</t></rPh>' : '');
  });

/**
 * The middle generator writes five decimals, as date serials with a time have: 4608200042 becomes
 * 46082.00042, the padding keeping the zeros. The constants are forms that parsers tend to treat
 * differently, such as "1&#48;", which is 10 only once its reference is resolved.
 */
const numberText = fc.oneof(
  fc.integer({ min: -100_000, max: 100_000 }).map(String),
  fc
    .integer({ min: 0, max: 9_999_999_999 })
    .map((n) => `${Math.floor(n / 100_000)}.${String(n % 100_000).padStart(5, '0')}`),
  fc.constantFrom(
    '46082.3125',
    '1.5E-3',
    '-0',
    '.5',
    '3.',
    ' 7 ',
    'abc',
    'Infinity',
    '0x1F',
    '1&#48;',
    '',
    '12345678901234567890',
  ),
);

/**
 * Type, style and value are drawn independently, so a boolean may hold text and a style may be no
 * number. Indexes from 6 up are past any generated table of at most six strings; smaller ones can
 * be too when the table is short.
 */
const cell = fc.record({
  reference: fc.constantFrom('auto', 'none', 'empty', 'lower', 'far'),
  type: fc.constantFrom(undefined, 'n', 's', 'str', 'inlineStr', 'b', 'e', 'd', ''),
  style: fc.constantFrom(undefined, '0', '1', '2', '3', '9', '', 'x'),
  value: fc.oneof(numberText, xmlText),
  index: fc.oneof(
    { weight: 9, arbitrary: fc.integer({ min: 0, max: 5 }) },
    { weight: 1, arbitrary: fc.integer({ min: 6, max: 99 }) },
  ),
  inline: stringItem,
});

const rows = fc.array(
  fc.record({
    number: fc.constantFrom('auto', 'none', 'same', 'odd'),
    cells: fc.array(cell, { maxLength: 5 }),
  }),
  { maxLength: 8 },
);

function sheetXml(generated: ValueOf<typeof rows>, prefix: string): string {
  const p = prefix;
  const body = generated.map((row, r) => {
    // With "same" a later row claims number 1 again, so numbers can repeat or go backwards; "odd"
    // gives one that is no number.
    const number =
      row.number === 'auto'
        ? ` r="${r + 1}"`
        : row.number === 'same'
          ? ' r="1"'
          : row.number === 'odd'
            ? ' r="x"'
            : '';
    const cells = row.cells.map((c, i) => {
      // A row has at most five cells, so the letters cannot run out.
      const letter = 'ABCDEFGHIJ'[i]!;
      // "lower" and "far" name row 1 whatever row they stand in, and a cell after Z1 may step back
      // to the left, so references can contradict both the row and the order of cells.
      const ref =
        c.reference === 'auto'
          ? ` r="${letter}${r + 1}"`
          : c.reference === 'empty'
            ? ' r=""'
            : c.reference === 'lower'
              ? ` r="${letter.toLowerCase()}1"`
              : c.reference === 'far'
                ? ' r="Z1"'
                : '';
      const type = c.type === undefined ? '' : ` t="${c.type}"`;
      const style = c.style === undefined ? '' : ` s="${c.style}"`;
      // An "s" cell holds an index into the shared strings and an "inlineStr" cell its own text;
      // the other types take the value as drawn, whether it suits them or not.
      const content =
        c.type === 'inlineStr'
          ? `<${p}is>${c.inline.replace(/<(\/?)/g, `<$1${p}`)}</${p}is>`
          : `<${p}v>${c.type === 's' ? c.index : c.value}</${p}v>`;
      return `<${p}c${ref}${type}${style}>${content}</${p}c>`;
    });
    return `<${p}row${number}>${cells.join('')}</${p}row>`;
  });
  // The prefix carries its colon, which the declaration must not: "x:" declares xmlns:x, and no
  // prefix makes the namespace the default one.
  const ns = p ? `xmlns:${p.slice(0, -1)}="${MAIN}"` : `xmlns="${MAIN}"`;
  return `${HEAD}<${p}worksheet ${ns}><${p}sheetData>${body.join('')}</${p}sheetData></${p}worksheet>`;
}

const workbooks = fc.record({
  rows,
  strings: fc.array(stringItem, { maxLength: 6 }),
  prefix: fc.constantFrom('', 'x:'),
  damage,
  damaging: fc.constantFrom('sheet', 'strings'),
});

describe('the .xlsx reader against the reference', () => {
  it('reads generated and damaged sheets and shared strings as the reference does', () => {
    fc.assert(
      fc.property(workbooks, ({ rows, strings, prefix, damage, damaging }) => {
        // The shared strings never take the prefix, so a prefixed sheet is read beside an
        // unprefixed table.
        const sst = `${HEAD}<sst xmlns="${MAIN}">${strings.map((s) => `<si>${s}</si>`).join('')}</sst>`;
        const file = workbook({
          sheet: damaged(strToU8(sheetXml(rows, prefix)), damaging === 'sheet' ? damage : []),
          strings: damaged(strToU8(sst), damaging === 'strings' ? damage : []),
        });
        expect(outcome(readSheetRows, 'libro.xlsx', file)).toEqual(
          outcome(readReference, 'libro.xlsx', file),
        );
      }),
      { seed: SEED, numRuns: 600 },
    );
  }, 60_000);
});

// ---- CSV ----

const WINDOWS_1252: Record<string, number> = { é: 0xe9, Ñ: 0xd1, ñ: 0xf1, '€': 0x80, '“': 0x93 };

const csvField = fc.record({
  text: fc.array(fc.constantFrom(...'aB 9.-éÑñ€“', ',', ';', '"', '\r', '\n', '\r\n', 'BREÑA'), {
    maxLength: 10,
  }),
  quoted: fc.boolean(),
});
/**
 * Fields may hold both separators, so the one written here need not be the one the bytes suggest;
 * the two readers must still agree.
 */
const csvFiles = fc.record({
  records: fc.array(fc.array(csvField, { minLength: 1, maxLength: 6 }), { maxLength: 10 }),
  separator: fc.constantFrom(',', ';'),
  breaks: fc.array(fc.constantFrom('\n', '\r\n', '\r'), { minLength: 1, maxLength: 3 }),
  windows1252: fc.boolean(),
  bom: fc.boolean(),
  damage,
});

function csvBytes(file: ValueOf<typeof csvFiles>): Uint8Array {
  const text = file.records
    .map((record, r) => {
      const fields = record.map(({ text, quoted }) => {
        const value = text.join('');
        // Unquoted fields lose their quotes but keep separators and line breaks, so one generated
        // field may read as several fields or records. The text a;"b is written as "a;""b" when
        // quoted and as a;b when not.
        return quoted ? `"${value.replaceAll('"', '""')}"` : value.replaceAll('"', '');
      });
      // The breaks are used in turn: with two of them, records 0 and 2 end in the first and record
      // 1 in the second.
      return fields.join(file.separator) + file.breaks[r % file.breaks.length];
    })
    .join('');
  // Every character generated outside ASCII is in the table, so the fallback gives a code below
  // 0x80. Without the table € would be 0x20AC, which does not fit one byte.
  const body = file.windows1252
    ? Uint8Array.from([...text].map((c) => WINDOWS_1252[c] ?? c.charCodeAt(0)))
    : strToU8(text);
  // The byte order mark may also stand before a Windows-1252 body, and damage comes last, so it
  // can hit the mark itself.
  const bytes = file.bom ? Uint8Array.from([0xef, 0xbb, 0xbf, ...body]) : body;
  return damaged(bytes, file.damage);
}

describe('the CSV reader against the reference', () => {
  it('reads generated and damaged files as csv-parse does', () => {
    fc.assert(
      fc.property(csvFiles, (file) => {
        const bytes = csvBytes(file);
        expect(outcome(readSheetRows, 'precios.csv', bytes)).toEqual(
          outcome(readReference, 'precios.csv', bytes),
        );
      }),
      { seed: SEED, numRuns: 1500 },
    );
  }, 60_000);
});
