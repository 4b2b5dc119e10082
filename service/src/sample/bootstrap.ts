import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { formatReport, importFiles } from '../import/importer';
import { limaLocal } from '../limaTime';
import { generateSample } from './generator';

/** Marks a database built from sample data, with the day the sample ends. */
const SAMPLE_MARKER = 'SAMPLE';

export function sampleMarker(config: ServiceConfig): string {
  return join(config.dataDir, SAMPLE_MARKER);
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
  const marker = sampleMarker(config);
  const sampleDay = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : null;
  if (sampleDay !== null && sampleDay !== today) {
    log(`sample data ends ${sampleDay}; making a new sample that ends today`);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${config.databaseFile}${suffix}`, { force: true });
  }
  const db = openDatabase(config.databaseFile);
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
    onProgress: (message) => {
      const [done, total] = (/(\d+)\/(\d+)/.exec(message) ?? []).slice(1).map(Number);
      if (done !== undefined && total !== undefined && (done - lastShown >= 20 || done === total)) {
        lastShown = done;
        log(`  ${message}`);
      }
    },
  });
  log(formatReport(report, 5));
  writeFileSync(marker, `${today}\n`);
  return db;
}
