/**
 * Hostile registry files imported beside plain files of the same size, each in a process of its own
 * (so that its peak RSS is its own), alternating hostile and plain: tens of thousands of attributes in
 * one tag of an .xlsx (a cell, a row, a shared string, the relationships, namespace declarations), and
 * CSV files made of one quoted field of doubled quotes, or of one station name of 100 MB. Prints the
 * import's time and peak RSS for each, the hostile file's time beside the plain one's, and how each
 * ended (imported, refused, rows skipped). Nothing here is a pass/fail threshold.
 *
 *   npm run bench:readers     BENCH_ROUNDS=3 BENCH_ONLY=reader|xlsx|csv
 */
import { spawnSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../service/src/db';
import { importFiles } from '../service/src/import/importer';
import { SNAPSHOT_HEADER, tempDir, xlsxBytes } from '../service/src/testing/fixtures';
import { HOSTILE_SHAPES, hostileAndPlain } from '../service/src/testing/hostileWorkbooks';
import { readSheetRows } from '../service/src/import/sheet';

const NOW = new Date('2026-03-10T20:00:00Z');

if (process.argv[2] === '--one') {
  // One import into a fresh database, reported as one JSON line.
  const file = process.argv[3]!;
  const dir = tempDir();
  const db = openDatabase(join(dir, 'bench.sqlite'));
  const start = performance.now();
  let outcome: string;
  try {
    const report = await importFiles(db, [file], {
      now: () => NOW,
      archiveDir: null,
      limits: { maxBytes: 256 * 1024 * 1024, maxRows: 3_000_000, maxColumns: 256, maxField: 4096 },
    });
    outcome = `imported ${report.rowsRead} row(s), ${report.rowsSkipped} skipped`;
  } catch (error) {
    outcome = `refused: ${(error as Error).message.replace(/^.*?: /, '').slice(0, 70)}`;
  }
  const ms = performance.now() - start;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, outcome }));
  process.exit(0);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const READER_LIMITS = { maxBytes: 64 * 1024 * 1024, maxRows: 1_000_000, maxColumns: 256, maxField: 4096 };
const ONLY = process.env.BENCH_ONLY;
const dir = tempDir();
const log = (line: string) => console.log(line);

