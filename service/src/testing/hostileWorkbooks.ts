/**
 * Workbooks shaped to make a reader slow: tens of thousands of attributes in one tag, namespaces,
 * references and nesting, each built for a number of repeats; and plain workbooks of a size, to read
 * beside them. The tests hold what each ends as; bench:readers times them.
 */
import { HEAD, sheet, strings, workbook, type WorkbookParts } from './workbook';

const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const attributes = (count: number, name = (i: number) => `a${i}`) =>
  Array.from({ length: count }, (_, i) => ` ${name(i)}="${i % 10}"`).join('');

/** An ordinary sheet of about `bytes` bytes: numbered rows of three cells. */
export function plainSheet(bytes: number): string {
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
export const HOSTILE_SHAPES: [string, (count: number) => WorkbookParts][] = [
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

/** The bytes of a workbook's replaced parts, before compression. */
function partBytes(parts: WorkbookParts): number {
  let bytes = 0;
  for (const part of [parts.sheet, parts.strings, parts.styles, parts.workbook, parts.relations])
    bytes += part?.length ?? 0;
  return bytes;
}

/** A hostile workbook of `count` repeats and a plain one of about its size. */
export function hostileAndPlain(shape: (count: number) => WorkbookParts, count: number) {
  const parts = shape(count);
  return {
    hostile: workbook(parts),
    plain: workbook({ sheet: plainSheet(partBytes(parts)), strings: strings('<si><t>x</t></si>') }),
  };
}
