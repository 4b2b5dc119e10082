/*
 * Exercises the backup of a live SQLite database, partly by calling backupDatabase in the test's
 * own process and partly by running the command scripts as children on a temporary data folder.
 * The tests fill or create a database, copy it, then open the copy and compare it with its source
 * by fingerprint, by full answers or by integrity check. The child runner hands back the process
 * and its output so far as well as a promise of its end, which lets the first test stop and resume
 * an import while it is going.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlertStore } from '../alerts/store';
import { heldSubscriptions, KEY_FILE, readAlertSettings } from '../alerts/settings';
import { backupDatabase } from '../backup';
import { openDatabase, type Db } from '../db';
import { importFiles } from '../import/importer';
import { limaLocal } from '../limaTime';
import { everyAnswer } from '../testing/answers';
import { SNAPSHOT_HEADER, tempDir, writeTemp } from '../testing/fixtures';

/** Runs one of the service's commands as a child process on the data folder `dataDir`. */
function run(command: string, dataDir: string, args: string[], nodeArgs: string[] = []) {
  const script = resolve(import.meta.dirname, command);
  // Node's own options must stand before the script, as whatever follows it goes to the command.
  // INIT_CWD is the folder backup.ts resolves its target against, so a bare `ultima.sqlite` lands
  // in `dataDir`.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    env: { ...process.env, NAFTEO_DATA_DIR: dataDir, INIT_CWD: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Waits for `close` rather than `exit`, because `close` comes only after both output streams
  // have ended, so the texts are complete. The code is null when a signal ended the child.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.on('close', (code) => done({ code, stdout, stderr })),
  );
  // `output` is a function because the string is replaced as chunks arrive; returning the string
  // itself would fix it at its empty start.
  return { child, done, output: () => stdout };
}

/**
 * Turns the ISO order of the local time into the registry's day-first form: 2026-03-01T08:00
 * becomes 01/03/2026 08:00.
 */
const registryTime = (instant: Date) => {
  const [day, time] = limaLocal(instant).split('T') as [string, string];
  return `${day.split('-').reverse().join('/')} ${time}`;
};

