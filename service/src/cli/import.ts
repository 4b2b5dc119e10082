/** npm run import -- FILE... : imports registry snapshots (.xlsx, .csv) and station position files. */
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { readConfig } from '../config';
import { removeSampleMarkerFile, unmarkSample } from '../sample/bootstrap';
import { openDatabase, SchemaError, type Db } from '../db';
import { formatReport, importFiles, ImportError } from '../import/importer';
import { progressPrinter } from './progress';
import { alertAfterImport } from '../alerts/afterImport';

/** How long an import waits for another one that is writing to the same database. */
const WAIT_FOR_OTHER_IMPORT_MS = 120_000;

// npm runs scripts from the project folder; names are meant from where the command was typed.
const here = process.env.INIT_CWD ?? process.cwd();
const files = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map((file) => resolve(here, file));
if (files.length === 0) {
  console.error('usage: npm run import -- SNAPSHOT.xlsx [MORE.xlsx|.csv ...] [STATIONS.csv]');
  process.exit(2);
}
let db: Db | undefined;
const progress = progressPrinter();
try {
  const config = readConfig();
  db = openDatabase(config.databaseFile, { busyTimeoutMs: WAIT_FOR_OTHER_IMPORT_MS });
  const report = await importFiles(db, files, {
    onProgress: progress.onProgress,
    limits: config.importLimits,
    // Real data now lives here: the start-up must no longer replace this database by a fresh sample.
    inTransaction: unmarkSample,
  });
  progress.done();
  console.log(formatReport(report));
  removeSampleMarkerFile(config);
  // Committed: the price alerts it set off go out now, and nothing they meet changes the outcome.
  await alertAfterImport(db, { dataDir: config.dataDir, background: true });
} catch (error) {
  progress.done();
  // The import is one transaction: whatever failed, the database holds what it held before.
  const message = (error as Error).message.replace(/\s+/g, ' ');
  console.error(`import failed, nothing was changed: ${message}`);
  // A bad file, a bad setting or a database problem is told in one line; anything else is a fault of
  // this program.
  if (!(
    error instanceof ImportError ||
    error instanceof SchemaError ||
    error instanceof Database.SqliteError ||
    isSetting(error)
  ))
    console.error(error);
  process.exitCode = 1;
} finally {
  db?.close();
}

function isSetting(error: unknown): boolean {
  return error instanceof Error && /^NAFTEO_[A-Z_]+ is not /.test(error.message);
}
