/** npm run import -- FILE... : imports registry snapshots (.xlsx, .csv) and station position files. */
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { readConfig } from '../config';
import { sampleMarker } from '../bootstrap';
import { openDatabase } from '../db';
import { formatReport, importFiles, ImportError } from '../importer';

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
const config = readConfig();
const db = openDatabase(config.databaseFile);
try {
  const report = await importFiles(db, files, { onProgress: (message) => console.log(message) });
  console.log(formatReport(report));
  // Real data now lives here: the start-up must no longer replace this database by a fresh sample.
  if (existsSync(sampleMarker(config))) rmSync(sampleMarker(config));
} catch (error) {
  if (error instanceof ImportError) {
    console.error(`import failed, nothing was changed: ${error.message}`);
    process.exitCode = 1;
  } else throw error;
} finally {
  db.close();
}
