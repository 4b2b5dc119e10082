/**
 * npm run alerts: sends the price alert messages waiting in the outbox, those a sending stopped half
 * way (killed, crashed, stopped) left there, and exits. The service runs it at its start when the
 * outbox holds any; the imports send what they choose themselves, and what they find left too.
 */
import { readConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { alertAfterImport } from '../alerts/afterImport';

/** How long it waits for an import that is writing to the same database. */
const WAIT_FOR_IMPORT_MS = 120_000;

let db: Db | undefined;
try {
  const config = readConfig();
  db = openDatabase(config.databaseFile, { busyTimeoutMs: WAIT_FOR_IMPORT_MS });
  let told = false;
  const log = (line: string) => {
    told = true;
    console.log(line);
  };
  const run = await alertAfterImport(db, {
    dataDir: config.dataDir,
    background: true,
    chooseNothing: true,
    log,
  });
  if (!told) console.log('alerts: no message waits to be sent');
  if (run === null) process.exitCode = 1;
} catch (error) {
  console.error(`alerts: not sent: ${(error as Error).message.replace(/\s+/g, ' ')}`);
  process.exitCode = 1;
} finally {
  db?.close();
}
