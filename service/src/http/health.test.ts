/*
 * Checks the health answer, mostly through requests injected into a service built for the test, so
 * no port is opened. Time comes from clocks handed in and counted in hours from the last import in
 * the fixture, which makes ages and the stale flag exact. The price route serves as a reference in
 * one test, where both routes must name the same import. The last test runs the freshness watcher
 * by itself, on real timers but with a clock the test moves.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { saveFetchRecord } from '../fetchState';
import { watchFreshness } from '../freshness';
import { NOW, tempDir, tinyMonth } from '../testing/fixtures';
import { buildService } from './app';

const HOUR = 3_600_000;
const ate = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE';
/**
 * Serves both as the service's clock and as the finish time of inserted imports: `at(0.5)` is
 * 1,800,000 ms after `NOW`.
 */
const at = (hoursAfterImport: number) => new Date(NOW.getTime() + hoursAfterImport * HOUR);

describe('/api/health', () => {
  it('tells the last import, the newest report and the data age, and turns stale after the setting', async () => {
    const db = await tinyMonth();
    // Each call builds a new service on the same database, because the clock is fixed when the
    // service is built.
    const answer = async (hours: number) => {
      const app = await buildService({ db, now: () => at(hours), health: { staleAfterMs: 1.5 * HOUR } });
      return (await app.inject('/api/health')).json();
    };
    expect(await answer(1)).toEqual({
      ok: true,
      last_import: NOW.toISOString(),
      last_import_id: 1,
      newest_report: '2026-03-05T12:00:00',
      data_age_s: 3600,
      stale: false,
      stale_after_h: 1.5,
      fetch: null,
      alerts: expect.objectContaining({ on: false, alerts: 0 }),
    });
    // 1.6 h is 5760 s, past the limit of 1.5 h (5400 s); the 3600 s above were within it.
    expect(await answer(1.6)).toMatchObject({ stale: true, data_age_s: 5760 });
  });

  it('is stale before any import, and shows each address the fetcher asks', async () => {
    const db = openDatabase(':memory:');
    const address = 'https://registro.example/precios.xlsx';
    // Only the first of the two addresses gets a record. The second must still be listed, with a
    // null outcome.
    saveFetchRecord(db, {
      address,
      etag: '"abc"',
      lastModified: null,
      sha256: 'ff'.repeat(32),
      acceptedAt: '2026-03-10T18:00:00.000Z',
      attemptedAt: '2026-03-10T19:00:00.000Z',
      outcome: 'failed',
      reason: 'HTTP 503 Service Unavailable (4 attempts)',
      failuresInARow: 2,
      importId: null,
    });
    const app = await buildService({
      db,
      now: () => NOW,
      health: { fetchAddresses: [address, 'https://registro.example/estaciones.csv'] },
    });
    const health = (await app.inject('/api/health')).json();
    // No import means no age to compare, yet the data counts as stale. The 26 h are the default,
    // since no limit is passed.
    expect(health).toMatchObject({ last_import: null, data_age_s: null, stale: true, stale_after_h: 26 });
    expect(health.fetch).toEqual({
      running_since: null,
      last_attempt: '2026-03-10T19:00:00.000Z',
      outcome: 'failed',
      failures_in_a_row: 2,
      addresses: [
        {
          address,
          last_attempt: '2026-03-10T19:00:00.000Z',
          outcome: 'failed',
          reason: 'HTTP 503 Service Unavailable (4 attempts)',
          failures_in_a_row: 2,
          last_accepted: '2026-03-10T18:00:00.000Z',
          import_id: null,
        },
        expect.objectContaining({ address: 'https://registro.example/estaciones.csv', outcome: null }),
      ],
    });
  });

  it('tells the import the process answers with, not a newer one it has not read yet', async () => {
    // A file, because two connections must see the same data: each `:memory:` connection would
    // have a database of its own.
    const file = join(tempDir(), 'nafteo.sqlite');
    const db = openDatabase(file);
    const insertImport = (database: Db, at: Date) =>
      database
        .prepare(
          "INSERT INTO imports (finished_at, files, rows_read, observations_added, rows_skipped, products_skipped) VALUES (?, '[]', 0, 0, 0, 0)",
        )
        .run(at.toISOString());
    insertImport(db, at(0));
    // The data in memory is taken as current for a minute.
    const app = await buildService({ db, now: () => at(1), importCheckMs: 60_000 });
    const served = async () => (await app.inject(ate)).json().source.imported_at;
    expect(await served()).toBe(at(0).toISOString());
    const other = openDatabase(file);
    // Import 2 finishes half an hour before the service's clock, so it is not passed over for
    // lying in the future.
    insertImport(other, at(0.5));
    other.close();
    const health = (await app.inject('/api/health')).json();
    expect(health).toMatchObject({ last_import: await served(), last_import_id: 1 });
    await app.close();
    db.close();
  });
});

describe('the stale-data log line', () => {
  it('is written once when data turns stale, and once when it is current again', async () => {
    const db = await tinyMonth();
    // The watcher reads this variable through its `now` closure, so an assignment moves its clock.
    // Checks run every 5 ms and `wait` lasts 30 ms, which leaves room for several between two
    // steps.
    let now = at(25);
    const lines: string[] = [];
    const stop = watchFreshness(
      db,
      { now: () => now, staleAfterMs: 26 * HOUR, addresses: null, everyMs: 5 },
      (line) => lines.push(line),
    );
    const wait = () => new Promise((resolve) => setTimeout(resolve, 30));
    await wait();
    expect(lines).toEqual([]);
    now = at(27);
    await wait();
    // Still stale an hour later: a second line here would mean the watcher logs the state and not
    // the change.
    now = at(28);
    await wait();
    expect(lines).toEqual([
      'data is stale: the last successful import finished at 2026-03-10T20:00:00.000Z, 27.0 h ago (stale after 26 h)',
    ]);
    // The new import finishes at the clock's present time, so its age is zero at the next check.
    db.prepare(
      "INSERT INTO imports (finished_at, files, rows_read, observations_added, rows_skipped, products_skipped) VALUES (?, '[]', 0, 0, 0, 0)",
    ).run(at(28).toISOString());
    await wait();
    stop();
    expect(lines[1]).toBe('data is current again: import 2 finished at 2026-03-12T00:00:00.000Z');
    expect(lines).toHaveLength(2);
  });
});
