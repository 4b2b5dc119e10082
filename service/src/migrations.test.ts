/*
 * Checks how a database file gets from any older schema to the current one, and when it is refused
 * instead. Most tests write a SQLite file by hand, close it, pass it to `openDatabase`, then
 * reopen the file or its backup to see what changed; the all-or-none test calls `migrate` directly
 * on a database in memory. Closing before each reopening matters, since the state under test is
 * what lies on disk. The last test upgrades a recorded database, compares the service's answers
 * with recorded ones through `held`, and carries on with an import and its alert.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlertStore } from './alerts/store';
import { openDatabase, SchemaError, UPGRADE_BACKUPS } from './db';
import { buildService } from './http/app';
import { importFiles } from './import/importer';
import { migrate, MIGRATIONS, SCHEMA_VERSION, type Migration } from './migrations';
import type { ServiceConfig } from './config';
import { sampleDay } from './sample/bootstrap';
import { snapshot, tempDir } from './testing/fixtures';
import { ANSWERED_AT, FETCHED, FOLDER as LAST_RELEASE } from './testing/lastRelease/make';

/**
 * Sorted by name, so that exact comparisons below do not depend on the order in which the steps
 * create their tables.
 */
const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();

describe('the schema', () => {
  it('is made by its steps on a fresh file, recorded in user_version, with nothing to back up', () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // A subset check: a later step may add tables without breaking it.
    expect(tables(db)).toEqual(
      expect.arrayContaining(['stations', 'observations', 'sample', 'fetch_state', 'fetch_run', 'alerts']),
    );
    db.close();
    expect(existsSync(join(dir, UPGRADE_BACKUPS))).toBe(false);
    // `migrate` uses user_version as an index into the list (`steps.slice(version)`), which is
    // right only while versions run 1, 2, 3 without a gap.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it('refuses, in one line and untouched, a database written by a newer release', () => {
    const file = join(tempDir(), 'nafteo.sqlite');
    const newer = new Database(file);
    newer.exec('CREATE TABLE from_the_future (x)');
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(
      new SchemaError(
        `the database ${file} has schema version ${SCHEMA_VERSION + 1}, newer than this release's ${SCHEMA_VERSION}: ` +
          'it was written by a newer release of the service; run that release, or restore the backup taken before the upgrade',
      ),
    );
    // SQLite keeps WAL mode in the file itself, so finding the default 'delete' shows that the
    // refusal came before any switch of journal mode, not just before the steps.
    const after = new Database(file, { readonly: true });
    expect([
      after.pragma('user_version', { simple: true }),
      after.pragma('journal_mode', { simple: true }),
    ]).toEqual([SCHEMA_VERSION + 1, 'delete']);
    after.close();
  });

  it('applies the steps a database has not had, all or none', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'one', up: 'CREATE TABLE one (x)' },
      { version: 2, name: 'two', up: (d) => d.exec("CREATE TABLE two (x); INSERT INTO two VALUES ('a')") },
    ];
    expect(migrate(db, steps.slice(0, 1)).map((s) => s.name)).toEqual(['one']);
    // The CREATE succeeds before the SELECT fails, so the rollback has part of this very step to
    // undo.
    const failing: Migration = {
      version: 3,
      name: 'three',
      up: 'CREATE TABLE three (x); SELECT * FROM nowhere',
    };
    // At version 1 the steps due are two and three. Step two completes, three throws, and both go:
    // table `two` is absent afterwards and user_version is still 1, as it is written after the
    // last step, inside the same transaction.
    expect(() => migrate(db, [...steps, failing])).toThrow(/no such table: nowhere/);
    expect([tables(db), db.pragma('user_version', { simple: true })]).toEqual([['one'], 1]);
    expect(migrate(db, steps).map((s) => s.name)).toEqual(['two']);
    // At version 2 the slice is empty: nothing runs and user_version is not written again.
    expect(migrate(db, steps)).toEqual([]);
    expect([tables(db), db.pragma('user_version', { simple: true })]).toEqual([['one', 'two'], 2]);
  });

  it('backs up a database that holds data before changing it, and refuses to change it when it cannot', () => {
    const dir = tempDir();
    const file = join(dir, 'nafteo.sqlite');
    const old = new Database(file);
    // user_version stays 0, as in a database from before numbered steps. Row 7 is the mark
    // followed through the upgrade and into the backup.
    old.exec('CREATE TABLE imports (id INTEGER PRIMARY KEY); INSERT INTO imports VALUES (7)');
    old.close();
    // Where the copy would go is taken by a file: nothing changes, and the service says why.
    writeFileSync(join(dir, UPGRADE_BACKUPS), '');
    expect(() => openDatabase(file)).toThrow(
      /^cannot back up .* before upgrading its schema \(nothing was changed\): /,
    );
    const untouched = new Database(file);
    expect([untouched.pragma('user_version', { simple: true }), tables(untouched)]).toEqual([0, ['imports']]);
    untouched.close();

    rmSync(join(dir, UPGRADE_BACKUPS));
    const lines: string[] = [];
    // A fixed clock makes the backup's name predictable: schema 0, the version before the upgrade,
    // then the time in UTC, 03:04:05 on 2 May, which in Lima is still 1 May.
    const now = () => new Date('2026-05-02T03:04:05Z');
    const upgraded = openDatabase(file, { log: (line) => lines.push(line), now });
    const backup = join(dir, UPGRADE_BACKUPS, 'nafteo-schema-0-20260502-030405.sqlite');
    expect(lines).toEqual([
      `database schema upgraded from version 0 to ${SCHEMA_VERSION}; the database as it was is in ${backup}`,
    ]);
    // Step 1 creates `imports` with IF NOT EXISTS, so the existing table and its row are passed
    // over.
    expect(upgraded.prepare('SELECT id FROM imports').pluck().all()).toEqual([7]);
    upgraded.close();
    // Version 0 and a lone `imports` table prove the copy was taken before the first step ran.
    const kept = new Database(backup, { readonly: true });
    expect([kept.pragma('user_version', { simple: true }), tables(kept)]).toEqual([0, ['imports']]);
    expect(kept.prepare('SELECT id FROM imports').pluck().all()).toEqual([7]);
    kept.close();
    // Opened again, the database is current: no second copy.
    openDatabase(file, { log: (line) => lines.push(line) }).close();
    expect([lines.length, readdirSync(join(dir, UPGRADE_BACKUPS))]).toEqual([
      1,
      ['nafteo-schema-0-20260502-030405.sqlite'],
    ]);
  });

  it('takes no copy of sample data, which is made again from its seed', () => {
    const dir = tempDir();
    const file = join(dir, 'nafteo.sqlite');
    const old = new Database(file);
    old.exec(
      "CREATE TABLE sample (id INTEGER PRIMARY KEY, ends TEXT NOT NULL); INSERT INTO sample VALUES (1, '2026-05-01')",
    );
    old.close();
    // The log callback fails the test if called: with no copy made, the upgrade must not announce
    // one.
    openDatabase(file, { log: () => expect.unreachable() }).close();
    expect(existsSync(join(dir, UPGRADE_BACKUPS))).toBe(false);
  });

  it('has a sample made before GNV made again at the next start, and leaves real data as it is', () => {
    const dir = tempDir();
    const sampleFile = join(dir, 'sample.sqlite');
    const old = new Database(sampleFile);
    // Stops at version 2, so that step 3, which re-dates the sample, is the one step due on
    // opening.
    migrate(old, MIGRATIONS.slice(0, 2));
    old.exec("INSERT INTO sample (id, ends) VALUES (1, '2027-01-02')");
    old.close();
    const upgraded = openDatabase(sampleFile);
    // Any day but today's has the start replace the sample by a fresh one, which has GNV stations.
    expect(sampleDay(upgraded, { dataDir: dir } as ServiceConfig)).toBe('0001-01-01');
    upgraded.close();

    const realFile = join(dir, 'real.sqlite');
    const real = new Database(realFile);
    migrate(real, MIGRATIONS.slice(0, 2));
    real.close();
    const kept = openDatabase(realFile, { log: () => undefined });
    // Step 3 is an UPDATE: with no sample row it changes nothing, and must not create a row that
    // would mark real data as sample.
    expect(kept.prepare('SELECT COUNT(*) FROM sample').pluck().get()).toBe(0);
    kept.close();
  });
});

