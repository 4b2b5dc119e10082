/**
 * Files shaped to make a reader slow: tens of thousands of attributes in one tag, namespaces, references
 * and nesting. Each is read beside a plain file of the same size in the same run and must take about as
 * long (a ratio, so that a busy machine does not decide it): a cost that grows faster than the input
 * shows as a ratio in the tens or hundreds.
 */
import { describe, expect, it } from 'vitest';
import { HEAD, sheet, strings, workbook, type WorkbookParts } from '../testing/workbook';
import { readSheetRows, type SheetLimits } from './sheet';

const limits: SheetLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxRows: 1_000_000,
  maxColumns: 256,
  maxField: 4096,
};
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const attributes = (count: number, name = (i: number) => `a${i}`) =>
  Array.from({ length: count }, (_, i) => ` ${name(i)}="${i % 10}"`).join('');

/** An ordinary sheet of about `bytes` bytes: numbered rows of three cells. */
function plainSheet(bytes: number): string {
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < bytes; r++) {
    const row = `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>15.49</v></c><c r="C${r}" t="s"><v>0</v></c></row>`;
    rows.push(row);
    size += row.length;
  }
  return sheet(rows.join(''));
}

const rels = (extra: string) =>
  `${HEAD}<Relationships xmlns="${REL}">` +
  `<Relationship Id="rId1" Type="${OFFICE}/worksheet" Target="worksheets/sheet1.xml"${extra}/>` +
  `<Relationship Id="rId2" Type="${OFFICE}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;

/** Each hostile shape: the parts it replaces, built for `count` repeats. */
const shapes: [string, (count: number) => WorkbookParts][] = [
  [
    'attributes in a cell',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1"${attributes(n)}><v>1</v></c></row>`) }),
  ],
  [
    'attributes in a row',
    (n) => ({ sheet: sheet(`<row r="1"${attributes(n)}><c r="A1"><v>1</v></c></row>`) }),
  ],
  [
    'attributes in a shared string',
    (n) => ({
      strings: strings(`<si${attributes(n)}><t>x</t></si>`),
      sheet: sheet('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'),
    }),
  ],
  ['attributes in the relationships', (n) => ({ relations: rels(attributes(n)) })],
  [
    'attributes and then a repeat of the first',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1"${attributes(n)} a0="x"><v>1</v></c></row>`) }),
  ],
  [
    'namespace declarations in a cell',
    (n) => ({
      sheet: sheet(`<row r="1"><c r="A1"${attributes(n, (i) => `xmlns:p${i}`)}><v>1</v></c></row>`),
    }),
  ],
  [
    'prefixed attributes',
    (n) => ({
      sheet: sheet(`<row r="1"><c r="A1" xmlns:p="u"${attributes(n, (i) => `p:a${i}`)}><v>1</v></c></row>`),
    }),
  ],
  [
    'references in a value',
    (n) => ({
      sheet: sheet(`<row r="1"><c r="A1" t="str"><v>${'&amp;&#233;&#x41;'.repeat(n / 3)}</v></c></row>`),
    }),
  ],
  [
    'ampersands before one far semicolon',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1" t="str"><v>${'&a'.repeat(n)};</v></c></row>`) }),
  ],
  [
    'an attribute value of references',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1" x="${'&lt;'.repeat(n)}"><v>1</v></c></row>`) }),
  ],
  [
    'nesting',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1">${'<x>'.repeat(n)}${'</x>'.repeat(n)}<v>1</v></c></row>`) }),
  ],
  ['nesting left open', (n) => ({ sheet: sheet(`<row r="1"><c r="A1">${'<x>'.repeat(n)}`) })],
  [
    'comments and instructions',
    (n) => ({ sheet: sheet(`<row r="1">${'<!-- c --><?p i?>'.repeat(n / 2)}<c r="A1"><v>1</v></c></row>`) }),
  ],
  [
    'a text of many pieces',
    (n) => ({ sheet: sheet(`<row r="1"><c r="A1" t="str"><v>${'a<!---->'.repeat(n / 2)}</v></c></row>`) }),
  ],
  [
    'many shared strings of many runs',
    (n) => ({
      strings: strings(...Array.from({ length: n / 10 }, () => `<si>${'<r><t>a</t></r>'.repeat(10)}</si>`)),
      sheet: sheet('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'),
    }),
  ],
];

function readOnce(bytes: Uint8Array): number {
  const start = performance.now();
  try {
    readSheetRows('libro.xlsx', bytes, () => {}, limits);
  } catch {
    // Refused or read, it must end as quickly.
  }
  return performance.now() - start;
}

/**
 * The hostile file's time over the plain one's, each the quickest of readings taken in turn, so that a
 * busy moment of the machine weighs on both; measured again (up to three times) while it looks slow, as
 * a cost that grows faster than the input stays slow and noise does not.
 */
function ratioOf(hostile: Uint8Array, plain: Uint8Array): number {
  let ratio = Infinity;
  for (let attempt = 0; attempt < 3 && ratio >= 5; attempt++) {
    let [h, p] = [Infinity, Infinity];
    for (let round = 0; round < 5; round++) {
      h = Math.min(h, readOnce(hostile));
      p = Math.min(p, readOnce(plain));
    }
    ratio = Math.min(ratio, h / p);
  }
  return ratio;
}

const partBytes = (parts: WorkbookParts) =>
  Object.values(parts).reduce((sum: number, part) => sum + (part?.length ?? 0), 0);

describe('readSheetRows on hostile workbooks', () => {
  it.each(shapes)(
    'reads %s in about the time of a plain file of its size',
    (_, shape) => {
      for (const count of [40_000, 80_000]) {
        const parts = shape(count);
        const hostile = workbook(parts);
        const plain = workbook({
          sheet: plainSheet(partBytes(parts)),
          strings: strings('<si><t>x</t></si>'),
        });
        const ratio = ratioOf(hostile, plain);
        expect(ratio, `${count} repeats: ${ratio.toFixed(2)}x the plain file's time`).toBeLessThan(5);
      }
    },
    60_000,
  );
});
