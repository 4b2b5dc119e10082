import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { formatReport, importFiles } from '../import/importer';
import { limaLocal } from '../limaTime';
import { generateSample } from './generator';

/** The file that marked sample data before the mark moved into the database; still honoured. */
const SAMPLE_MARKER = 'SAMPLE';

export function sampleMarker(config: ServiceConfig): string {
  return join(config.dataDir, SAMPLE_MARKER);
}

/** The day the sample data ends, when the database holds the fictional sample; else null. */
export function sampleDay(db: Db, config: ServiceConfig): string | null {
  const row = db.prepare<[], { ends: string }>('SELECT ends FROM sample WHERE id = 1').get();
  if (row) return row.ends;
  const marker = sampleMarker(config);
  return existsSync(marker) ? readFileSync(marker, 'utf8').trim() : null;
}

/** Marks the database as sample data; to be called inside the sample's import transaction. */
function markSample(db: Db, day: string) {
  db.prepare(
    'INSERT INTO sample (id, ends) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET ends = excluded.ends',
  ).run(day);
}

/**
 * Takes the sample mark away: real data lives here now. Called inside the real import's transaction,
 * so that the mark goes exactly when the real data comes; the old marker file goes after it.
 */
export function unmarkSample(db: Db) {
  db.prepare('DELETE FROM sample').run();
}

export function removeSampleMarkerFile(config: ServiceConfig) {
  rmSync(sampleMarker(config), { force: true });
}

/**
 * Opens the database. One that holds no import yet, or only sample data that ended before today,
 * gets a fresh sample ending now, so a fresh checkout always shows current prices.
 */
export async function openWithData(
  config: ServiceConfig,
  log: (line: string) => void,
  now = new Date(),
): Promise<Db> {
  const today = limaLocal(now).slice(0, 10);
  let db = openDatabase(config.databaseFile);
  const day = sampleDay(db, config);
  if (day !== null && day !== today) {
    log(`sample data ends ${day}; making a new sample that ends today`);
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${config.databaseFile}${suffix}`, { force: true });
    db = openDatabase(config.databaseFile);
  }
  const imported = db.prepare('SELECT COUNT(*) AS n FROM imports').get() as { n: number };
  if (imported.n > 0) return db;

  log('no price data yet: generating the sample registry (fictional stations, 120 days)...');
  const files = generateSample(join(config.dataDir, 'sample'), { now });
  log(`importing ${files.snapshots.length} daily snapshots and the station positions...`);
  let lastShown = 0;
  const report = await importFiles(db, [...files.snapshots, files.stationsFile], {
    now: () => now,
    // The sample is made again from its seed whenever needed: its files are not archived.
    archiveDir: null,
    // Committed with the sample itself: a process stopped at any moment leaves either no data, or
    // sample data marked as such, never sample data that passes for real.
    inTransaction: (database) => markSample(database, today),
    onProgress: (message) => {
      const [done, total] = (/(\d+)\/(\d+)/.exec(message) ?? []).slice(1).map(Number);
      if (done !== undefined && total !== undefined && (done - lastShown >= 20 || done === total)) {
        lastShown = done;
        log(`  ${message}`);
      }
    },
  });
  log(formatReport(report, 5));
  removeSampleMarkerFile(config);
  return db;
}
