/*
 * Checks how the bytes of a CSV, and of one .xlsx, become rows: the encoding chosen, where records
 * end, and what happens to an overlong field. The import tests write a temporary file, import it
 * into a new in-memory database, then compare the stored stations with the report's notes and
 * skipped rows. The others call encodingOf or readSheetRows on a buffer, with no file or database
 * between.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { SNAPSHOT_HEADER, tempDir, writeXlsx } from '../testing/fixtures';
import { encodingOf } from './csv';
import { formatReport, importFiles } from './importer';
import { readSheetRows } from './sheet';
import { type SheetLimits } from './sheetRows';

/**
 * A fixed import time, one day after the price time in the rows, so no result hangs on the day the
 * tests run.
 */
const at = new Date('2026-03-10T20:00:00Z');
const run = (db: Db, path: string) => importFiles(db, [path], { now: () => at });
const fresh = () => openDatabase(':memory:');

function writeBytes(name: string, bytes: Uint8Array | string): string {
  const path = join(tempDir(), name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Values go in unquoted, so a name with a comma or a quote must come already quoted. The name is
 * the second field, which the skip reasons below call column B.
 */
const row = (code: string, name: string, district: string) =>
  `${code},${name},Av. Uno 1,LIMA,LIMA,${district},GASOHOL REGULAR,15.20,09/03/2026 08:00:00`;

/**
 * The match is exact, so a district whose Ñ was decoded wrongly counts as 0 rather than 3.
 */
const inDistrict = (db: Db, district: string) =>
  (db.prepare('SELECT COUNT(*) AS n FROM stations WHERE district = ?').get(district) as { n: number }).n;

describe('the encoding of a CSV', () => {
  const breña = [
    SNAPSHOT_HEADER,
    row('C1', 'Grifo Ñandú', 'BREÑA'),
    row('C2', 'Grifo Dos', 'BREÑA'),
    row('C3', 'Grifo Tres', 'BREÑA'),
    row('C4', 'Grifo Cuatro', 'ATE'),
  ].join('\r\n');

  it('reads UTF-8 with a stray byte as UTF-8, and says a byte was replaced', async () => {
    const utf8 = Buffer.from(`${breña}\r\n`);
    // One 0xFF in the fourth station's name, as a damaged copy has it.
    const at = utf8.indexOf('Cuatro');
    // 0xFF can start no UTF-8 sequence, so it is one bad stretch. The Ñ and ú of the first name
    // and the Ñ of three districts are at least five valid sequences, and 5 > 1 keeps the file
    // UTF-8.
    const bytes = Buffer.concat([utf8.subarray(0, at), Buffer.from([0xff]), utf8.subarray(at)]);
    const db = fresh();
    const report = await run(db, writeBytes('breña.csv', bytes));
    expect(inDistrict(db, 'BREÑA')).toBe(3);
    expect(db.prepare("SELECT name FROM stations WHERE code = 'C1'").get()).toEqual({ name: 'Grifo Ñandú' });
    expect(db.prepare("SELECT name FROM stations WHERE code = 'C4'").get()).toEqual({
      name: 'Grifo \ufffdCuatro',
    });
    expect(report.textNotes).toEqual([
      { file: 'breña.csv', note: '1 stretch(es) of bytes that are not UTF-8 replaced by U+FFFD' },
    ]);
    expect(formatReport(report)).toContain('breña.csv: 1 stretch(es) of bytes that are not UTF-8 replaced');
  });

  it('reads a Windows-1252 file as such and says the encoding was guessed; says nothing of plain UTF-8', async () => {
    const db = fresh();
    // In this form Ñ is the single byte 0xD1, a two-byte lead with an ASCII letter after it, and ú
    // is 0xFA, no lead at all. No valid sequence is left to outvote them.
    const bytes = Buffer.from(breña, 'latin1');
    const report = await run(db, writeBytes('breña-1252.csv', bytes));
    expect(inDistrict(db, 'BREÑA')).toBe(3);
    expect(report.textNotes).toEqual([{ file: 'breña-1252.csv', note: 'not UTF-8: read as Windows-1252' }]);
    const plain = await run(fresh(), writeBytes('breña-utf8.csv', breña));
    expect(plain.textNotes).toEqual([]);
  });

  // UTF-8 needs strictly more valid sequences than bad stretches. In the cut-short case 0xE2 0x82
  // is one stretch, so 2 beats 1; counted by the byte it would be a 2 to 2 tie and turn to
  // Windows-1252, as the last case does at 1 to 1. A file read as Windows-1252 reports 0 replaced.
  it.each([
    ['valid UTF-8', Buffer.from('BREÑA €'), 'utf-8', 0],
    [
      'UTF-8 with more valid characters than bad bytes',
      Buffer.from([...Buffer.from('ÑÑ'), 0xff]),
      'utf-8',
      1,
    ],
    ['a cut-short sequence counted once', Buffer.from([...Buffer.from('ÑÑ'), 0xe2, 0x82, 0x41]), 'utf-8', 1],
    ['Windows-1252 accents', Buffer.from('BREÑA Añaños', 'latin1'), 'windows-1252', 0],
    [
      'as many bad bytes as valid sequences',
      Buffer.from([...Buffer.from('Ñ'), 0xd1, 0x41]),
      'windows-1252',
      0,
    ],
  ])('decides %s', (_, bytes, name, replaced) => {
    expect(encodingOf(bytes)).toEqual({ name, replaced });
  });
});

describe('line breaks in a CSV', () => {
  it('ends a record at \\r\\n, \\n or \\r in any mix, and counts each as one line', () => {
    // An export saved with \r\n, then edited on another system: some lines end in \n, one in \r.
    const text = 'a,b\r\nc,d\ne,"f\r\ng"\r\nh,i\rj,k\n\r\nl,m';
    const rows: [number, string[]][] = [];
    // The cells are copied because readCsv clears and refills one array for records that hold
    // quotes; kept as they are, earlier rows could change later.
    readSheetRows('x.csv', Buffer.from(text), (n, cells) => rows.push([n, [...(cells as string[])]]));
    expect(rows).toEqual([
      [1, ['a', 'b']],
      [2, ['c', 'd']],
      [3, ['e', 'f\r\ng']],
      [5, ['h', 'i']],
      [6, ['j', 'k']],
      [8, ['l', 'm']],
    ]);
  });
});

describe('the longest field', () => {
  // Only the last test passes these; the import tests give no limits of their own.
  const limits: SheetLimits = { maxBytes: 256 * 1024 * 1024, maxRows: 1000, maxColumns: 64, maxField: 4096 };

  it('skips a row whose field is longer than allowed, naming its row and column, and imports the rest', async () => {
    const long = 'X'.repeat(5000);
    // 4200 doubled quotes are 8400 bytes, under the 3 × 4096 at which length alone decides. The
    // field is therefore decoded and its pairs taken off: 8400 − 4200 = 4200, still over 4096.
    const quoted = `"${'""'.repeat(4200)}"`;
    const path = writeBytes(
      'largo.csv',
      [
        SNAPSHOT_HEADER,
        row('C1', long, 'ATE'),
        row('C2', 'Grifo Dos', 'ATE'),
        row('C3', quoted, 'ATE'),
        '',
      ].join('\n'),
    );
    const db = fresh();
    const report = await run(db, path);
    // Skipped rows count as read: two skipped and one imported make 3, the header left out.
    expect(report.rowsRead).toBe(3);
    expect(report.rowsSkipped).toBe(2);
    const reason = 'column B longer than the 4096 characters a field may hold (NAFTEO_IMPORT_MAX_FIELD)';
    expect(report.skipped).toEqual([
      { file: 'largo.csv', row: 2, reason },
      { file: 'largo.csv', row: 4, reason },
    ]);
    expect(formatReport(report)).toContain(`largo.csv row 2: ${reason}`);
    expect(db.prepare('SELECT code FROM stations').all()).toEqual([{ code: 'C2' }]);
  });

  it('skips an .xlsx row whose shared string is longer than allowed', async () => {
    const header = SNAPSHOT_HEADER.split(',');
    const cells = (code: string, name: string) => [
      code,
      name,
      'Av. 1',
      'LIMA',
      'LIMA',
      'ATE',
      'GASOHOL REGULAR',
      15.2,
      new Date(Date.UTC(2026, 2, 9, 8)),
    ];
    const path = writeXlsx(join(tempDir(), 'largo.xlsx'), [
      header,
      cells('C1', 'Ñ'.repeat(4097)),
      cells('C2', 'Dos'),
    ]);
    const report = await run(fresh(), path);
    expect(report.skipped.map((s) => [s.row, s.reason.split(' (')[0]])).toEqual([
      [2, 'column B longer than the 4096 characters a field may hold'],
    ]);
  });

  it('reads a file of one huge quoted field of doubled quotes in bounded memory', () => {
    // 32 MB of "" pairs: read whole, such a field took gigabytes. Its time beside a plain file's is
    // bench:readers' to say.
    const size = 32 * 1024 * 1024;
    // After the header line and the opening quote, an odd number of quotes remains before the two
    // line feeds. They pair up and the last one closes the field, so the file is well formed and
    // its field is skipped, not refused as unclosed.
    const hostile = Buffer.alloc(size, '"');
    Buffer.from('a,b\n').copy(hostile, 0);
    hostile[size - 2] = 0x0a;
    hostile[size - 1] = 0x0a;
    hostile[4] = 0x22;
    // Measured once the buffer is filled, so the file's own 32 MB are not in the difference, which
    // must stay under 8 MB.
    const before = process.memoryUsage().rss;
    let skipped = 0;
    let rows = 0;
    readSheetRows(
      'x.csv',
      hostile,
      () => (rows += 1),
      { ...limits, maxRows: 10_000_000 },
      () => (skipped += 1),
    );
    expect({ rows, skipped }).toEqual({ rows: 1, skipped: 1 });
    // The field is never decoded: what the reader holds stays far below the file's size.
    expect(process.memoryUsage().rss - before).toBeLessThan(size / 4);
  }, 60_000);
});
