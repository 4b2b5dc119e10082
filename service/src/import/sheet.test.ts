/*
 * Checks the streaming-style `readSheetRows` against a second reader, `readReference`, by running
 * both over the same workbooks. A table of named builders supplies the bytes, from ordinary
 * registry exports to odd but legal XML, broken zips and malformed sheets. `outcome` turns a run
 * of either reader into plain data, the rows delivered plus an error message if it threw, so that
 * the two runs can be compared as values. A second test runs the table through `readSheetRows`
 * alone and checks that the expected kinds of failure and enough successful reads occur.
 */
import { strToU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registryXlsx, SNAPSHOT_HEADER, xlsxBytes } from '../testing/fixtures';
import { readReference } from '../testing/referenceSheet';
import { MAIN, sheet, strings, workbook } from '../testing/workbook';
import { readSheetRows } from './sheet';
import { type Cell, type SheetLimits } from './sheetRows';

/**
 * Small enough for a case to cross a limit cheaply, and tied to the numbers in the cases and in
 * the expected messages below. Column AE is 26 + 5 = 31, the first past 30 columns; 410 generated
 * rows exceed 400; 9 MiB of spaces exceed the 8 MiB budget. Raising a limit past its case's number
 * would turn that case into an ordinary read, and the message patterns naming 30 and 400 would no
 * longer match.
 */
const limits: SheetLimits = { maxBytes: 8 * 1024 * 1024, maxRows: 400, maxColumns: 30, maxField: 4096 };

/**
 * Cells refer to these entries by position, counted from 0, so their order and number matter. One
 * case reads 0 to 6 into columns A to G, and another takes entry 1 and then asks for 99, which has
 * to stay beyond the end of the table. The `\r\n` and `\r` in entry 5 are real characters in the
 * XML, which a conforming parser turns into `\n`, whereas `_x000D_` is ordinary text as far as XML
 * is concerned.
 */
const SST = strings(
  '<si><t>Grifo Ñandú</t></si>',
  '<si><r><rPr><b/></rPr><t>Rich </t></r><r><t xml:space="preserve"> text </t></r></si>',
  '<si><t>Kana</t><rPh sb="0" eb="1"><t>カナ</t></rPh></si>',
  '<si><t>A &amp; B &lt;&gt; &quot;q&quot; &apos;a&apos; &#233;&#xE9;&#x1F600;</t></si>',
  '<si><t/></si>',
  '<si><t>line\r\nbreak\rand_x000D_escape</t></si>',
  '<si><t><![CDATA[raw <b> & ]] text]]></t></si>',
);

/**
 * What a reader yields for a file: its rows, and its error's message with the XML reader's own detail
 * (position and wording) left out.
 */
function outcome(
  read: (
    path: string,
    bytes: Uint8Array,
    onRow: (n: number, c: readonly Cell[]) => void,
    l: SheetLimits,
  ) => void,
  bytes: Uint8Array,
) {
  // Declared outside the `try` so that rows delivered before a failure survive into the result:
  // the readers must agree on how far they got as well as on the error.
  const rows: [number, Cell[]][] = [];
  try {
    // Both readers get the same file name, so a message that quotes it cannot differ for that
    // reason. The cells are copied on arrival, which keeps the collected rows right even if a
    // reader reuses one array for row after row. The reader's return value is dropped and takes no
    // part in the comparison.
    read('libro.xlsx', bytes, (number, cells) => rows.push([number, [...cells]]), limits);
    return { rows };
  } catch (error) {
    // Cuts the parenthesised detail that ends a message: "(not well-formed XML (detail))" becomes
    // "(not well-formed XML)". The pattern needs both closing brackets at the very end, so other
    // messages pass through unchanged and have to agree word for word.
    return { rows, error: (error as Error).message.replace(/(well-formed XML) \(.*\)\)$/, '$1)') };
  }
}