function importOf(path: string): { ms: number; rssMb: number; outcome: string } {
  const child = spawnSync('node_modules/.bin/tsx', ['bench/readers.bench.ts', '--one', path], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (!line.startsWith('{'))
    return {
      ms: NaN,
      rssMb: NaN,
      outcome: `died: ${child.status ?? child.signal} ${child.stderr.slice(-200)}`,
    };
  return JSON.parse(line) as { ms: number; rssMb: number; outcome: string };
}

/** A registry snapshot .xlsx of about `bytes` bytes. */
function plainXlsx(bytes: number): Uint8Array {
  let rows = 100;
  for (;;) {
    const file = xlsxBytes([
      SNAPSHOT_HEADER.split(','),
      ...Array.from({ length: rows }, (_, i) => [
        `C${100_000 + i}`,
        `Grifo ${i}`,
        `Av. ${i}`,
        'LIMA',
        'LIMA',
        'ATE',
        'GASOHOL REGULAR',
        15 + (i % 100) / 100,
        new Date(Date.UTC(2026, 2, 9, 8)),
      ]),
    ]);
    if (file.length >= bytes) return file;
    rows = Math.ceil(rows * Math.max(1.1, bytes / file.length));
  }
}

/** A registry snapshot CSV of whole lines, about `bytes` bytes: 5,000 stations reported over and over. */
function plainCsv(path: string, bytes: number) {
  const line = (i: number) =>
    `C${100_000 + (i % 5000)},Grifo ${i % 5000},Av. Los Olivos ${i},LIMA,LIMA,ATE,GASOHOL REGULAR,${15 + (i % 100) / 100},09/03/2026 08:00:00\n`;
  const parts: string[] = [`${SNAPSHOT_HEADER}\n`];
  let size = parts[0]!.length;
  for (let i = 0; ; i++) {
    const text = line(i);
    if (size + text.length > bytes) break;
    parts.push(text);
    size += text.length;
  }
  writeFileSync(path, parts.join(''));
}

const header = `${SNAPSHOT_HEADER}\n`;
const rowStart = 'C1,';
const rowEnd = ',Av. 1,LIMA,LIMA,ATE,GASOHOL REGULAR,15.20,09/03/2026 08:00:00\n';

/** A snapshot whose one row's name is `name` bytes of doubled quotes inside quotes, or of letters. */
function hostileCsv(path: string, bytes: number, kind: 'quotes' | 'name') {
  let length = bytes - header.length - rowStart.length - rowEnd.length;
  // An even number of quotes: the opening one, pairs, the closing one.
  if (kind === 'quotes' && length % 2 === 1) length -= 1;
  const body = Buffer.alloc(length, kind === 'quotes' ? '"' : 'N');
  writeFileSync(path, Buffer.concat([Buffer.from(header + rowStart), body, Buffer.from(rowEnd)]));
}

const cases: { name: string; hostile: string; plain: string }[] = [];
if (ONLY === undefined || ONLY === 'xlsx') {
  for (const count of [40_000, 80_000]) {
    for (const [shape, build] of HOSTILE_SHAPES) {
      const { hostile: bytes } = hostileAndPlain(build, count);
      const slug = `${shape.replaceAll(' ', '-')}-${count}`;
      const hostile = join(dir, `${slug}.xlsx`);
      writeFileSync(hostile, bytes);
      const plain = join(dir, `${slug}-plain.xlsx`);
      writeFileSync(plain, plainXlsx(bytes.length));
      cases.push({
        name: `${shape}, ${count.toLocaleString('en')} (${(bytes.length / 1024).toFixed(0)} KB)`,
        hostile,
        plain,
      });
    }
  }
}
if (ONLY === undefined || ONLY === 'csv') {
  for (const [kind, mb] of [
    ['quotes', 50],
    ['quotes', 120],
    ['quotes', 250],
    ['name', 104],
  ] as const) {
    const hostile = join(dir, `${kind}-${mb}.csv`);
    hostileCsv(hostile, mb * 1024 * 1024, kind);
    const plain = join(dir, `${kind}-${mb}-plain.csv`);
    plainCsv(plain, statSync(hostile).size);
    cases.push({
      name: kind === 'quotes' ? `one field of "" pairs, ${mb} MB` : `one station name, ${mb} MB`,
      hostile,
      plain,
    });
  }
}

/** One reading of a workbook by the .xlsx reader alone, in this process: milliseconds. */
function readOnce(bytes: Uint8Array): number {
  const start = performance.now();
  try {
    readSheetRows('libro.xlsx', bytes, () => {}, READER_LIMITS);
  } catch {
    // Refused or read, it must end as quickly.
  }
  return performance.now() - start;
}

if (ONLY === undefined || ONLY === 'reader') {
  // The reader alone: each file the quickest of five readings taken in turn with its plain file's, so
  // that a busy moment of the machine weighs on both. A cost that grows faster than the input shows as
  // a ratio in the tens or hundreds; about 1 is the aim.
  log('the .xlsx reader alone, in this process, quickest of 5, hostile and plain in turn\n');
  for (const count of [40_000, 80_000]) {
    for (const [shape, build] of HOSTILE_SHAPES) {
      const { hostile, plain } = hostileAndPlain(build, count);
      let [h, p] = [Infinity, Infinity];
      for (let round = 0; round < 5; round++) {
        h = Math.min(h, readOnce(hostile));
        p = Math.min(p, readOnce(plain));
      }
      log(
        `  ${`${shape}, ${count.toLocaleString('en')}`.padEnd(52)} hostile ${h.toFixed(1)} ms, plain ${p.toFixed(1)} ms, ratio ${(h / p).toFixed(2)}x`,
      );
    }
  }
  log('');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
if (cases.length > 0)
  log(`each import in its own process, median of ${ROUNDS}, hostile and plain alternating\n`);
for (const { name, hostile, plain } of cases) {
  const runs = { hostile: [] as ReturnType<typeof importOf>[], plain: [] as ReturnType<typeof importOf>[] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.hostile.push(importOf(hostile));
    runs.plain.push(importOf(plain));
  }
  const [h, p] = [runs.hostile, runs.plain].map((list) => ({
    ms: median(list.map((r) => r.ms)),
    rss: Math.max(...list.map((r) => r.rssMb)),
    outcome: list[0]!.outcome,
  }));
  log(name);
  log(`  hostile ${(h!.ms / 1000).toFixed(2)} s, peak RSS ${h!.rss.toFixed(0)} MB: ${h!.outcome}`);
  log(`  plain   ${(p!.ms / 1000).toFixed(2)} s, peak RSS ${p!.rss.toFixed(0)} MB: ${p!.outcome}`);
  log(`  hostile - plain ${((h!.ms - p!.ms) / 1000).toFixed(2)} s, ratio ${(h!.ms / p!.ms).toFixed(2)}x`);
}
rmSync(dir, { recursive: true, force: true });
