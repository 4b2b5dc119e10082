/**
 * npm run backup -- FILE : writes a consistent, checked copy of the database to FILE, also while it is in
 * use, and the alerts' key pair beside it (FILE.vapid.json).
 */
import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';
import { KEY_FILE } from '../alerts/settings';
import { BackupError, backupDatabase } from '../backup';
import { readConfig } from '../config';
import { readSetting } from '../settings';

const here = process.env.INIT_CWD ?? process.cwd();
const args = process.argv.slice(2).filter((arg) => arg !== '--');
if (args.length !== 1 || args[0]!.startsWith('-')) {
  console.error('usage: npm run backup -- FILE');
  process.exit(2);
}
try {
  const config = readConfig();
  const report = await backupDatabase(config.databaseFile, resolve(here, args[0]!), {
    keyFile: join(config.dataDir, KEY_FILE),
  });
  console.log(
    `backed up ${config.databaseFile} to ${report.file} (${(report.bytes / 1024 / 1024).toFixed(1)} MiB, integrity ok)`,
  );
  if (report.keyFile !== null) console.log(`backed up the alerts' key pair to ${report.keyFile} (mode 0600)`);
  else if (readSetting('vapidPrivateKey') !== '')
    console.log("the alerts' key pair is set in the environment: keep NAFTEO_VAPID_* with the backups");
} catch (error) {
  const message = (error as Error).message.replace(/\s+/g, ' ');
  console.error(`backup failed: ${message}`);
  if (!(error instanceof BackupError || error instanceof Database.SqliteError)) console.error(error);
  process.exitCode = 1;
}