/**
 * Each entry is a test name and a function that builds the bytes, so the work is done inside a
 * test and a builder that throws fails there, not while the file loads. In the 1904 date case,
 * serial 46082 read as a date is 2030-03-02, 1462 days after the 2026-03-01 it means in the 1900
 * system. The two UTF-8 cases use a 0xD1 with no continuation byte after it, and 0xFF, which UTF-8
 * does not use at all.
 */
const cases: [string, () => Uint8Array][] = [
  [
    'the fixture written by a spreadsheet library',
    () => readFileSync(join(import.meta.dirname, 'fixtures', 'precios.xlsx')),
  ],
  ['a registry snapshot', () => registryXlsx()],
  [
    'accented texts, numbers and dates from the fixture writer',
    () =>
      xlsxBytes([
        SNAPSHOT_HEADER.split(','),
        ...Array.from({ length: 40 }, (_, i) => [
          i,
          `Estación Añaños ${i}`,
          i % 2 ? null : `Jr. Ñuñoa & <${i}>`,
          15.49 + i / 7,
          new Date(Date.UTC(2026, 2, 1 + (i % 9), 8, i)),
        ]),
      ]),
  ],
  [
    'shared strings: rich text, phonetic runs, entities, references, CDATA, line breaks, escapes',
    () =>
      workbook({
        strings: SST,
        sheet: sheet(
          '<row r="1">' +
            [0, 1, 2, 3, 4, 5, 6].map((i) => `<c r="${'ABCDEFG'[i]}1" t="s"><v>${i}</v></c>`).join('') +
            '</row>',
        ),
      }),
  ],
  [
    'inline strings, rich and phonetic, with entities and xml:space',
    () =>
      workbook({
        sheet: sheet(
          '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">  padded  </t></is></c>' +
            '<c r="B2" t="inlineStr"><is><r><t>one</t></r><r><rPr/><t>&amp;two</t></r></is></c>' +
            '<c r="C2" t="inlineStr"><is><t>base</t><rPh><t>yomi</t></rPh></is></c>' +
            '<c r="D2" t="inlineStr"><is><t></t></is></c>' +
            '<c r="E2" t="inlineStr"><is><t>a<![CDATA[<b>]]>&#10;c_x0041_</t></is></c></row>',
        ),
      }),
  ],
  [
    'every cell type, numbers as written, and values that are no numbers',
    () =>
      workbook({
        sheet: sheet(
          '<row r="3"><c r="A3" t="str"><v>formula &amp; text</v></c><c r="B3" t="e"><v>#N/A</v></c>' +
            '<c r="C3" t="b"><v>1</v></c><c r="D3" t="b"><v>0</v></c><c r="E3" t="d"><v>2026-03-01T08:00:00</v></c>' +
            '<c r="F3"><v>1.5E-3</v></c><c r="G3"><v>-0</v></c><c r="H3"><v>12345678901234567890</v></c>' +
            '<c r="I3"><v>0.1234567890123456</v></c><c r="J3"><v> 7 </v></c><c r="K3"><v>abc</v></c>' +
            '<c r="L3"><v>Infinity</v></c><c r="M3" t="n"><v>.5</v></c><c r="N3" t=""><v>3.</v></c>' +
            '<c r="O3"><v>1&#48;</v></c><c r="P3"><v><![CDATA[42]]></v></c><c r="Q3"><v>0x1F</v></c>' +
            '<c r="R3"><v>-</v></c><c r="S3"><v>17.2</v></c><c r="T3"><f>1+1</f><v>2</v></c></row>',
        ),
      }),
  ],
  [
    'dates by custom and built-in formats, styles out of range, and the 1904 date system',
    () =>
      workbook({
        workbook: `<workbook xmlns="${MAIN}"><workbookPr date1904="1"/><sheets><sheet name="a" sheetId="1" r:id="rId1" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></sheets></workbook>`,
        sheet: sheet(
          '<row><c s="1"><v>46082.3125</v></c><c s="2"><v>46082</v></c><c s="3"><v>46082.5</v></c>' +
            '<c s="9"><v>46082.5</v></c><c s=""><v>1</v></c><c s="x"><v>2</v></c><c s="1"><v>x</v></c></row>',
        ),
      }),
  ],
  [
    'rows and cells without references, references as odd as allowed, and empty cells',
    () =>
      workbook({
        sheet: sheet(
          '<row><c><v>1</v></c><c/><c><v>3</v></c></row><row r="7"><c r="C7"><v>1</v></c><c><v>2</v></c></row>' +
            '<row><c r="b8"><v>lower</v></c><c r=""><v>empty</v></c><c r="A&#49;0"><v>entity</v></c></row>' +
            '<row r=""><c r="A1"><v>zero</v></c></row><row r="x"><c r="A1"><v>nan</v></c></row>' +
            '<row r="12"><c r="A12" s="1"/><c r="B12"></c><c r="C12" t="s"></c></row>' +
            '<row r="13" spans="1:3"\n\tht="15"><c r="B13"\r\n><v>spaced</v></c></row><row r="14"/>',
        ),
      }),
  ],
  [
    'prefixed elements, comments, instructions, a byte-order mark, a document type',
    () =>
      workbook({
        strings: '\ufeff<?xml version="1.0"?><x:sst xmlns:x="m"><x:si><x:t>pre</x:t></x:si></x:sst>',
        sheet:
          '\ufeff<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE worksheet [<!-- "]" -->]><!-- before -->' +
          `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><?pi body?><x:row r="1"><!-- in a row -->` +
          '<x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" x:t="s"><x:v>5</x:v></x:c></x:row></x:sheetData></x:worksheet>\n',
      }),
  ],
  [
    'no shared strings at all',
    () =>
      workbook({ strings: null, sheet: sheet('<row r="1"><c t="inlineStr"><is><t>solo</t></is></c></row>') }),
  ],
  [
    'a value past the column cap',
    () =>
      workbook({
        sheet: sheet('<row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="AE2"><v>1</v></c></row>'),
      }),
  ],
  [
    'an empty cell past the column cap',
    () => workbook({ sheet: sheet('<row r="1"><c r="A1"><v>1</v></c><c r="XFD1" s="1"/></row>') }),
  ],
  [
    'more rows than a file may hold',
    () =>
      workbook({
        sheet: sheet(Array.from({ length: 410 }, (_, i) => `<row><c><v>${i}</v></c></row>`).join('')),
      }),
  ],
  [
    'a missing shared string',
    () => workbook({ strings: SST, sheet: sheet('<row><c t="s"><v>1</v></c><c t="s"><v>99</v></c></row>') }),
  ],
  [
    'an unpack budget exceeded',
    () => workbook({ sheet: sheet(`<row><c><v>1</v></c></row>${' '.repeat(9 * 1024 * 1024)}`) }),
  ],
  ['a zip cut short', () => registryXlsx().slice(0, 7000)],
  ['a zip damaged early', () => registryXlsx(0.2)],
  ['a zip damaged further on', () => registryXlsx(0.5)],
  ['not a zip', () => strToU8('no soy un libro')],
  ...(
    [
      ['a mismatched close tag', sheet('<row><c><v>1</c></v></row>')],
      ['an unclosed element', `<worksheet><sheetData><row><c><v>1</v></c></row>`],
      ['text after the root', `${sheet('<row><c><v>1</v></c></row>')}trailing`],
      ['a second root', `${sheet('')}<worksheet/>`],
      ['an unknown entity', sheet('<row><c t="str"><v>&nbsp;</v></c></row>')],
      ['an entity without its semicolon', sheet('<row><c t="str"><v>a & b</v></c></row>')],
      ['a reference to no character', sheet('<row><c t="str"><v>&#0;</v></c></row>')],
      [
        'a declared entity',
        `<!DOCTYPE worksheet [<!ENTITY e "x">]>${sheet('<row><c t="str"><v>&e;</v></c></row>')}`,
      ],
      ['a duplicate attribute', sheet('<row><c r="A1" r="B1"><v>1</v></c></row>')],
      ['a "<" in an attribute', sheet('<row><c r="A<1"><v>1</v></c></row>')],
      ['an unquoted attribute', sheet('<row r=1><c><v>1</v></c></row>')],
      ['an attribute without a value', sheet('<row hidden><c><v>1</v></c></row>')],
      ['no space between attributes', sheet('<row r="1"s="2"><c><v>1</v></c></row>')],
      ['a control character', sheet('<row><c t="str"><v>a\u0001b</v></c></row>')],
      ['"]]>" in text', sheet('<row><c t="str"><v>a]]>b</v></c></row>')],
      ['a malformed comment', sheet('<row><!-- a -- b --><c><v>1</v></c></row>')],
      ['a declaration after the start', ` ${sheet('')}`],
      ['text before the root', `x${sheet('')}`],
      ['an empty part', ''],
      ['a cut-off tag', sheet('<row><c r="A1"').slice(0, -40)],
      // XML 1.1 reads U+0085 as a line end: refused, not read as a price followed by a line break.
      [
        'an XML 1.1 declaration and U+0085 after a price',
        sheet('<row><c><v>15.49\u0085</v></c></row>').replace('version="1.0"', 'version="1.1"'),
      ],
      [
        'U+2028 after the encoding in its declaration',
        sheet('<row><c><v>1</v></c></row>').replace('encoding="UTF-8"', 'encoding="UTF-8"\u2028'),
      ],
      ['U+0085 after a price in XML 1.0', sheet('<row><c><v>15.49\u0085</v></c></row>')],
    ] as const
  ).map(([name, xml]): [string, () => Uint8Array] => [
    `a sheet with ${name}`,
    () => workbook({ sheet: xml }),
  ]),
  ['shared strings that are not well-formed', () => workbook({ strings: '<sst><si><t>x</si></sst>' })],
  [
    'a sheet that is not UTF-8',
    () =>
      workbook({
        sheet: Uint8Array.from([
          ...strToU8(sheet('<row><c t="str"><v>Ñ')),
          0xd1,
          ...strToU8('</v></c></row>'),
        ]),
      }),
  ],
  [
    'shared strings that are not UTF-8',
    () =>
      workbook({
        strings: Uint8Array.from([...strToU8('<sst><si><t>'), 0xff, ...strToU8('</t></si></sst>')]),
      }),
  ],
];

