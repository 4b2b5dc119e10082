/*
 * Runs the import command as a real child process against temporary data folders and checks its
 * exit code, its two output streams and what it leaves in the SQLite file. A helper starts the
 * process and gives back two kinds of promise: one for its end, one for a text seen in its output
 * so far. The tests use the second to act at a known moment, such as giving back a lock or killing
 * the process while it writes. Afterwards they open the same database from the test process, or
 * serve it through the HTTP app, to see what was committed.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildService } from '../http/app';
import { openDatabase } from '../db';
import { importFiles } from '../import/importer';
import { limaLocal } from '../limaTime';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { registryXlsx, SNAPSHOT_HEADER, tempDir, writeTemp } from '../testing/fixtures';

/**
 * Resolved from this folder, so the path does not depend on where the test run was started.
 */
const CLI = resolve(import.meta.dirname, 'import.ts');

/** `npm run import -- FILES` as a child process on the data folder `dataDir`. */
function startImport(dataDir: string, files: string[]) {
  // INIT_CWD is what the command resolves relative file names against. Standard input is closed
  // off, the two outputs are piped so that they can be compared.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...files], {
    env: { ...process.env, NAFTEO_DATA_DIR: dataDir, INIT_CWD: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Each listener gets the whole output so far, not the last chunk: a line split over two chunks
  // is still found.
  const lineListeners: ((stdout: string) => void)[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const listener of lineListeners) listener(stdout);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Settled on 'close', not on 'exit': only then have both pipes ended, so stdout and stderr are
  // complete.
  const done = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>((resolveDone) => child.on('close', (code, signal) => resolveDone({ code, signal, stdout, stderr })));
  /** Resolves once the output so far matches `pattern`. */
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolvePrinted) => {
      // A listener stays registered after its match; resolving the promise again has no effect.
      // Patterns must not carry the g flag, with which test() would go on from its last match.
      const check = (text: string) => pattern.test(text) && resolvePrinted();
      lineListeners.push(check);
      // The text may have arrived before this call. Without this check the promise would then wait
      // for a further chunk that may not come.
      check(stdout);
    });
  return { child, done, printed };
}

/**
 * Turns the day around for the CSV: a local time of 2026-03-01T08:00 becomes 01/03/2026 08:00.
 */
const limaText = (instant: Date) => {
  const [day, time] = limaLocal(instant).split('T') as [string, string];
  return `${day.split('-').reverse().join('/')} ${time}`;
};