/** What a copy holds, in a few numbers that every import changes. */
const fingerprint = (db: Db) =>
  db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM imports) AS imports, (SELECT COUNT(*) FROM observations) AS observations,
         (SELECT COUNT(*) FROM stations) AS stations, (SELECT COUNT(*) FROM archive_files) AS archived,
         (SELECT TOTAL(price) FROM latest) AS prices`,
    )
    .get();

describe('npm run backup', () => {
  // The first copy is made while the import stands still inside its transaction, the next ones
  // while it runs on to its commit, and the last after it has ended. Each must then match one of
  // two fingerprints, taken before and after the import.
  it('copies the database during an import as it was before the import or after it, never between', async () => {
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'nafteo.sqlite');
    // The real time, not a fixed one: the child import is given no clock by the test, so the rows
    // are dated relative to now, one day back for the base file and one minute back for the large
    // ones.
    const now = new Date();
    const base = writeTemp('base.csv', [
      SNAPSHOT_HEADER,
      `1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,${registryTime(new Date(now.getTime() - 86_400_000))}`,
    ]);
    // This connection stays open throughout, so the copies are made with a reader present, and it
    // later reads the rows the child committed.
    const db = openDatabase(dbFile);
    await importFiles(db, [base], { now: () => now });
    const before = fingerprint(db);

    // Two large files: the import writes the first inside its transaction while it reads the second.
    const large = (name: string, offset: number) =>
      writeTemp(name, [
        SNAPSHOT_HEADER,
        ...Array.from(
          { length: 60_000 },
          (_, i) =>
            `${offset + i},Grifo ${i},Av. ${i},LIMA,LIMA,ATE,GASOHOL REGULAR,${(10 + (i % 700) / 100).toFixed(2)},${registryTime(new Date(now.getTime() - 60_000))}`,
        ),
      ]);
    // The offsets keep the station codes apart: 100000 to 159999 in the first file and 200000 to
    // 259999 in the second. Prices cycle through 10.00 to 16.99.
    const files = [large('uno.csv', 100_000), large('dos.csv', 200_000)];
    // The import stops itself once it has written the first file, its transaction open, until the test
    // has made a copy: one copy lands in the middle of it, however fast either side runs.
    const pause = join(dataDir, 'pause.mjs');
    // The wrapper passes the progress line on before it stops the process; in the other order the
    // test would wait for a line that never came.
    writeFileSync(
      pause,
      `const write = process.stdout.write.bind(process.stdout);
       process.stdout.write = (chunk, ...rest) => {
         const written = write(chunk, ...rest);
         if (String(chunk).startsWith('1/2 files')) process.kill(process.pid, 'SIGSTOP');
         return written;
       };`,
    );
    const importing = run('import.ts', dataDir, files, ['--import', pause]);
    // Also ends when the import exits early, so that a failing import shows up in the checks below
    // instead of as a time-out.
    while (!/^1\/2 files/m.test(importing.output()) && importing.child.exitCode === null)
      await new Promise((r) => setTimeout(r, 5));
    const copies = [join(dataDir, 'copia-a-medias.sqlite')];
    try {
      await backupDatabase(dbFile, copies[0]!, { pagesPerStep: 64 });
    } finally {
      // Sent even when the copy throws, since a stopped process would otherwise stay behind,
      // unable to finish by itself.
      importing.child.kill('SIGCONT');
    }
    const halfway = openDatabase(copies[0]!);
    // The rows of the first file are written but not committed, so a consistent copy still holds
    // just the base import.
    expect(fingerprint(halfway)).toEqual(before);
    halfway.close();
    // Takes copy after copy until the child has exited; how many there are depends on the speed of
    // the machine, so the checks below run over the whole list.
    while (importing.child.exitCode === null) {
      const copy = join(dataDir, `copia-${copies.length}.sqlite`);
      // Small steps, so that the import's commit can land in the middle of a copy.
      await backupDatabase(dbFile, copy, { pagesPerStep: 64 });
      copies.push(copy);
    }
    expect((await importing.done).code).toBe(0);
    const after = fingerprint(db);
    // Guards the final comparison: were the two fingerprints equal, matching either of them would
    // prove nothing.
    expect(after).not.toEqual(before);

    const backup = run('backup.ts', dataDir, ['ultima.sqlite']);
    const result = await backup.done;
    expect(result.stderr).toBe('');
    // The import made the alerts' key pair (alerts off or not), which goes beside the copy.
    expect(result.stdout).toMatch(
      /^backed up .* to .*ultima\.sqlite \(.* MiB, integrity ok\)\nbacked up the alerts' key pair to .*ultima\.sqlite\.vapid\.json \(mode 0600\)\n$/,
    );
    copies.push(join(dataDir, 'ultima.sqlite'));

    for (const copy of copies) {
      // Each copy is one file, no write-ahead log beside it.
      expect(existsSync(`${copy}-wal`)).toBe(false);
      // Opened only after the check for a log, because an open database has a `-wal` file beside
      // it. The first copy was opened earlier, but closing its last connection removed the log
      // again.
      const copied = openDatabase(copy);
      expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
      expect([before, after]).toContainEqual(fingerprint(copied));
      copied.close();
    }
    db.close();
  }, 60_000);

  it('is restored by putting the copy in place of the database, and answers as the original did', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    // A fixed time, used for the import and for both sets of answers, so that a difference can
    // come only from the data.
    const now = new Date('2026-03-10T20:00:00Z');
    await importFiles(
      db,
      [
        writeTemp('precios.csv', [
          SNAPSHOT_HEADER,
          '1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00',
          '2,Grifo Dos,Av. Dos,LIMA,LIMA,ATE,GASOHOL PREMIUM 97,17.10,02/03/2026 09:00',
          '3,Grifo Tres,Av. Tres,LIMA,LIMA,COMAS,DIESEL B5 UV,16.20,20/02/2026 10:00',
        ]),
        writeTemp('stations.csv', ['CODIGO_OSINERG,LATITUD,LONGITUD', '1,-12.03,-76.92', '2,-12.04,-76.93']),
      ],
      { now: () => now },
    );
    const copy = join(tempDir(), 'copia.sqlite');
    expect((await run('backup.ts', dataDir, [copy]).done).code).toBe(0);
    // The restore steps of the README: the service stopped, the copy in place of the database, and
    // no write-ahead log of the old database left beside it.
    const restoredDir = tempDir();
    copyFileSync(copy, join(restoredDir, 'nafteo.sqlite'));
    const restored = openDatabase(join(restoredDir, 'nafteo.sqlite'));
    // Compares what the service would answer rather than the tables, with the original still open
    // in its own folder.
    expect(await everyAnswer(restored, now)).toEqual(await everyAnswer(db, now));
    restored.close();
    db.close();

    // A new, empty data folder has no database to copy, and the command must say so with exit code
    // 1 instead of backing up a freshly made empty one.
    const missing = await run('backup.ts', tempDir(), [copy]).done;
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^backup failed: .*nafteo\.sqlite: no such database\n$/);
  }, 30_000);

  it("carries the alerts' key pair beside the copy, which a restore keeps; a start without it refuses", async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    await importFiles(db, [
      writeTemp('precios.csv', [
        SNAPSHOT_HEADER,
        '1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00',
      ]),
    ]);
    // The empty object stands in for the environment, so the pair comes from the key file in the
    // data folder and not from settings of the machine running the test.
    const { keys } = readAlertSettings(dataDir, {});
    // One held subscription is what makes a lost key pair matter: the refused start further down
    // counts it in its message.
    new AlertStore(db).add(
      {
        subscription: { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } },
        station: '1',
        fuel: 'regular',
        below: null,
      },
      '127.0.0.1',
    );
    const copy = join(tempDir(), 'copia.sqlite');
    const backup = await run('backup.ts', dataDir, [copy]).done;
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toContain(`backed up the alerts' key pair to ${copy}.vapid.json (mode 0600)\n`);
    for (const file of [copy, `${copy}.vapid.json`]) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    expect(readFileSync(`${copy}.vapid.json`)).toEqual(readFileSync(join(dataDir, KEY_FILE)));
    db.close();

    // The README's restore: the copy as nafteo.sqlite, its key file as vapid.json.
    const restoredDir = tempDir();
    copyFileSync(copy, join(restoredDir, 'nafteo.sqlite'));
    copyFileSync(`${copy}.vapid.json`, join(restoredDir, KEY_FILE));
    const restored = openDatabase(join(restoredDir, 'nafteo.sqlite'));
    // The callback tells the settings how many subscriptions depend on the pair. With the key file
    // in place the same keys come back, though one is held.
    expect(readAlertSettings(restoredDir, {}, () => heldSubscriptions(restored)).keys).toEqual(keys);
    restored.close();

    // The database alone: the start names what is missing in one line and makes no key.
    const withoutKey = tempDir();
    copyFileSync(copy, join(withoutKey, 'nafteo.sqlite'));
    const started = await run('start.ts', withoutKey, []).done;
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(
      /^the price service cannot start: .*vapid\.json is missing, but the database holds 1 alert subscription\(s\) made with the key pair it held: .* or set NAFTEO_VAPID_NEW_KEYS=1 to make a new pair .*\n$/,
    );
    // A refused start must leave no new key file, or the next start would find one and accept a
    // pair that does not fit the subscription.
    expect(existsSync(join(withoutKey, KEY_FILE))).toBe(false);
    const allowed = openDatabase(join(withoutKey, 'nafteo.sqlite'));
    // The same folder with its one subscription now gets a pair, because the setting allows it;
    // the differing public key shows that it is a new one.
    const made = readAlertSettings(withoutKey, { NAFTEO_VAPID_NEW_KEYS: '1' }, () =>
      heldSubscriptions(allowed),
    );
    expect(made.keys.publicKey).not.toBe(keys.publicKey);
    allowed.close();
  }, 30_000);

  it('writes the database, its logs and its copies readable by their owner only, and narrows older files', async () => {
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'nafteo.sqlite');
    const made = openDatabase(dbFile);
    await importFiles(made, [
      writeTemp('precios.csv', [
        SNAPSHOT_HEADER,
        '1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00',
      ]),
    ]);
    // Checked while the connection is open, as the `-wal` and `-shm` files exist only then. The
    // mask drops the file type bits from the mode and keeps the permissions.
    for (const suffix of ['', '-wal', '-shm'])
      expect(statSync(`${dbFile}${suffix}`).mode & 0o777).toBe(0o600);
    const copy = join(tempDir(), 'copia.sqlite');
    await backupDatabase(dbFile, copy);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    made.close();

    // As an older release left it (outside systemd, with the usual umask): narrowed at the next open.
    chmodSync(dbFile, 0o644);
    const reopened = openDatabase(dbFile);
    for (const suffix of ['', '-wal', '-shm'])
      expect(statSync(`${dbFile}${suffix}`).mode & 0o777).toBe(0o600);
    reopened.close();
  });

  it('refuses, in one line and before copying, a target that is the live database or a link', async () => {
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'nafteo.sqlite');
    const db = openDatabase(dbFile);
    await importFiles(db, [
      writeTemp('precios.csv', [
        SNAPSHOT_HEADER,
        '1,Grifo Uno,Av. Uno,LIMA,LIMA,ATE,GASOHOL REGULAR,15.00,01/03/2026 08:00',
      ]),
    ]);
    const elsewhere = tempDir();
    // A hard link has another path but the same inode, so comparing paths would not recognise the
    // live database here.
    linkSync(dbFile, join(elsewhere, 'enlace-duro.sqlite'));
    symlinkSync(dbFile, join(elsewhere, 'enlace.sqlite'));
    // The second symbolic link leads to an unrelated file, which shows that links are refused as
    // such, not just those leading to the database.
    writeFileSync(join(elsewhere, 'otro.sqlite'), 'not to be touched');
    symlinkSync(join(elsewhere, 'otro.sqlite'), join(elsewhere, 'enlace-otro.sqlite'));
    // Kept to show afterwards that the database file was not replaced: a new file renamed over it
    // would have another inode.
    const inode = statSync(dbFile).ino;
    const cases: [string, RegExp][] = [
      [
        'nafteo.sqlite',
        /nafteo\.sqlite is the live database: a backup never writes over the database it copies/,
      ],
      ['./nafteo.sqlite-wal', /nafteo\.sqlite-wal is the live database's wal file/],
      ['nafteo.sqlite-journal', /nafteo\.sqlite-journal is the live database's journal file/],
      [join(elsewhere, 'enlace-duro.sqlite'), /enlace-duro\.sqlite is the live database under another name/],
      [
        join(elsewhere, 'enlace.sqlite'),
        /enlace\.sqlite is a symbolic link: give the path of the file to write/,
      ],
      [join(elsewhere, 'enlace-otro.sqlite'), /enlace-otro\.sqlite is a symbolic link/],
      ['vapid.json', /vapid\.json is the alerts' key file: a backup never writes over it/],
    ];
    for (const [target, reason] of cases) {
      const result = await run('backup.ts', dataDir, [target]).done;
      expect(result.code).toBe(1);
      // The pattern spans the whole error output and admits no line break before the final one, so
      // a stack trace after the reason would fail it.
      expect(result.stderr).toMatch(new RegExp(`^backup failed: [^\n]*${reason.source}[^\n]*\n$`));
    }
    expect(statSync(dbFile).ino).toBe(inode);
    expect(readFileSync(join(elsewhere, 'otro.sqlite'), 'utf8')).toBe('not to be touched');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 60_000);

  it('writes a dated file inside a folder, and removes partial copies left by a backup that stopped', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'nafteo.sqlite'));
    db.close();
    const folder = join(tempDir(), 'copias');
    mkdirSync(folder);
    // spawnSync returns once the child has ended, which yields the number of a process no longer
    // running. The partial files carry it in their names, as those of a stopped backup would.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    for (const name of [`vieja.sqlite.${gone}.partial`, `vieja.sqlite.${gone}.partial-journal`])
      writeFileSync(join(folder, name), 'left by a backup that was stopped');
    const result = await run('backup.ts', dataDir, [folder]).done;
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const written = readdirSync(folder);
    // One exact entry proves two things: the dated copy was written, with eight digits for the day
    // and six for the time, and both partial files are gone.
    expect(written).toEqual([expect.stringMatching(/^nafteo-\d{8}-\d{6}\.sqlite$/)]);
    expect(result.stdout).toContain(join(folder, written[0]!));
    const copy = openDatabase(join(folder, written[0]!));
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  }, 30_000);
});