describe('readSheetRows on an .xlsx', () => {
  it.each(cases)('yields what the reference reader yields: %s', (_, bytes) => {
    // Built once per test, so both readers get the very same array; the comparison relies on the
    // first one leaving it unchanged.
    const file = bytes();
    const expected = outcome(readReference, file);
    // No expected rows are written out by hand, so a new case needs just a name and a builder. If
    // one reader throws and the other does not, the extra `error` property makes the comparison
    // fail.
    expect(outcome(readSheetRows, file)).toEqual(expected);
  });

  // Agreement alone would also hold if both readers failed on everything in the same way, so this
  // test pins down what the table really exercises.
  it('tells the cases apart: each yields rows or an error, and errors of each kind occur', () => {
    const outcomes = cases.map(([, bytes]) => outcome(readSheetRows, bytes()));
    // Cases without an error add an empty line, which none of the patterns below can match.
    const errors = outcomes.map((o) => o.error ?? '').join('\n');
    // Each pattern has to match somewhere in the joined messages, whichever case produced it. The
    // 99 comes from the missing shared string case, the 30 and 400 from `limits`.
    for (const kind of [
      /not well-formed XML/,
      /is not UTF-8 text/,
      /zip data/,
      /shared string 99 is missing/,
      /cell AE2 holds a value past the 30 columns/,
      /more than 400 rows/,
      /unpack to more than/,
    ])
      expect(errors).toMatch(kind);
    // At least nine cases must deliver rows and finish without an error; rows followed by a
    // failure do not count.
    expect(outcomes.filter((o) => !o.error && o.rows.length > 0).length).toBeGreaterThan(8);
  });
});