describe('npm run import', () => {
  it('names an unreadable .xlsx in one line and exits with 1', async () => {
    const dir = tempDir();
    // The ñ makes the message below also check that a name outside ASCII comes through the
    // arguments and stderr whole.
    const file = join(dir, 'registro-dañado.xlsx');
    // Bytes changed inside the sheet's compressed data.
    writeFileSync(file, registryXlsx(0.2));
    const { done } = startImport(join(dir, 'data'), [file]);
    const result = await done;
    expect(result.code).toBe(1);
    // Without the m flag, ^ and $ hold for the whole stderr, and the dot does not match a line
    // break: a stack trace after the message would fail this.
    expect(result.stderr).toMatch(
      new RegExp(`^import failed, nothing was changed: ${file}: not a readable \\.xlsx file \\(.+\\)\\n$`),
    );
  }, 30_000);

  it('refuses a workbook of 40,000 rows with one value each in column XFD, in one line, writing nothing', async () => {
    // 1.3 MB on disk; padded to the value's column, every row would become 16,384 cells.
    const parts = unzipSync(registryXlsx());
    // Rows count from 1, so the first cell is XFD1 and the last XFD40000. Padding would give
    // 40,000 × 16,384 cells, over 655 million.
    const rows = Array.from(
      { length: 40_000 },
      (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"><v>${i}</v></c></row>`,
    );
    // Only the sheet is replaced; the other parts of the workbook stay as the fixture made them,
    // so the column is the one thing to refuse.
    parts['xl/worksheets/sheet1.xml'] = strToU8(
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`,
    );
    const dir = tempDir();
    const file = join(dir, 'xfd.xlsx');
    writeFileSync(file, zipSync(parts));
    const dataDir = join(dir, 'data');
    const result = await startImport(dataDir, [file]).done;
    expect(result.code).toBe(1);
    // The very first cell is the one named.
    expect(result.stderr).toBe(
      `import failed, nothing was changed: ${file}: cell XFD1 holds a value past the 256 columns a file is read to (NAFTEO_IMPORT_MAX_COLUMNS)\n`,
    );
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    expect(db.prepare('SELECT COUNT(*) FROM imports').pluck().get()).toBe(0);
    // Not even a copy of the refused file is kept.
    expect(existsSync(join(dataDir, 'archive'))).toBe(false);
    db.close();
  }, 30_000);

  it('waits for another import that is writing, then imports', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    const snapshot = writeTemp('snapshot.csv', [
      SNAPSHOT_HEADER,
      `1,Uno,Av,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,${limaText(new Date(Date.now() - 3_600_000))}`,
    ]);
    // This connection stands for another import in its write phase: it holds the write lock, with a
    // write of its own not yet committed.
    db.exec('BEGIN IMMEDIATE');
    // BEGIN IMMEDIATE already took the lock; a plain BEGIN would take it only at this first write.
    db.exec('CREATE TABLE written_by_another_import (x)');
    const { done, printed } = startImport(dataDir, [snapshot]);
    // The lock is given back only once the import said it waits for it.
    await printed(/waiting for it to finish/);
    // This must come before awaiting the end: the import waits up to 120 s for the lock, longer
    // than this test may run.
    db.exec('COMMIT');
    const result = await done;
    // Waiting is progress, not an error, so it is told on stdout.
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/another import is writing to this database: waiting for it to finish/);
    expect(result.code).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM imports').pluck().get()).toBe(1);
    db.close();
  }, 30_000);

  it('kill -9 during the write phase leaves the old data served byte for byte', async () => {
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'nafteo.sqlite');
    // One fixed clock for every reading of the answers, so that two bodies cannot differ merely
    // because time went by.
    const now = new Date();
    const yesterday = limaText(new Date(now.getTime() - 86_400_000));
    const today = limaText(new Date(now.getTime() - 60_000));
    const base = writeTemp('base.csv', [
      SNAPSHOT_HEADER,
      `1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,${yesterday}`,
      `2,Grifo Dos,Av. Dos,LIMA,LIMA,ATE,GASOHOL REGULAR,15.40,${yesterday}`,
      `2,Grifo Dos,Av. Dos,LIMA,LIMA,ATE,GASOHOL PREMIUM 97,17.10,${yesterday}`,
    ]);
    const positions = writeTemp('stations.csv', [
      'CODIGO_OSINERG,LATITUD,LONGITUD',
      '1,-12.03,-76.92',
      '2,-12.04,-76.93',
    ]);
    const urls = [
      '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular',
      '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=premium&lat=-12.03&lng=-76.92&radius=10',
      '/api/fuel-prices?view=analytics&department=LIMA&province=LIMA&district=ATE',
      '/api/health',
    ];
    // Opens the database anew for each reading, as a restarted service would, and keeps the bodies
    // as text, so that the comparison is of the exact output.
    const answers = async () => {
      const db = openDatabase(dbFile);
      const app = await buildService({ db, now: () => now });
      const bodies = [];
      for (const url of urls) bodies.push((await app.inject(url)).body);
      await app.close();
      db.close();
      return bodies;
    };
    // Both files go into one import, which is why the count after the kill must still be 1.
    {
      const db = openDatabase(dbFile);
      await importFiles(db, [base, positions], { now: () => now });
      db.close();
    }
    const before = await answers();

    // A large import whose write phase spills uncommitted pages into the write-ahead log: new prices for
    // the stations above and tens of thousands of new ones.
    const lines = [SNAPSHOT_HEADER];
    lines.push(`1,Grifo Uno Nuevo,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,14.20,${today}`);
    // 40,000 stations with four products make 160,000 rows. Codes start at 100000, clear of
    // stations 1 and 2; prices run from 10.00 (i = 0) to 16.99 (i = 699) and then start over.
    for (let i = 0; i < 40_000; i++)
      for (const product of ['GASOHOL REGULAR', 'GASOHOL PREMIUM', 'DIESEL B5 UV', 'GLP - G'])
        lines.push(
          `${100_000 + i},Grifo ${i},Av. ${i},LIMA,LIMA,ATE,${product},${(10 + (i % 700) / 100).toFixed(2)},${today}`,
        );
    const large = writeTemp('grande.csv', lines);
    const wal = `${dbFile}-wal`;
    // The last connection to close normally removes the log, so a missing file counts as size 0.
    const walBefore = existsSync(wal) ? statSync(wal).size : 0;
    const { child, done, printed } = startImport(dataDir, [large]);
    await printed(/^writing /m);
    let walDuring = walBefore;
    // Ends at the first growth of the log. The check of exitCode keeps it from looping for ever
    // when the import ends first; the expectations below then fail.
    while (walDuring <= walBefore && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 2));
      walDuring = existsSync(wal) ? statSync(wal).size : 0;
    }
    // SIGKILL cannot be caught, so the import gets no chance to roll back or to close its
    // database.
    child.kill('SIGKILL');
    const result = await done;
    expect(result.signal).toBe('SIGKILL');
    // The report is printed only after the commit, so its absence shows that the kill came before
    // it was told as done.
    expect(result.stdout).not.toMatch(/^import \d+:/m);
    expect(walDuring).toBeGreaterThan(walBefore);

    // On opening, SQLite ignores the pages in the log that no commit follows.
    expect(await answers()).toEqual(before);
    const db = openDatabase(dbFile);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare('SELECT COUNT(*) FROM imports').pluck().get()).toBe(1);
    db.close();

    // The same import, left to finish, does change what is served.
    expect((await startImport(dataDir, [large]).done).code).toBe(0);
    // Without this, the equality above could hold merely because the large file changes nothing in
    // these four answers.
    expect(await answers()).not.toEqual(before);
  }, 60_000);
});
