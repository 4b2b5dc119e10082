/*
 * Starts the whole service as a separate process on temporary data folders and checks how it
 * starts, serves, restarts its workers and stops. Each test prepares a folder, waits for the line
 * that tells the service is running or for its exit, then disturbs the database file or asks over
 * HTTP. Stopping is checked through the exit code and stderr: 0 after SIGTERM, 1 when the service
 * gives up by itself. Database files are changed while the service has them open, so the order of
 * closing, removing and replacing them matters throughout. One test reads worker processes from
 * /proc, as does another to kill them, so these need Linux.
 */
import { spawn } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../db';
import { backupDatabase } from '../backup';
import { SCHEMA_VERSION } from '../migrations';
import { importFiles } from '../import/importer';
import { snapshot, tempDir } from '../testing/fixtures';
import { limaDay, registryTime } from '../testing/registryTime';
import { buildService } from '../../../scripts/build-service';
import { restartDelay } from './serve';

/** A port free just now, found by listening on port 0. */
async function freePort(): Promise<number> {
  // The address is known only once the server listens, and the port can be used by the service
  // only once the server has closed; hence both waits.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A data folder with real (not sample) data, so that the start keeps it. */
async function dataDir(): Promise<string> {
  const dir = tempDir();
  const db = openDatabase(join(dir, 'nafteo.sqlite'));
  // The service runs on the real clock: a report of an hour ago is neither in its future nor aged out.
  await importFiles(db, [
    snapshot([['S1', 'Grifo Uno', 'ATE', 'GASOHOL REGULAR', '15.00', registryTime(60)]]),
  ]);
  // Closed before the service starts: tests that replace or damage the file must not find a
  // connection of this process still on it.
  db.close();
  return dir;
}

/** `npm start` in a process of its own (the sources through tsx, or a built file), with what it writes kept. */
function start(
  dir: string,
  env: Record<string, string>,
  command = ['--import', 'tsx', 'service/src/cli/start.ts'],
) {
  // The default command names its source by a relative path, so the tests must run from the
  // project's root. A test's own `env` comes last and wins over the defaults; with port 0 the
  // system picks one, which is then read from the output.
  const child = spawn(process.execPath, command, {
    env: {
      ...process.env,
      NAFTEO_DATA_DIR: dir,
      NAFTEO_PORT: '0',
      NAFTEO_STATIC_DIR: '',
      NAFTEO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // A process ended by a signal gives null. Expecting 0 after SIGTERM therefore checks that the
  // service handled the signal and left by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Functions, because `out` and `err` are replaced with each chunk: the strings themselves would
  // stay as they were here, empty. They can also be handed to expect.poll as they are.
  return { child, exited, out: () => out, err: () => err };
}

const garbage = (dir: string) => {
  // With the old log left beside it, SQLite could still take pages from there instead of the
  // damaged file.
  for (const suffix of ['-wal', '-shm']) rmSync(join(dir, `nafteo.sqlite${suffix}`), { force: true });
  // 23 bytes 400 times make 9,200 bytes, which do not begin as an SQLite file must.
  writeFileSync(join(dir, 'nafteo.sqlite'), 'this is not a database '.repeat(400));
};

describe('starting the service', () => {
  it('waits twice as long after each failure in a row, up to a minute', () => {
    // With a base of 1000 ms the seventh failure would give 64,000 ms, the first value past the
    // limit, so it is cut to 60,000; the twentieth shows that it stays there.
    expect([1, 2, 3, 4, 7, 8, 20].map((failures) => restartDelay(failures, 1000))).toEqual([
      1000, 2000, 4000, 8000, 60_000, 60_000, 60_000,
    ]);
  });

  it('runs its workers from the same built file as the first process, without tsx, with two allocator arenas', async () => {
    // Built where the packages resolve from, as dist-service/ is; read-only, as an installed service may be.
    const built = join(process.cwd(), 'node_modules', '.cache', 'nafteo-build-test', String(process.pid));
    // The process id in the path keeps test runs at the same time from writing into each other's
    // build.
    await buildService(built);
    chmodSync(built, 0o555);
    onTestFinished(() => {
      // The write permission has to come back first: without it on the folder, its entries cannot
      // be removed.
      chmodSync(built, 0o755);
      rmSync(built, { recursive: true, force: true });
    });
    const dir = await dataDir();
    const entry = join(built, 'start.mjs');
    // Taken before the start and sorted, since the order of a folder listing is not promised; the
    // last expectation compares with it.
    const files = readdirSync(built).sort();
    const service = start(dir, { NAFTEO_WORKERS: '2' }, ['--enable-source-maps', entry]);
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    const url = /running at (http:\/\/\S+?)\/ /.exec(service.out())![1]!;
    const pid = service.child.pid!;
    // The kernel lists the children of the main thread here, as process ids with blanks between
    // them.
    const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    // The number is exact: any further child process of the main thread would fail it too.
    expect(workers).toHaveLength(2);
    for (const worker of workers) {
      // The arguments are separated by NUL characters, so after the split the entry file must be
      // one whole argument.
      const command = readFileSync(`/proc/${worker}/cmdline`, 'utf8').split('\0');
      expect(command).toContain(entry);
      expect(command.join(' ')).not.toMatch(/tsx/);
      // This shows the environment as it was when the worker was started, so the setting was in
      // place before the allocator could read it.
      expect(readFileSync(`/proc/${worker}/environ`, 'utf8').split('\0')).toContain('MALLOC_ARENA_MAX=2');
    }
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(`${url}/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular`),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // The folder was filled with a single station.
      expect(((await answer.json()) as { count: number }).count).toBe(1);
    }
    // Only the first process gets the signal; it has to end its workers itself.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(service.err()).toBe('');
    // Nothing is written beside the code at start (as root, the folder's mode alone would not show it).
    expect(readdirSync(built).sort()).toEqual(files);
  }, 60_000);

  it('answers from a database file put in place of the one it opened, and health tells what it serves', async () => {
    const dir = await dataDir();
    // A port given, not left to the system: that one would change once every worker has stopped.
    const port = String(await freePort());
    // The short restart delay lets the replaced workers come back well within the polling time.
    const service = start(dir, { NAFTEO_WORKERS: '2', NAFTEO_RESTART_DELAY_MS: '100', NAFTEO_PORT: port });
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    const url = `http://127.0.0.1:${port}`;
    // A backup put back: another file, with two imports and two stations.
    const other = tempDir();
    const db = openDatabase(join(other, 'nafteo.sqlite'));
    // Two imports, so the last import id here is 2, while the folder being served has 1: the id
    // alone tells which file an answer comes from.
    for (const code of ['S1', 'S2'])
      await importFiles(db, [
        snapshot([[code, `Grifo ${code}`, 'ATE', 'GASOHOL REGULAR', '14.00', registryTime(30)]]),
      ]);
    // Closing the last connection brings the log's pages into the main file, which is the only one
    // moved below.
    db.close();
    // The old log belongs to the old database and must not lie beside the file that takes its
    // name.
    for (const suffix of ['-wal', '-shm']) rmSync(join(dir, `nafteo.sqlite${suffix}`), { force: true });
    // A rename puts another file under the name; the running processes still hold the old one open
    // and see no change through it.
    renameSync(join(other, 'nafteo.sqlite'), join(dir, 'nafteo.sqlite'));

    const health = async () =>
      ((await (await fetch(`${url}/api/health`)).json()) as { last_import_id: number }).last_import_id;
    // While workers restart, a request may fail; the poll then simply tries again.
    await expect.poll(health, { timeout: 20_000 }).toBe(2);
    // Asked several times because either worker may answer: one still on the old file would give
    // 1.
    for (let i = 0; i < 6; i++) {
      expect(await health()).toBe(2);
      const answer = await fetch(
        `${url}/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular`,
      );
      expect(((await answer.json()) as { count: number }).count).toBe(2);
    }
    expect(service.err()).toMatch(
      /the database file nafteo\.sqlite was replaced by another file while in use/,
    );
    service.child.kill('SIGTERM');
    // Having restarted its workers does not count as a failure of the service.
    expect(await service.exited).toBe(0);
  }, 60_000);

  it('answers from a backup copied over its database in place, never through the old write-ahead log', async () => {
    const dir = await dataDir();
    const file = join(dir, 'nafteo.sqlite');
    const port = String(await freePort());
    const service = start(dir, { NAFTEO_WORKERS: '2', NAFTEO_RESTART_DELAY_MS: '100', NAFTEO_PORT: port });
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    const url = `http://127.0.0.1:${port}`;
    const backup = join(tempDir(), 'backup.sqlite');
    // The backup holds one import. The two that follow get the ids 2 and 3, so going back to 1
    // shows that the backup is what is served.
    await backupDatabase(file, backup);
    // Two imports after the backup, by another process's connection: their pages wait in the log,
    // which the serving processes hold open.
    const db = openDatabase(file);
    for (const code of ['S2', 'S3'])
      await importFiles(db, [
        snapshot([[code, `Grifo ${code}`, 'ATE', 'GASOHOL REGULAR', '14.00', registryTime(30)]]),
      ]);
    // This is not the last connection, as the service has the file open too, so the log is not
    // removed here.
    db.close();
    const health = async () =>
      ((await (await fetch(`${url}/api/health`)).json()) as { last_import_id: number }).last_import_id;
    const count = async () =>
      (
        (await (
          await fetch(`${url}/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular`)
        ).json()) as { count: number }
      ).count;
    // The service must have seen both imports first; otherwise a later 1 could be an answer that
    // never changed.
    await expect.poll(health, { timeout: 10_000 }).toBe(3);
    // The test means something only while the log holds pages: these are what could be mixed into
    // the copied file.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);

    // cp opens the file it writes to and truncates it: the inode stays.
    const copied = spawnSync('cp', [backup, file], { encoding: 'utf8' });
    // The second argument shows what cp wrote if it failed.
    expect(copied.status, copied.stderr).toBe(0);
    // Each worker notices and is started again on the file as it is now.
    const noticed = () =>
      service
        .err()
        .match(
          /worker \d+ stopped \(the database file nafteo\.sqlite was overwritten in place while in use \(its write-ahead log, left from the file before, was emptied\); it is opened anew\)/g,
        )?.length ?? 0;
    // One such line for each of the two workers. With the g flag, match() gives every occurrence,
    // or null for none, which counts as 0.
    await expect.poll(noticed, { timeout: 20_000 }).toBe(2);
    await expect.poll(health, { timeout: 20_000 }).toBe(1);
    for (let i = 0; i < 6; i++) {
      expect(await health()).toBe(1);
      // The stations are counted as well as the id: S2 and S3 must be gone from the data.
      expect(await count()).toBe(1);
    }
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // What the service leaves is the backup, whole.
    const restored = new Database(file, { readonly: true });
    try {
      // Read after the service has ended, so this also covers what its closing wrote to the file.
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      // Pages of the old log written over the backup would bring back imports 2 and 3, or damage
      // the file.
      expect(restored.prepare('SELECT count(*) AS n FROM imports').get()).toEqual({ n: 1 });
    } finally {
      restored.close();
    }
  }, 60_000);

  it('stops with one line when, serving alone, its database file is removed', async () => {
    const dir = await dataDir();
    // Without NAFTEO_WORKERS a single process serves, so there is no other that could start a new
    // one in its place.
    const service = start(dir, {});
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    // A removed file stays readable for a process that has it open, so queries alone would not
    // tell the service that it is gone.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dir, `nafteo.sqlite${suffix}`), { force: true });
    expect(await service.exited).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second message would fail this.
    expect(service.err().trim()).toBe(
      'the database file nafteo.sqlite was removed while in use: stopping, so that the file that has its name is opened at the next start',
    );
  }, 30_000);

  it('removes at start, and at the next import, what processes stopped half-way left behind', async () => {
    const dir = await dataDir();
    // spawnSync returns once the child has ended, which gives an id that was real but no longer
    // belongs to a running process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const hash = 'ab'.repeat(32);
    const left = [
      join(dir, 'archive', `${hash}.gz.${gone}-0a1b2c3d.tmp`),
      join(dir, 'downloads', '0123456789abcdef.part'),
      join(dir, 'downloads', '0123456789abcdef.csv'),
    ];
    // Being written by a process that runs (this one): kept.
    const kept = join(dir, 'archive', `${hash}.gz.${process.pid}-0a1b2c3d.tmp`);
    // Makes the parent folder of each path first; with `recursive`, one that already exists is no
    // error.
    for (const path of [...left, kept]) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'half');
    }
    const service = start(dir, {});
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Comparing the list of names, not a count, shows on failure which file was left.
    expect(left.filter((path) => existsSync(path))).toEqual([]);
    // Its name differs from the removed one only in the process id, so that id decides.
    expect(existsSync(kept)).toBe(true);

    // Put back with the service stopped, so that only the import below can remove it.
    writeFileSync(left[0]!, 'half');
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    await importFiles(db, [
      snapshot([['S9', 'Grifo Nueve', 'ATE', 'GASOHOL REGULAR', '15.10', '01/03/2026 08:00']]),
    ]);
    db.close();
    expect(existsSync(left[0]!)).toBe(false);
  }, 30_000);

  it('marks the sample in the transaction that imports it; a real import takes the mark away in its own', async () => {
    // An empty folder, unlike those of the other tests: the service has to create the sample
    // itself.
    const dir = tempDir();
    // The sample ends on the day the service reads at its start: between these two readings of the clock.
    const before = limaDay();
    const service = start(dir, {});
    const file = join(dir, 'nafteo.sqlite');
    // Every reading that sees the sample's import sees its mark.
    let seen: { imports: number; ends: string | null } | undefined;
    // Reads every 2 ms until an import is visible, so that the first such reading falls close to
    // the commit. Only the test's time limit ends the loop if none appears.
    while (seen === undefined || seen.imports === 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (!existsSync(file)) continue;
      const reader = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // One statement reads both values from the same state of the database. Two statements
        // could fall on either side of a commit and hide a mark that came late. `ends` is null
        // when the sample table has no row.
        seen = reader
          .prepare('SELECT (SELECT COUNT(*) FROM imports) AS imports, (SELECT ends FROM sample) AS ends')
          .get() as typeof seen;
      } catch (error) {
        // The schema is not there yet.
        if (!/no such table: (imports|sample)/.test((error as Error).message)) throw error;
      } finally {
        reader.close();
      }
    }
    // Two days are accepted because midnight may pass during the start. A null, an import without
    // its mark, matches neither.
    expect([before, limaDay()]).toContain(seen.ends);
    await expect.poll(service.out, { timeout: 30_000 }).toMatch(/Nafteo is running at/);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // The mark is kept in the database, not as a file in the folder.
    expect(existsSync(join(dir, 'SAMPLE'))).toBe(false);

    // Runs the command itself rather than importFiles, because it is the command that hands over
    // the step which removes the mark.
    const imported = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'import.ts'),
        snapshot([['R1', 'Grifo Real', 'ATE', 'GASOHOL REGULAR', '15.00', '01/03/2026 08:00']]),
      ],
      { env: { ...process.env, NAFTEO_DATA_DIR: dir }, encoding: 'utf8' },
    );
    expect(imported.status).toBe(0);
    const db = openDatabase(file);
    // The table stays; an empty one means that the data is not a sample.
    expect(db.prepare('SELECT COUNT(*) FROM sample').pluck().get()).toBe(0);
    db.close();
  }, 60_000);

  it('stops with one line when the database is not a database', async () => {
    const dir = await dataDir();
    garbage(dir);
    const service = start(dir, {});
    // No wait for the running line here: the service must end before it ever serves.
    expect(await service.exited).toBe(1);
    expect(service.err().trim()).toMatch(
      /^the price service cannot start: cannot use the database .*nafteo\.sqlite: file is not a database$/,
    );
  }, 30_000);

  it('stops with one line when the database was written by a newer release', async () => {
    const dir = await dataDir();
    const db = new Database(join(dir, 'nafteo.sqlite'));
    // SQLite keeps this number in the file's header. One above the current version is the smallest
    // that counts as newer.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const service = start(dir, {});
    expect(await service.exited).toBe(1);
    expect(service.err().trim()).toMatch(
      new RegExp(
        `^the price service cannot start: the database .*nafteo\\.sqlite has schema version ${SCHEMA_VERSION + 1}, ` +
          `newer than this release's ${SCHEMA_VERSION}: it was written by a newer release of the service; [^\\n]+$`,
      ),
    );
  }, 30_000);

  it('restarts failing workers later and later, then stops when every one keeps failing', async () => {
    const dir = await dataDir();
    const service = start(dir, { NAFTEO_WORKERS: '2', NAFTEO_RESTART_DELAY_MS: '100' });
    await expect.poll(service.out, { timeout: 20_000 }).toMatch(/Nafteo is running at/);
    // The schema's page made unreadable, the header left as it was: the first process, which watches
    // the header, goes on; every worker that opens the file fails.
    for (const suffix of ['-wal', '-shm']) rmSync(join(dir, `nafteo.sqlite${suffix}`), { force: true });
    // Opened with 'r+', the file is changed in place: it is neither emptied nor replaced, so its
    // size and identity stay the same.
    const fd = openSync(join(dir, 'nafteo.sqlite'), 'r+');
    // Fills bytes 100 to 2099. SQLite's header is the first 100 bytes, and the schema's page
    // content follows directly.
    writeSync(fd, Buffer.alloc(2000, 0xa5), 0, 2000, 100);
    closeSync(fd);
    const pid = service.child.pid!;
    const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    // The kill is each worker's first failure. It makes the service start new workers, which then
    // have to open the damaged file.
    for (const worker of workers) process.kill(Number(worker), 'SIGKILL');
    expect(await service.exited).toBe(1);
    const lines = service.err().trim().split('\n');
    expect(lines.at(-1)).toMatch(
      /^every worker keeps failing \(each 5 times in a row; last: cannot use the database .*: database disk image is malformed\): stopping$/,
    );
    // The wait after the kill is not in this list, since its line does not speak of the database.
    // The list therefore begins with the second failure, at 200 ms.
    const waits = lines
      .filter((line) => /cannot use the database/.test(line) && /starting another/.test(line))
      .map((line) => /in (\d+) ms$/.exec(line)?.[1]);
    // Two workers, each waiting 200, 400 and 800 ms after its second, third and fourth failure (and
    // the first to fail a fifth time 1600 ms, while the other one may still come up).
    expect(waits.filter((wait) => wait !== '1600').sort()).toEqual([
      '200',
      '200',
      '400',
      '400',
      '800',
      '800',
    ]);
    // No line of a stack trace: the expected failures are told as plain messages.
    expect(service.err()).not.toMatch(/\n\s+at /);
  }, 60_000);
});
