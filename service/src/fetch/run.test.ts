/*
 * Runs whole fetches against a fake registry over HTTP and checks what reaches the database, the
 * log and the downloads folder. Each test gets its own registry, folder and database, scripts the
 * answers for a path, and calls fetchOnce, which passes short pauses and a fixed clock to
 * fetchRegistry. Several tests also query the HTTP service on the same database, to show which
 * prices users see and that it answers during a download. The refusal cases compare the history
 * and the stored fetch record before and after, so a failure must leave the accepted data as it
 * was.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { buildService } from '../http/app';
import { fetchRecord } from '../fetchState';
import { NOW, SNAPSHOT_HEADER, tempDir, xlsxBytes } from '../testing/fixtures';
import {
  chunked,
  FakeRegistry,
  file,
  hang,
  page,
  redirect,
  sameBytes,
  status,
  truncated,
} from '../testing/registry';
import { fetchRegistry, type FetchOptions } from './run';

/** A registry snapshot of 300 stations in ATE, all at one price reported on one day. */
function workbook(price: number, day = 1): Uint8Array {
  // The codes run from C1000 to C1299 without duplicates, so one import adds 300 observations. The
  // cells must follow the column order of SNAPSHOT_HEADER. Month 2 is March, as Date.UTC counts
  // months from zero; another `day` makes a later report.
  const rows = Array.from({ length: 300 }, (_, i) => [
    `C${1000 + i}`,
    `Grifo ${i}`,
    `Av. ${i}`,
    'LIMA',
    'LIMA',
    'ATE',
    'GASOHOL REGULAR',
    price,
    new Date(Date.UTC(2026, 2, day, 8)),
  ]);
  return xlsxBytes([SNAPSHOT_HEADER.split(','), ...rows]);
}

/**
 * Encodes as UTF-8 with a line feed after the last line too.
 */
const csv = (lines: string[]) => new TextEncoder().encode(lines.join('\n') + '\n');

let registry: FakeRegistry;
let db: Db;
let dir: string;
let lines: string[];

// The database starts empty for each test, which is why the tests can expect the first import to
// have the id 1.
beforeEach(async () => {
  registry = await FakeRegistry.start();
  dir = tempDir();
  db = openDatabase(join(dir, 'nafteo.sqlite'));
  lines = [];
});

// Runs after a failed test as well, so no server or database handle stays open into the next one.
afterEach(async () => {
  await registry.close();
  db.close();
});

/**
 * One run against the fake registry, with short pauses. Its time-outs are far longer than any answer
 * here takes on a loaded machine: a test of a time-out gives a short one of its own.
 */
