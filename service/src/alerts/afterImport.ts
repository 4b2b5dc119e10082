/**
 * What the process that imported does once its import is committed: chooses the alerts that the new
 * prices set off, writing their messages into the outbox in the same transaction, and sends what the
 * outbox holds, also what an earlier run stopped half way (killed, crashed, stopped) left there. Nothing
 * here can fail or undo the import: every failure is one log line, and the import's own outcome and
 * exit code stay as they were.
 *
 * Delivery is at least once: a message leaves the outbox only once it was sent, refused for good or
 * given up, written a moment after it happened; a process ended in that moment sends those messages
 * again at the next run, and their Topic (one per alert) keeps the push service from showing an
 * undelivered one twice. One process sends at a time; a run that finds another sending leaves its
 * messages to it, and the sender looks for new ones before it gives the sending up.
 */
import { setPriority } from 'node:os';
import { withBusyTimeout, type Db } from '../db';
import { alive } from '../processes';
import { heldSubscriptions, readAlertSettings, type AlertSettings } from './settings';
import { MESSAGE_TTL_S, sendAlerts, type SendOptions } from './sender';
import { AlertStore, type ChosenAlert, type Outcome } from './store';

export interface AlertRun {
  chosen: number;
  /** Messages this run took from the outbox: those chosen now and those left by earlier runs. */
  taken: number;
  sent: number;
  failed: number;
  /** Messages left in the outbox for the next run (no time left, push service set aside). */
  kept: number;
  /** Subscriptions removed: gone, or refused for good run after run. */
  removed: number;
  chooseMs: number;
  sendMs: number;
}

export interface AfterImportOptions extends Omit<SendOptions, 'settings' | 'onOutcome'> {
  /** The settings; by default read from the environment and the data folder. */
  settings?: AlertSettings;
  dataDir: string;
  /**
   * The process does nothing else once it sends: it steps back (a lower CPU priority, which the threads
   * that encrypt inherit) so that the service's own processes on the same machine answer first, and a
   * stop (SIGTERM, SIGINT) while it sends writes down what was done before the process ends.
   */
  background?: boolean;
  /** Leave the choosing out: only what the outbox holds is sent (a start after a stopped sending). */
  chooseNothing?: boolean;
  /** The process that sends, as the sending's claim names it. */
  pid?: number;
  now?: () => Date;
}

/** How far a sending process steps back: nice 10, half-way to the least. */
const BACKGROUND_NICE = 10;
/** Outcomes are written every so often, and at once past this many. */
const WRITE_EVERY_MS = 250;
const WRITE_AT = 500;
/** How long a write of outcomes waits for the lock before it is left for the next one. */
const WRITE_WAIT_MS = 50;

