/**
 * npm run rebuild -- [--into DIR] : builds a new database from the data folder's archive, by importing
 * every archived file again in the original order (DIR defaults to the data folder's name + "-rebuilt").
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { readConfig } from '../config';
import { openDatabase, SchemaError, type Db } from '../db';
import { ImportError } from '../import/importer';
import { rebuildFromArchive, RebuildError } from '../import/rebuild';
import { progressPrinter } from './progress';
import { AlertStore } from '../alerts/store';

const here = process.env.INIT_CWD ?? process.cwd();
const args = process.argv.slice(2).filter((arg) => arg !== '--');
let into: string | undefined;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--into' && args[i + 1] !== undefined) into = resolve(here, args[++i]!);
  else {
    console.error('usage: npm run rebuild -- [--into DIR]');
    process.exit(2);
  }
}

const progress = progressPrinter();
let source: Db | undefined;
try {
  const config = readConfig();
  if (!existsSync(config.databaseFile)) throw new RebuildError(`${config.databaseFile}: no such database`);
  source = openDatabase(config.databaseFile);
  const target = into ?? `${config.dataDir}-rebuilt`;
  const report = await rebuildFromArchive(source, target, {
    limits: config.importLimits,
    onMessage: (message) => progress.onProgress(message),
    // Within one import only the progress lines count; its own messages repeat for every import.
    onProgress: (message, step) => {
      if (step) progress.onProgress(message, step);
    },
  });
  progress.done();
  console.log(
    `rebuilt ${report.databaseFile} from ${report.files} archived file(s) of ${report.imports} import(s)` +
      (report.notArchived > 0 ? `; ${report.notArchived} older import(s) had no archived files` : ''),
  );
  console.log(
    `price alerts are not in the archive: the ${new AlertStore(source).counts().alerts} alert(s) of ` +
      `${config.databaseFile} were not carried over (a backup keeps them)`,
  );
} catch (error) {
  progress.done();
  const message = (error as Error).message.replace(/\s+/g, ' ');
  console.error(`rebuild failed: ${message}`);
  if (!(
    error instanceof RebuildError ||
    error instanceof ImportError ||
    error instanceof SchemaError ||
    error instanceof Database.SqliteError
  ))
    console.error(error);
  process.exitCode = 1;
} finally {
  source?.close();
}
