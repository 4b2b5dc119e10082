/**
 * npm run fetch: asks the registry once (NAFTEO_REGISTRY_URL, NAFTEO_STATIONS_URL), imports what is new
 * and exits: 0 when the data is current or was imported, 1 when it failed, with a one-line reason. The
 * service runs this same command on its interval, as a process of its own, so that an import never
 * holds up its answers; it then reports the outcome to the service as a message.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { readConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { DOWNLOADS_FOLDER } from '../fetch/downloads';
import { fetchRegistry, type FetchResult } from '../fetch/run';
import { sampleDay } from '../sample/bootstrap';
import type { FetchMessage } from '../fetchState';
import { withoutServerPaths } from '../redaction';
import { alertAfterImport } from '../alerts/afterImport';

/** How long an import waits for another one that is writing to the same database. */
const WAIT_FOR_OTHER_IMPORT_MS = 120_000;

/**
 * Started by the service, this process ends when the service is gone: at once when the channel to it
 * closes, and, should the event loop be held by a long step of the import, from a thread of its own
 * that sees this process handed to another parent. The import, one transaction, is undone.
 */
function endWithParent() {
  if (!process.send) return;
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  const watcher = new Worker(
    `const { workerData } = require('node:worker_threads');
     setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGTERM'); }, 500);`,
    { eval: true, workerData: process.ppid },
  );
  watcher.unref();
}

async function main(): Promise<FetchResult | string> {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    return `fetch failed: ${(error as Error).message}`;
  }
  if (!config.fetch) return 'fetch failed: NAFTEO_REGISTRY_URL is not set, so there is nothing to fetch';
  let db: Db | undefined;
  try {
    db = openDatabase(config.databaseFile, { busyTimeoutMs: WAIT_FOR_OTHER_IMPORT_MS });
    if (sampleDay(db, config) !== null)
      return (
        'fetch failed: the data folder (NAFTEO_DATA_DIR) holds the fictional sample data; ' +
        'give real data a data folder of its own (NAFTEO_DATA_DIR)'
      );
    return await fetchRegistry(db, {
      registryUrls: config.fetch.registryUrls,
      stationsUrl: config.fetch.stationsUrl,
      downloadDir: join(config.dataDir, DOWNLOADS_FOLDER),
      timeoutMs: config.fetch.timeoutMs,
      maxBytes: config.fetch.maxBytes,
    });
  } catch (error) {
    return `fetch failed: ${withoutServerPaths((error as Error).message.replace(/\s+/g, ' '))}`;
  } finally {
    db?.close();
  }
}

endWithParent();
const outcome = await main();
const result: FetchMessage =
  typeof outcome === 'string'
    ? { type: 'fetch-result', ok: false, summary: outcome, results: [], importMs: null, import: null }
    : {
        type: 'fetch-result',
        ok: outcome.ok,
        summary: outcome.summary,
        results: outcome.results,
        importMs: outcome.importMs,
        import: outcome.report && {
          id: outcome.report.importId,
          rowsRead: outcome.report.rowsRead,
          observationsAdded: outcome.report.observationsAdded,
          rowsSkipped: outcome.report.skipped.length,
        },
      };
(result.ok ? console.log : console.error)(result.summary);
// The service hears the outcome at once; the alerts the import set off go out after it, from here.
if (process.send) await new Promise((resolve) => process.send!(result, resolve));
if (result.import) await sendAlerts();
if (process.send) process.exit(result.ok ? 0 : 1);
else process.exitCode = result.ok ? 0 : 1;

async function sendAlerts() {
  let db: Db | undefined;
  try {
    const config = readConfig();
    db = openDatabase(config.databaseFile, { busyTimeoutMs: WAIT_FOR_OTHER_IMPORT_MS });
    await alertAfterImport(db, { dataDir: config.dataDir, background: true });
  } catch (error) {
    console.error(`alerts: not sent after this import: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}