export async function alertAfterImport(db: Db, options: AfterImportOptions): Promise<AlertRun | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  try {
    const settings =
      options.settings ?? readAlertSettings(options.dataDir, process.env, () => heldSubscriptions(db));
    const store = new AlertStore(db);
    const started = performance.now();
    const chosen = options.chooseNothing ? 0 : store.choose(now());
    const chooseMs = performance.now() - started;
    const run: AlertRun = { chosen, taken: 0, sent: 0, failed: 0, kept: 0, removed: 0, chooseMs, sendMs: 0 };
    const { subject } = settings;
    if (subject === null) {
      const waiting = store.waitingCount();
      if (waiting > 0) {
        store.dropOlderThan(new Date(now().getTime() + 1).toISOString());
        log(
          `alerts: ${waiting} price drop message(s) not sent: alerts are off (NAFTEO_VAPID_SUBJECT is not set)`,
        );
      }
      return run;
    }
    const pid = options.pid ?? process.pid;
    const deadlineMs = options.deadlineMs ?? settings.deadlineMs;
    // The claim outlives the run a little: a process past it is gone or stuck, and is sent around.
    if (!store.claimSending(pid, now().getTime() + deadlineMs + 60_000, now().getTime(), alive)) {
      if (chosen > 0)
        log(`alerts: ${chosen} message(s) chosen; another process is sending, and sends them too`);
      return run;
    }
    const expired = store.dropOlderThan(new Date(now().getTime() - MESSAGE_TTL_S * 1000).toISOString());
    run.failed += expired;
    if (expired > 0)
      log(`alerts: ${expired} message(s) not sent: older than their ${MESSAGE_TTL_S / 3600} hours`);
    const sending = performance.now();
    await sendOutbox(
      db,
      store,
      run,
      { ...options, settings: { ...settings, subject }, log, deadlineMs },
      pid,
    );
    run.sendMs = performance.now() - sending;
    if (run.taken + expired === 0) return run;
    store.record(run, now());
    log(
      `alerts: ${run.sent} of ${run.taken} message(s) sent in ${(run.sendMs / 1000).toFixed(1)} s` +
        (run.failed > 0 ? `, ${run.failed} failed` : '') +
        (run.kept > 0 ? `, ${run.kept} kept for the next run` : '') +
        (run.removed > 0 ? `, ${run.removed} subscription(s) gone and removed` : '') +
        (options.chooseNothing ? ' (left by an earlier run)' : ` (chosen in ${run.chooseMs.toFixed(0)} ms)`),
    );
    return run;
  } catch (error) {
    log(`alerts: not sent after this import: ${(error as Error).message.replace(/\s+/g, ' ')}`);
    return null;
  }
}

/** Sends what the outbox holds, pass after pass while new messages come, until it is empty or time is up. */
async function sendOutbox(
  db: Db,
  store: AlertStore,
  run: AlertRun,
  options: AfterImportOptions & Pick<SendOptions, 'settings'> & { deadlineMs: number },
  pid: number,
) {
  const deadline = performance.now() + options.deadlineMs;
  const tried = new Set<number>();
  const counted = new Set<string>();
  let pending: [ChosenAlert, Outcome][] = [];
  const write = (wait: boolean) => {
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    try {
      run.removed += wait
        ? store.settle(batch, counted)
        : withBusyTimeout(db, WRITE_WAIT_MS, () => store.settle(batch, counted));
    } catch (error) {
      // Busy: left for the next write.
      pending = [...batch, ...pending];
      if (wait) throw error;
    }
  };
  const timer = setInterval(() => write(false), WRITE_EVERY_MS);
  const stop = new AbortController();
  const stopped = (signal: NodeJS.Signals) => {
    stop.abort();
    // The outcomes so far are written, then the process ends as the signal meant.
    write(true);
    process.kill(process.pid, signal);
  };
  const onSignal = (signal: NodeJS.Signals) => stopped(signal);
  if (options.background) for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, onSignal);
  if (options.background) {
    try {
      setPriority(BACKGROUND_NICE);
    } catch {
      // Not allowed here: sent at the priority it has.
    }
  }
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  try {
    for (;;) {
      const left = deadline - performance.now();
      const due = store.waiting().filter((message) => !tried.has(message.outboxId));
      if (due.length === 0 || left <= 0) {
        if (due.length === 0 && !store.releaseSending(pid, tried)) continue;
        break;
      }
      for (const message of due) tried.add(message.outboxId);
      run.taken += due.length;
      const result = await sendAlerts(due, {
        ...options,
        deadlineMs: left,
        signal,
        onOutcome: (alert, outcome) => {
          pending.push([alert, outcome]);
          if (pending.length >= WRITE_AT) write(false);
        },
      });
      if (signal.aborted) return;
      run.sent += result.sent;
      run.failed += result.failed;
      run.kept += result.kept;
      write(true);
    }
    write(true);
  } finally {
    clearInterval(timer);
    for (const name of ['SIGTERM', 'SIGINT'] as const) process.off(name, onSignal);
    // Out of time or failed: what is left waits for the next run, sent by whichever process comes.
    if (!signal.aborted) store.releaseSending(pid);
  }
}