/**
 * An answer of today's code held against the one the last release gave: the same bytes, or, where this
 * release adds members to an answer, every member the release had with its value.
 */
function held(now: string, then: string): string {
  if (now === then) return now;
  // Three digits of status and a space, as in "200 ", then the body.
  const [nowStatus, nowBody] = [now.slice(0, 4), now.slice(4)];
  const [thenStatus, thenBody] = [then.slice(0, 4), then.slice(4)];
  const pruned = (value: unknown, past: unknown): unknown => {
    // Arrays are paired by index and never shortened: an item more or less than before makes the
    // comparison fail.
    if (Array.isArray(value) && Array.isArray(past)) return value.map((item, i) => pruned(item, past[i]));
    if (value === null || past === null || typeof value !== 'object' || typeof past !== 'object')
      return value;
    // Given `{"a":1,"b":2}` now and `{"a":1}` then, `b` is dropped and the two match. A member
    // that has gone, or members in another order, still differ, because the result is compared as
    // JSON text.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => key in past)
        .map(([key, member]) => [key, pruned(member, (past as Record<string, unknown>)[key])]),
    );
  };
  const past: unknown = JSON.parse(thenBody);
  // Returning `then` lets the caller's `toBe(answer)` pass; returning `now` makes a failure show
  // the full new answer.
  return nowStatus === thenStatus &&
    JSON.stringify(pruned(JSON.parse(nowBody), past)) === JSON.stringify(past)
    ? then
    : now;
}

