/*
 * Runs the fetch command and FetchSchedule as real child processes against a FakeRegistry, and
 * checks their exit codes, the lines they print and what health and the metrics tell afterwards.
 * Before each test a new registry and data folder replace the shared variables, and envFor turns
 * the two into an environment. The test passes that to readConfig and to the child, so both work
 * on the same database. Tests that must catch a fetch midway keep the registry from answering,
 * then wait with until or fetchChild before they act.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { openDatabase } from '../db';
import { buildService } from '../http/app';
import { PrimaryMetrics } from '../http/metrics';
import { registryXlsx, tempDir } from '../testing/fixtures';
import { fetchAddresses } from '../fetchState';
import { alive } from '../processes';
import { FakeRegistry, file, hang, status } from '../testing/registry';
import { exitReason, FetchSchedule } from './schedule';

/**
 * Rejects on a non-zero exit, with an error that carries code, stdout and stderr; fetchCommand
 * relies on this.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own address, so the tests do not depend on the folder they are started
 * in.
 */
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const FETCH = fileURLToPath(new URL('../cli/fetch.ts', import.meta.url));

let registry: FakeRegistry;
let dir: string;

beforeEach(async () => {
  registry = await FakeRegistry.start();
  dir = tempDir();
});
afterEach(() => registry.close());

// A download the registry holds waits a minute: no test here ends one by its time-out, so none races it.
const envFor = (path: string) => ({
  ...process.env,
  NAFTEO_DATA_DIR: dir,
  NAFTEO_REGISTRY_URL: registry.url(path),
  NAFTEO_FETCH_TIMEOUT: '60',
});

/** `npm run fetch`: its exit code and what it printed. */
async function fetchCommand(env: NodeJS.ProcessEnv) {
  // A failing exit becomes a plain result, so that tests can compare it like a successful one.
  try {
    const { stdout, stderr } = await run(TSX, [FETCH], { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run fetch', () => {
  it('exits 0 when it imported or found the data current, 1 with a one-line reason when it failed', async () => {
    registry.on('/precios.xlsx', file(registryXlsx())).on('/falta.xlsx', status(404));
    const imported = await fetchCommand(envFor('/precios.xlsx'));
    // The pattern is tied only to the end of the output, because a line for each address may come
    // before the summary.
    expect(imported).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/fetch: imported import 1 from 1 file\(s\)\n$/),
    });
    // The first run saved a record for this address, so a 304 or an equal SHA-256 now gives
    // "unchanged". That counts as accepted, hence exit 0.
    const current = await fetchCommand(envFor('/precios.xlsx'));
    expect(current).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/fetch: data current, 1 address\(es\) unchanged\n$/),
    });
    const failed = await fetchCommand(envFor('/falta.xlsx'));
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe(`fetch failed: ${registry.url('/falta.xlsx')}: HTTP 404 Not Found\n`);
  }, 30_000);

  it('refuses to mix real prices into the fictional sample', async () => {
    writeFileSync(join(dir, 'SAMPLE'), '2026-03-10\n');
    const result = await fetchCommand(envFor('/precios.xlsx'));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/holds the fictional sample data; give real data a data folder of its own/);
    // No request arrived, so the refusal comes before the network is touched, not after a
    // download.
    expect(registry.requests).toHaveLength(0);
  }, 30_000);
});

describe('the service fetcher', () => {
  it('runs the fetch in a process of its own and reports it, while the service keeps answering', async () => {
    // The registry holds its answer until the test lets it go: the fetch is running meanwhile.
    const answer = file(registryXlsx());
    // Each request adds a function that sends its answer when called; the fetch cannot finish
    // before the test calls it.
    const held: (() => void)[] = [];
    registry.on('/precios.xlsx', (request, response) => void held.push(() => answer(request, response)));
    const env = envFor('/precios.xlsx');
    const config = readConfig(env);
    const db = openDatabase(config.databaseFile);
    const app = await buildService({ db });
    const lines: string[] = [];
    const schedule = new FetchSchedule(config.fetch!, { env, log: (line) => lines.push(line) });
    const running = schedule.run();
    // A second turn while the first runs is left out, not started twice.
    expect(schedule.run()).toBe(running);
    // There has been no await since the first run() call, so no output of the child can have been
    // read yet and the list holds exactly this one line.
    expect(lines).toEqual(['fetch: the previous fetch is still running; this turn is left out']);
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag notes it.
    void running.then(() => (settled = true));
    // Without this wait the three requests below could be answered before the child had even asked
    // the registry, and would prove nothing.
    await until(() => held.length === 1);
    for (let i = 0; i < 3; i++) {
      const response = await app.inject('/api/fuel-prices?department=LIMA&province=LIMA&district=ATE');
      expect(response.statusCode).toBe(200);
    }
    // Still false after three answers: the service replied during the fetch, not after it.
    expect(settled).toBe(false);
    held[0]!();
    expect(await running).toMatchObject({
      ok: true,
      results: [{ address: registry.url('/precios.xlsx'), outcome: 'imported' }],
      import: { id: 1, rowsRead: 300, observationsAdded: 300, rowsSkipped: 0 },
    });
    // A single request also shows that the turn left out above started no second download.
    expect(registry.requests).toHaveLength(1);
    await schedule.stop();
    await app.close();
    db.close();
  }, 30_000);
});