function fetchOnce(paths: string[], more: Partial<FetchOptions> = {}) {
  // `more` is spread last and so overrides the values here, `registryUrls` included: tests that
  // need a special address pass no paths and give their own list. Two retries mean three attempts.
  return fetchRegistry(db, {
    registryUrls: paths.map((p) => registry.url(p)),
    downloadDir: join(dir, 'downloads'),
    timeoutMs: 30_000,
    connectTimeoutMs: 30_000,
    retries: 2,
    backoffMs: 5,
    // Fixes the jitter factor at 0.75, which makes the pauses in the log predictable.
    random: () => 0.5,
    now: () => NOW,
    log: (line) => lines.push(line),
    ...more,
  });
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers here pass
 * fixed names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Two counts taken before and after a run show whether it wrote to the history.
 */
const history = () => ({ imports: count('imports'), observations: count('observations') });
/**
 * The limit of 500 lies above the 300 stations of a workbook, so none is cut off and a stale price
 * among them would show.
 */
const ate = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=500';

/**
 * Reduces the stations to their distinct prices. A workbook at a single price gives one entry; a
 * mix of old and new prices would give two.
 */
async function prices(app: Awaited<ReturnType<typeof buildService>>) {
  const response = await app.inject(ate);
  expect(response.statusCode).toBe(200);
  return [...new Set(response.json().stations.map((s: { price: number }) => s.price))];
}

describe('fetching the registry', () => {
  it('imports a good workbook, then finds it unchanged by 304 and by its hash, and imports a changed one', async () => {
    const app = await buildService({ db, now: () => NOW });
    const first = workbook(15.5);
    // One answer for each of the four runs below, in this order. The second can be answered by
    // 304, while the third sends the same bytes in full and so leaves the comparison to the hash.
    registry.on('/precios.xlsx', file(first), file(first), sameBytes(first), file(workbook(15.9, 2)));

    const imported = await fetchOnce(['/precios.xlsx']);
    expect(imported).toMatchObject({ ok: true, summary: 'fetch: imported import 1 from 1 file(s)' });
    expect(history()).toEqual({ imports: 1, observations: 300 });
    expect(await prices(app)).toEqual([15.5]);
    expect(lines).toEqual([expect.stringMatching(/precios\.xlsx: imported: import 1 \(300 row\(s\) read/)]);

    // The first answer's validators come back; the registry says nothing changed.
    const notModified = await fetchOnce(['/precios.xlsx']);
    // Index 1 is the request of the second run; the first had no validators to send.
    expect(registry.requests[1]!.headers).toMatchObject({
      'if-none-match': expect.stringMatching(/^".+"$/),
      'if-modified-since': 'Tue, 10 Mar 2026 12:00:00 GMT',
    });
    expect(notModified.results[0]).toMatchObject({
      outcome: 'unchanged',
      reason: expect.stringMatching(/304/),
    });

    // A registry that ignores validators sends the same bytes again: not imported a second time.
    const sameContent = await fetchOnce(['/precios.xlsx']);
    expect(sameContent.results[0]).toMatchObject({
      outcome: 'unchanged',
      reason: expect.stringMatching(/same content/),
    });
    expect(history()).toEqual({ imports: 1, observations: 300 });

    const changed = await fetchOnce(['/precios.xlsx']);
    expect(changed.results[0]!.outcome).toBe('imported');
    // The second import adds its 300 observations to the earlier ones rather than replacing them,
    // while the service now shows just the newer price.
    expect(history()).toEqual({ imports: 2, observations: 600 });
    expect(await prices(app)).toEqual([15.9]);
    // Leaves out the line of the first import and strips the address, so the comparison covers the
    // outcomes alone.
    expect(lines.slice(1).map((line) => line.replace(/^fetch \S+: /, ''))).toEqual([
      'unchanged: not modified since the last accepted answer (HTTP 304)',
      expect.stringMatching(/^unchanged: same content as imported before \(SHA-256 [0-9a-f]{12}…\)$/),
      expect.stringMatching(/^imported: import 2 \(300 row\(s\) read, 300 new observation\(s\)/),
    ]);
    // Nothing is left in the download folder.
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('tries a 5xx answer again after a pause, and imports once', async () => {
    registry.on('/precios.xlsx', status(500), status(503), file(workbook(15.5)));
    const result = await fetchOnce(['/precios.xlsx']);
    expect(result.ok).toBe(true);
    expect(registry.requestsTo('/precios.xlsx')).toHaveLength(3);
    expect(history()).toEqual({ imports: 1, observations: 300 });
    // The pauses follow from the options: 5 ms times 0.75 is 3.75, rounded to 4, and the doubled
    // 10 ms times 0.75 is 7.5, rounded to 8.
    expect(lines.slice(0, 2)).toEqual([
      expect.stringMatching(/HTTP 500 Internal Server Error; trying again in 4 ms \(attempt 2 of 3\)$/),
      expect.stringMatching(/HTTP 503 Service Unavailable; trying again in 8 ms \(attempt 3 of 3\)$/),
    ]);
    // Attempts that failed within a run which then succeeded do not count as failures in a row.
    expect(fetchRecord(db, registry.url('/precios.xlsx'))).toMatchObject({ failuresInARow: 0, importId: 1 });
  });

  it('keeps answering while a download hangs, and gives up a registry that never answers', async () => {
    const app = await buildService({
      db,
      now: () => NOW,
      health: { fetchAddresses: [registry.url('/precios.xlsx')] },
    });
    registry.on('/precios.xlsx', file(workbook(15.5)));
    await fetchOnce(['/precios.xlsx']);

    // A request held by the registry until the test lets it go: the service answers meanwhile.
    const held: ServerResponse[] = [];
    // The handler stores the response without ending it, which keeps the download open for as long
    // as the test needs.
    registry.on('/precios.xlsx', (_request, response) => void held.push(response));
    let settled = false;
    // Without retries the run ends as soon as the held request breaks, instead of sending another
    // one that would be held as well.
    const holding = fetchOnce(['/precios.xlsx'], { retries: 0 }).finally(() => (settled = true));
    // Waits until the request has reached the registry; otherwise the prices might be read before
    // the download is under way.
    await expect.poll(() => held.length).toBe(1);
    expect(await prices(app)).toEqual([15.5]);
    // The run is still pending after the service has answered, so the answer did not wait for the
    // download.
    expect(settled).toBe(false);
    // Cutting the connection before any answer is a network fault, and with no retries left the
    // run fails.
    held[0]!.socket?.destroy();
    expect(await holding).toMatchObject({ ok: false });

    // A registry that never answers, with a short time-out given: three attempts, each given up.
    registry.on('/precios.xlsx', hang);
    // The 50 ms apply to each attempt separately, so the run takes three of them plus the pauses.
    const result = await fetchOnce(['/precios.xlsx'], { timeoutMs: 50 });
    expect(result).toMatchObject({
      ok: false,
      summary: expect.stringMatching(/no complete answer within 50 ms \(3 attempts\)$/),
    });
    expect(history()).toEqual({ imports: 1, observations: 300 });
    const health = (await app.inject('/api/health')).json();
    // Two runs failed, the held one and this one. The count goes up once per run, not once per
    // attempt.
    expect(health.fetch).toMatchObject({ outcome: 'failed', failures_in_a_row: 2 });
    // The address still names its last good import beside the newer failure.
    expect(health.fetch.addresses[0]).toMatchObject({
      import_id: 1,
      reason: expect.stringMatching(/no complete answer/),
    });
  });

  it('does not retry a 4xx answer', async () => {
    registry.on('/precios.xlsx', status(404, 'no such file'));
    const result = await fetchOnce(['/precios.xlsx']);
    expect(result.summary).toMatch(/precios\.xlsx: HTTP 404 Not Found$/);
    expect(registry.requests).toHaveLength(1);
  });

  const good = workbook(15.5);
  // A zip keeps its end record at the very end, so the first half still begins like a zip but has
  // lost its directory. The answer itself is complete, so the fault is one of content and not of
  // transfer.
  const half = good.subarray(0, Math.floor(good.length / 2));
  // Each row gives the case, the answer, the number of requests expected and the reason in the
  // log. A cut transfer is tried three times, refused content once, and the redirect loop makes
  // six requests in a single attempt.
  it.each([
    [
      'a body cut short of its Content-Length',
      truncated(good),
      3,
      /truncated: the connection ended after \d+ of \d+ bytes \(3 attempts\)/,
    ],
    [
      'a complete answer holding half a zip',
      sameBytes(half),
      1,
      /refused: damaged zip: its end record is missing/,
    ],
    [
      'an HTML page with status 200',
      page('text/html; charset=utf-8', '<!DOCTYPE html><html><body>Mantenimiento</body></html>'),
      1,
      /refused: an HTML page, not a registry export, served as text\/html/,
    ],
    [
      'a JSON error with status 200',
      page('application/json', '{"error":"sesión expirada"}'),
      1,
      /refused: a JSON document, not a registry export/,
    ],
    [
      'a CSV without any registry header',
      page('text/csv', 'a,b,c\n1,2,3\n'),
      1,
      /refused: a CSV without any of the registry's column headers/,
    ],
    [
      'an answer of three bytes',
      page('text/plain', 'OK\n'),
      1,
      /refused: only 3 bytes \("OK\\n"\), not a registry export, served as text\/plain \(3 bytes\)/,
    ],
    [
      'an answer of two bytes that are not text',
      page('application/octet-stream', '\u00ff'),
      1,
      /refused: only 2 bytes \(hex c3bf\)/,
    ],
    ['a body over the size limit, announced', file(good), 1, /larger than the limit of 0 MB/],
    ['a body over the size limit, sent without a length', chunked(good), 1, /larger than the limit of 0 MB/],
    ['a redirect loop', redirect('/precios.xlsx'), 6, /more than 5 redirects/],
  ])('refuses %s, writes nothing and says so in one line', async (_case, answer, requests, reason) => {
    const app = await buildService({ db, now: () => NOW });
    // The accepted price is 15.1 and the refused workbooks carry 15.5, so data slipping through
    // would show in the prices.
    registry.on('/precios.xlsx', file(workbook(15.1)));
    await fetchOnce(['/precios.xlsx']);
    const before = { ...history(), record: fetchRecord(db, registry.url('/precios.xlsx')) };
    // Both lists are emptied so that the checks below see just the refused run, without the import
    // that came before it.
    lines.length = 0;
    registry.requests.length = 0;

    registry.on('/precios.xlsx', answer);
    // Not awaited yet, so that the service can be asked meanwhile. Rows whose reason mentions the
    // limit get one of 4096 bytes, which the message rounds to 0 MB.
    const running = fetchOnce(['/precios.xlsx'], {
      maxBytes: /limit/.test(reason.source) ? 4096 : undefined,
    });
    // The service answers while the download runs.
    expect(await prices(app)).toEqual([15.1]);
    const result = await running;
    expect(result.ok).toBe(false);
    expect(registry.requests).toHaveLength(requests);
    // Retries log lines of their own; once these are left out, a single line must tell the
    // outcome.
    const final = lines.filter((line) => !line.includes('trying again'));
    expect(final).toEqual([
      expect.stringContaining(`fetch ${registry.url('/precios.xlsx')}: failed, nothing written: `),
    ]);
    expect(final[0]).toMatch(reason);
    // The history and what the fetcher keeps for the next request are as before.
    expect(history()).toEqual({ imports: before.imports, observations: before.observations });
    // Hash and validator stay those of the accepted answer, so the next request is still
    // conditional on it; the failure shows in the counter.
    expect(fetchRecord(db, registry.url('/precios.xlsx'))).toMatchObject({
      sha256: before.record!.sha256,
      etag: before.record!.etag,
      failuresInARow: 1,
    });
    expect(await prices(app)).toEqual([15.1]);
    // Neither a partial download nor the lock file may remain after a failure.
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('follows a redirect to the file, and imports it under the address it was asked for', async () => {
    registry
      .on('/descarga', redirect('/archivos/precios-hoy.xlsx', 301))
      .on('/archivos/precios-hoy.xlsx', file(good));
    // The result is kept under the configured address, although the body came from the redirect's
    // target.
    const result = await fetchOnce(['/descarga']);
    expect(result.results).toEqual([
      expect.objectContaining({ address: registry.url('/descarga'), outcome: 'imported' }),
    ]);
    expect(history()).toEqual({ imports: 1, observations: 300 });
  });

  it('imports a CSV snapshot and a station file together, and keeps no password in what it stores', async () => {
    registry
      .on(
        '/precios.csv',
        file(
          csv([SNAPSHOT_HEADER, 'C1,Grifo Uno,Av. 1,LIMA,LIMA,ATE,GASOHOL REGULAR,15.20,09/03/2026 08:00']),
          'text/csv',
        ),
      )
      .on('/estaciones.csv', file(csv(['CODIGO_OSINERG;LATITUD;LONGITUD', 'C1;-12.03;-76.92']), 'text/csv'));
    // The password is placed in the address itself. The results below must show that address
    // without it, while the request still carries it as a header.
    const result = await fetchOnce([], {
      registryUrls: [registry.url('/precios.csv').replace('http://', 'http://operador:secreto@')],
      stationsUrl: registry.url('/estaciones.csv'),
    });
    expect(result.results.map((r) => [r.address, r.outcome])).toEqual([
      [registry.url('/precios.csv'), 'imported'],
      [registry.url('/estaciones.csv'), 'imported'],
    ]);
    expect(registry.requests[0]!.headers.authorization).toBe(
      `Basic ${Buffer.from('operador:secreto').toString('base64')}`,
    );
    expect(lines.join('\n')).not.toContain('secreto');
    expect(JSON.stringify(db.prepare('SELECT * FROM fetch_state').all())).not.toContain('secreto');
    // The position comes from the station file and is matched to the station by its code.
    expect(db.prepare('SELECT latitude FROM positions WHERE code = ?').get('C1')).toEqual({
      latitude: -12.03,
    });
    // The station file adds neither an import nor an observation to the history.
    expect(history()).toEqual({ imports: 1, observations: 1 });
  });

  it('shows an address without its query, and names a refused file by its address, not by a path', async () => {
    // One known column is enough for the format check, so this file gets as far as the importer,
    // which refuses it for want of a station code.
    registry.on('/precios.csv', file(csv(['PRODUCTO,PRECIO', 'GASOHOL REGULAR,15.20']), 'text/csv'));
    const result = await fetchOnce([], { registryUrls: [`${registry.url('/precios.csv')}?token=s3cr3t#x`] });
    expect(registry.requests[0]!.path).toBe('/precios.csv');
    expect(result.results).toEqual([
      {
        address: registry.url('/precios.csv'),
        outcome: 'failed',
        reason: `refused by the import: the file from ${registry.url('/precios.csv')}: no header row with a station code column (CODIGO_OSINERG)`,
      },
    ]);
    // Gathers the log, the summary and the stored state, so that the query's token, the local
    // folder and the temporary file name are looked for in all three.
    const told = [...lines, result.summary, JSON.stringify(db.prepare('SELECT * FROM fetch_state').all())];
    for (const text of told) {
      expect(text).not.toContain('s3cr3t');
      expect(text).not.toContain(dir);
      expect(text).not.toMatch(/[0-9a-f]{16}\.csv/);
    }
  });

  it('says in the outcome when bytes of a download were replaced as not UTF-8', async () => {
    const body = csv([
      SNAPSHOT_HEADER,
      'C1,Grifo Ñandú,Av. 1,LIMA,LIMA,BREÑA,GASOHOL REGULAR,15.20,09/03/2026 08:00',
    ]);
    // "Grifo " is six bytes long, so the offset points at the start of the station's name.
    const name = Buffer.from(body).indexOf('Grifo') + 6;
    // The byte 0xff never occurs in valid UTF-8. Put in front of an intact character, it makes
    // exactly one damaged stretch, and the accented letters around it stay readable.
    const damaged = Uint8Array.from([...body.subarray(0, name), 0xff, ...body.subarray(name)]);
    registry.on('/precios.csv', file(damaged, 'text/csv'));
    const result = await fetchOnce(['/precios.csv']);
    expect(result.results[0]).toMatchObject({
      outcome: 'imported',
      reason: expect.stringMatching(/; 1 stretch\(es\) of bytes that are not UTF-8 replaced by U\+FFFD\)$/),
    });
    // The remark is stored with the address as well, not just returned by the run.
    expect(fetchRecord(db, registry.url('/precios.csv'))?.reason).toMatch(/not UTF-8 replaced/);
  });

  it('leaves the run to a fetch that is running for the data folder, and takes over a lock left behind', async () => {
    registry.on('/precios.xlsx', file(good));
    mkdirSync(join(dir, 'downloads'));
    const lock = join(dir, 'downloads', 'fetch.lock');
    // The parent process is certain to be running and is not this one. The test's own process id
    // would not do, as takeLock treats a lock with that id as left behind.
    writeFileSync(lock, `${process.ppid}\n`);
    const refused = await fetchOnce(['/precios.xlsx']);
    expect(refused).toMatchObject({
      ok: false,
      summary: `fetch failed: another fetch (process ${process.ppid}) is running for this data folder`,
    });
    // The lock is checked before the registry is contacted.
    expect(registry.requests).toHaveLength(0);

    // spawnSync returns after the child has ended, so its process id stands for a fetcher that no
    // longer runs.
    const gone = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
    writeFileSync(lock, `${gone}\n`);
    // A partial file from an earlier run must be cleared by the run that takes over, which the
    // empty folder below confirms along with the released lock.
    writeFileSync(join(dir, 'downloads', '0123456789abcdef.part'), 'left by a stopped run');
    expect((await fetchOnce(['/precios.xlsx'])).ok).toBe(true);
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });
});
