/**
 * What the process that imported does once its import is committed: chooses the alerts that the new
 * prices set off and sends them. Nothing here can fail or undo the import: every failure is one log
 * line, and the import's own outcome and exit code stay as they were.
 */
import { setPriority } from 'node:os';
import type { Db } from '../db';
import { heldSubscriptions, readAlertSettings, type AlertSettings } from './settings';
import { sendAlerts, type SendOptions } from './sender';
import { AlertStore } from './store';

export interface AlertRun {
  chosen: number;
  sent: number;
  failed: number;
  /** Subscriptions removed because their push service said they are gone. */
  removed: number;
  chooseMs: number;
  sendMs: number;
}

export interface AfterImportOptions extends Omit<SendOptions, 'settings'> {
  /** The settings; by default read from the environment and the data folder. */
  settings?: AlertSettings;
  dataDir: string;
  /**
   * The process does nothing else once it sends: it steps back (a lower CPU priority, which the threads
   * that encrypt inherit) so that the service's own processes on the same machine answer first.
   */
  background?: boolean;
}

/** How far a sending process steps back: nice 10, half-way to the least. */
const BACKGROUND_NICE = 10;

export async function alertAfterImport(db: Db, options: AfterImportOptions): Promise<AlertRun | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    const settings =
      options.settings ?? readAlertSettings(options.dataDir, process.env, () => heldSubscriptions(db));
    const store = new AlertStore(db);
    const started = performance.now();
    const chosen = store.choose();
    const chooseMs = performance.now() - started;
    const run: AlertRun = { chosen: chosen.length, sent: 0, failed: 0, removed: 0, chooseMs, sendMs: 0 };
    if (chosen.length === 0) return run;
    const { subject } = settings;
    if (subject === null) {
      log(
        `alerts: ${chosen.length} price drop message(s) not sent: alerts are off (NAFTEO_VAPID_SUBJECT is not set)`,
      );
      return run;
    }
    if (options.background) {
      try {
        setPriority(BACKGROUND_NICE);
      } catch {
        // Not allowed here: sent at the priority it has.
      }
    }
    const sending = performance.now();
    const result = await sendAlerts(chosen, { ...options, settings: { ...settings, subject }, log });
    run.sendMs = performance.now() - sending;
    run.sent = result.sent;
    run.failed = result.failed + result.kept;
    run.removed = store.removeGone(result.gone);
    store.record(run);
    log(
      `alerts: ${run.sent} of ${run.chosen} message(s) sent in ${(run.sendMs / 1000).toFixed(1)} s` +
        (run.failed > 0 ? `, ${run.failed} failed` : '') +
        (run.removed > 0 ? `, ${run.removed} subscription(s) gone and removed` : '') +
        ` (chosen in ${run.chooseMs.toFixed(0)} ms)`,
    );
    return run;
  } catch (error) {
    log(`alerts: not sent after this import: ${(error as Error).message.replace(/\s+/g, ' ')}`);
    return null;
  }
}