/** Waits until `check` holds, up to `ms` (long beside a child process's start on a loaded machine). */
async function until(check: () => boolean, ms = 20_000) {
  // The condition is tried before the first pause, and the limit only after it fails. The default
  // of 20 s lies below the tests' 30 s, so that a single vain wait is reported as such.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The id of the fetch process that holds the data folder's fetch lock, once one does. */
async function fetchChild(): Promise<number> {
  const lock = join(dir, 'downloads', 'fetch.lock');
  // The file can exist before its content is complete, and the closing newline marks the end.
  // Without that check "1234" might be read as 12, and a caller would then signal the wrong
  // process.
  await until(() => existsSync(lock) && readFileSync(lock, 'utf8').endsWith('\n'));
  return Number(readFileSync(lock, 'utf8').trim());
}

describe('what health tells of the fetcher', () => {
  async function setUp(path: string) {
    const env = envFor(path);
    const config = readConfig(env);
    const db = openDatabase(config.databaseFile);
    const app = await buildService({ db, health: { fetchAddresses: fetchAddresses(config.fetch) } });
    const lines: string[] = [];
    // The schedule gets the same connection as the app; without db it would record neither the
    // start of a run nor its failure, and health could not show them.
    const schedule = new FetchSchedule(config.fetch!, { env, db, log: (line) => lines.push(line) });
    const health = async () => (await app.inject('/api/health')).json().fetch;
    const close = async () => {
      // Stopping comes first because it waits for the run to settle, and settling still writes to
      // the database.
      await schedule.stop();
      await app.close();
      db.close();
    };
    return { schedule, health, lines, close };
  }

  it('shows a fetch running, and one that ended without reporting as a failure with the reason', async () => {
    registry.on('/precios.xlsx', hang);
    const { schedule, health, close } = await setUp('/precios.xlsx');
    const running = schedule.run();
    // The lock shows that the child is at work; the start of the run was recorded before that, as
    // soon as the child was forked.
    const pid = await fetchChild();
    expect(await health()).toMatchObject({
      running_since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      outcome: null,
      failures_in_a_row: 0,
    });
    // SIGKILL leaves the child no chance to send a report, so the schedule must make one up from
    // the exit signal.
    process.kill(pid, 'SIGKILL');
    // Expected in two forms: after "fetch failed: " in the summary, and without it in the
    // address's record, where the schedule strips that prefix.
    const reason = 'the fetch process was killed (SIGKILL), perhaps by the system for want of memory';
    expect(await running).toMatchObject({ ok: false, summary: `fetch failed: ${reason}` });
    expect(await health()).toMatchObject({
      running_since: null,
      outcome: 'failed',
      failures_in_a_row: 1,
      addresses: [{ address: registry.url('/precios.xlsx'), outcome: 'failed', reason }],
    });
    await close();
  }, 30_000);

  it('checkpoints the write-ahead log after a failed run, so that it gives its disk space back', async () => {
    registry.on('/precios.xlsx', file(registryXlsx()), status(404));
    const { schedule, close } = await setUp('/precios.xlsx');
    const wal = join(dir, 'nafteo.sqlite-wal');
    expect(await schedule.run()).toMatchObject({ ok: true });
    // The service's connection stays open: the log keeps what the import wrote.
    expect(statSync(wal).size).toBeGreaterThan(0);
    expect(await schedule.run()).toMatchObject({ ok: false });
    // The TRUNCATE checkpoint after a failed run cuts the log to zero bytes although the service's
    // connection is still open.
    expect(statSync(wal).size).toBe(0);
    await close();
  }, 30_000);

  it('keeps a token in the address, and the server paths, out of health, the metrics and the log', async () => {
    // A file without a station code column, so that the run fails and its reason travels through
    // health, the metrics and the log.
    registry.on(
      '/precios.csv',
      file(new TextEncoder().encode('PRODUCTO,PRECIO\nGASOHOL REGULAR,15.20\n'), 'text/csv'),
    );
    const env = {
      ...envFor('/precios.csv'),
      NAFTEO_REGISTRY_URL: `${registry.url('/precios.csv')}?token=s3cr3t`,
    };
    const config = readConfig(env);
    const db = openDatabase(config.databaseFile);
    const status = { staleAfterMs: config.staleAfterMs, addresses: fetchAddresses(config.fetch) };
    const app = await buildService({ db, health: { fetchAddresses: status.addresses } });
    const metrics = new PrimaryMetrics(db, status);
    const lines: string[] = [];
    const schedule = new FetchSchedule(config.fetch!, {
      env,
      db,
      log: (line) => lines.push(line),
      onResult: (report) => metrics.recordFetch(report),
    });
    expect(await schedule.run()).toMatchObject({ ok: false });
    const health = (await app.inject('/api/health')).body;
    expect(health).toContain('no header row with a station code column');
    const told = [health, await metrics.registry.metrics(), ...lines];
    // Makes sure the metrics do name the address, without its query; otherwise the checks below
    // would also pass on empty text.
    expect(told[1]).toContain(`address="${registry.url('/precios.csv')}"`);
    for (const text of told) {
      expect(text).not.toContain('s3cr3t');
      expect(text).not.toContain(dir);
    }
    await schedule.stop();
    await app.close();
    db.close();
  }, 30_000);

  it('tells a fetch refused by another that holds the lock', async () => {
    registry.on('/precios.xlsx', file(registryXlsx()));
    mkdirSync(join(dir, 'downloads'));
    // The parent's id belongs to neither this process nor the fetch child, and the reason must
    // quote it.
    writeFileSync(join(dir, 'downloads', 'fetch.lock'), `${process.ppid}\n`);
    const { schedule, health, close } = await setUp('/precios.xlsx');
    expect(await schedule.run()).toMatchObject({ ok: false });
    // A taken lock ends the fetch before any address is recorded, with empty results. The schedule
    // then writes the reason to each configured address, which is where health finds it.
    expect(await health()).toMatchObject({
      outcome: 'failed',
      failures_in_a_row: 1,
      addresses: [{ reason: `another fetch (process ${process.ppid}) is running for this data folder` }],
    });
    expect(registry.requests).toHaveLength(0);
    await close();
  }, 30_000);

  // Columns: exit code, signal, kept error lines, expected reason. Code 134 means out of memory by
  // itself, while SIGABRT needs the heap message; without it the reason would just name the
  // signal.
  it.each([
    [134, null, [], 'the fetch process ran out of memory'],
    [
      null,
      'SIGABRT',
      ['FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory'],
      'the fetch process ran out of memory',
    ],
    [null, 'SIGTERM', [], 'the fetch process was stopped by SIGTERM before it reported'],
    [3, null, ['Error: something'], 'the fetch process exited with code 3 before it reported'],
  ] as const)('tells exit %s / %s as a reason', (code, signal, errors, reason) => {
    expect(exitReason(code, signal, false, 60_000, errors)).toBe(reason);
    // Being stuck outranks whatever code, signal or error lines came with it; 120,000 ms is told
    // as 2 min.
    expect(exitReason(code, signal, true, 120_000, errors)).toBe(
      'the fetch process was stopped after running for over 2 min',
    );
  });

  it('ends the fetch process when the service that started it is gone', async () => {
    registry.on('/precios.xlsx', hang);
    const script = join(dir, 'service.ts');
    // The service runs as a separate script so that it can be killed without ending the tests. Its
    // imports are absolute because it lives in the temporary folder, and the idle interval keeps
    // it running.
    writeFileSync(
      script,
      `import { readConfig } from ${JSON.stringify(join(import.meta.dirname, '../config.ts'))};
       import { FetchSchedule } from ${JSON.stringify(join(import.meta.dirname, 'schedule.ts'))};
       void new FetchSchedule(readConfig().fetch!).run();
       setInterval(() => {}, 1000);`,
    );
    // Node is started directly with the tsx loader, so that the signal below reaches the process
    // that owns the schedule and not a wrapper around it.
    const service = spawn(process.execPath, ['--import', 'tsx', script], {
      env: envFor('/precios.xlsx'),
      stdio: 'ignore',
    });
    const pid = await fetchChild();
    try {
      expect(alive(pid)).toBe(true);
      // SIGKILL keeps the service from calling stop(), so the child has to end without being told.
      service.kill('SIGKILL');
      // Within the download's minute: what ends it is the service being gone.
      await until(() => !alive(pid));
    } finally {
      // If the wait fails, the child would otherwise outlive the test.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 30_000);
});