describe('a database written by the last release', () => {
  it('is copied, upgraded, and answers as that release did; its alert is chosen by a new import', async () => {
    const dir = tempDir();
    const file = join(dir, 'nafteo.sqlite');
    // Works on a copy, since opening upgrades the file in place and the fixture must stay at
    // version 0.
    copyFileSync(join(LAST_RELEASE, 'nafteo.sqlite'), file);
    const lines: string[] = [];
    const db = openDatabase(file, { log: (line) => lines.push(line), now: () => ANSWERED_AT });
    const backup = join(dir, UPGRADE_BACKUPS, 'nafteo-schema-0-20261120-170000.sqlite');
    expect(lines).toEqual([
      `database schema upgraded from version 0 to ${SCHEMA_VERSION}; the database as it was is in ${backup}`,
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const kept = new Database(backup, { readonly: true });
    expect(kept.pragma('user_version', { simple: true })).toBe(0);
    expect(kept.prepare('SELECT COUNT(*) FROM observations').pluck().get()).toBe(
      db.prepare('SELECT COUNT(*) FROM observations').pluck().get(),
    );
    kept.close();

    // The same clock as the recording, so that answers depending on the time can match.
    const app = await buildService({ db, now: () => ANSWERED_AT, health: { fetchAddresses: [FETCHED] } });
    const recorded = JSON.parse(readFileSync(join(LAST_RELEASE, 'answers.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Guards the loop below, which would pass without checking anything if the recording were
    // empty.
    expect(Object.keys(recorded)).toHaveLength(35);
    for (const [url, answer] of Object.entries(recorded)) {
      const response = await app.inject(url);
      expect(held(`${response.statusCode} ${response.body}`, answer), url).toBe(answer);
    }
    await app.close();

    // Reported at 10:00 in Lima, two hours before the test's clock (17:00 UTC is 12:00 there), so
    // it is not a report from the future. At 15.09 it lies 0.30 under the 15.39 expected as
    // `previous`.
    const lower = snapshot([
      ['7502', 'Estación Ñaña Sur', 'SAN ISIDRO', 'GASOHOL REGULAR', '15.09', '20/11/2026 10:00:00'],
    ]);
    await importFiles(db, [lower], { now: () => ANSWERED_AT });
    const alerts = new AlertStore(db);
    // One message chosen: the alert stored by the earlier release survived the upgrade, along with
    // the price its drop is measured from.
    expect(alerts.choose(ANSWERED_AT)).toBe(1);
    expect(alerts.waiting()).toMatchObject([
      {
        station: '7502',
        fuel: 'regular',
        price: 15.09,
        previous: 15.39,
        endpoint: 'https://push.example/send/fixture-subscription',
      },
    ]);
    db.close();
  });
});
