/**
 * The service's scheduled fetch: `npm run fetch` as a child process, at start and then on the interval,
 * one at a time. The child downloads and imports; the serving processes notice its import through the
 * database, as they notice any other, so that their answers never wait for it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { FetchConfig } from '../config';
import type { Db } from '../db';
import {
  fetchAddresses,
  recordRunEnd,
  recordRunFailure,
  recordRunStart,
  type FetchMessage,
  type FetchRunReport,
} from '../fetchState';
import { commandExecArgv, commandFile } from '../commands';

export interface FetchScheduleOptions {
  log?: (line: string) => void;
  /** Called with every run's outcome (for the metrics). */
  onResult?: (report: FetchRunReport) => void;
  /** The child's environment; by default this process's own. */
  env?: NodeJS.ProcessEnv;
  /**
   * The database where each run's start and end are recorded, and the failure of a run that ended
   * without reporting (so that health tells it); after a failed run its write-ahead log is
   * checkpointed, so that what a failed import wrote there does not keep its disk space.
   */
  db?: Db;
}

/** Lines of the child's error output kept to tell why it stopped. */
const KEPT_ERROR_LINES = 20;

export class FetchSchedule {
  private timer: NodeJS.Timeout | null = null;
  private child: ChildProcess | null = null;
  private running: Promise<FetchRunReport | null> | null = null;
  private stopped = false;
  private readonly log: (line: string) => void;
  private readonly addresses: string[];

  constructor(
    private readonly config: FetchConfig,
    private readonly options: FetchScheduleOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.addresses = fetchAddresses(config) ?? [];
  }

  /** The first run now, then one every interval. */
  start(): this {
    void this.run();
    this.timer = setInterval(() => void this.run(), this.config.intervalMs);
    return this;
  }

  /** One run; while one is going on, its outcome (a run is never started twice). */
  run(): Promise<FetchRunReport | null> {
    if (this.stopped) return Promise.resolve(null);
    if (this.running) {
      this.log('fetch: the previous fetch is still running; this turn is left out');
      return this.running;
    }
    this.running = this.spawn().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Writes to the database, if one is given; a failure to write is told and does not stop the run. */
  private record(what: string, write: (db: Db) => void) {
    const db = this.options.db;
    if (!db) return;
    try {
      write(db);
    } catch (error) {
      this.log(`fetch: could not record ${what}: ${(error as Error).message}`);
    }
  }

  private spawn(): Promise<FetchRunReport | null> {
    return new Promise((resolve) => {
      const child = fork(commandFile('fetch'), [], {
        execArgv: commandExecArgv(),
        env: this.options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      this.child = child;
      this.record('the start of the fetch', (db) => recordRunStart(db, new Date(), child.pid ?? null));
      // The child's lines go to this process's log; the last of its error output tells a crash.
      const errors: string[] = [];
      const forward = (stream: Readable | null, keep: boolean) => {
        if (!stream) return;
        createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
          this.log(line);
          if (keep && errors.push(line) > KEPT_ERROR_LINES) errors.shift();
        });
      };
      forward(child.stdout, false);
      forward(child.stderr, true);
      let report: FetchRunReport | null = null;
      child.on('message', (message: FetchMessage) => {
        if (message?.type === 'fetch-result') {
          const { type: _type, ...rest } = message;
          report = rest;
        }
      });
      // A run that outlives every download's time-out and retries, and a long import, is stuck.
      const addresses = this.config.registryUrls.length + (this.config.stationsUrl ? 1 : 0);
      const bound = addresses * 4 * (this.config.timeoutMs + 60_000) + 30 * 60_000;
      let stuck = false;
      const watchdog = setTimeout(() => {
        stuck = true;
        this.log(
          `fetch: the fetch process ${child.pid} ran for over ${Math.round(bound / 60_000)} min; stopping it`,
        );
        child.kill('SIGKILL');
      }, bound);
      let settled = false;
      const settle = (why: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        this.child = null;
        const at = new Date();
        if (report === null && why !== null) {
          this.log(why);
          report = { ok: false, summary: why, results: [], importMs: null, import: null };
        }
        // A run that failed as a whole (no address was asked) counts as a failed attempt of each.
        if (report && !report.ok && report.results.length === 0) {
          const reason = report.summary.replace(/^fetch failed: /, '');
          this.record('the failed fetch', (db) => recordRunFailure(db, this.addresses, reason, at));
        }
        this.record('the end of the fetch', (db) => recordRunEnd(db, at));
        if (report && !report.ok)
          this.record('a checkpoint after the failed fetch', (db) => db.pragma('wal_checkpoint(TRUNCATE)'));
        if (report) this.options.onResult?.(report);
        resolve(report);
      };
      child.on('error', (error) => {
        // A process that could not be started; one that runs reports through its exit.
        if (child.pid === undefined)
          settle(`fetch failed: the fetch process could not start (${error.message})`);
      });
      // 'close': the child's output has been read to its end, so its last words are known.
      child.on('close', (code, signal) => {
        settle(this.stopped ? null : `fetch failed: ${exitReason(code, signal, stuck, bound, errors)}`);
      });
    });
  }

  /** No further runs; a run going on is stopped (its import, one transaction, is undone). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const running = this.running;
    this.child?.kill('SIGTERM');
    await running;
  }
}

/** Why a fetch process ended before it reported, in a few words. */
export function exitReason(
  code: number | null,
  signal: NodeJS.Signals | null,
  stuck: boolean,
  boundMs: number,
  errors: readonly string[],
): string {
  if (stuck)
    return `the fetch process was stopped after running for over ${Math.round(boundMs / 60_000)} min`;
  if (errors.some((line) => /heap out of memory|Allocation failed/i.test(line)) || code === 134)
    return 'the fetch process ran out of memory';
  if (signal === 'SIGKILL')
    return 'the fetch process was killed (SIGKILL), perhaps by the system for want of memory';
  if (signal !== null) return `the fetch process was stopped by ${signal} before it reported`;
  return `the fetch process exited with code ${code} before it reported`;
}
