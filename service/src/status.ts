/**
 * The fetcher's record of each registry address, and how current the data is: what /api/health
 * answers, what the metrics show and what the log says when the data turns stale. The fetcher writes
 * its records here; the serving processes only read them.
 */
import type { FetchConfig } from './config';
import type { Db } from './db';

export type FetchOutcome = 'imported' | 'unchanged' | 'failed';

export interface FetchRecord {
  /** The address as shown (without any user name or password in it). */
  address: string;
  etag: string | null;
  lastModified: string | null;
  /** SHA-256 of the last body imported from this address, hex. */
  sha256: string | null;
  /** When the address last gave content that was imported or found unchanged (UTC, ISO 8601). */
  acceptedAt: string | null;
  attemptedAt: string | null;
  outcome: FetchOutcome | null;
  /** Why the last attempt failed, or what it found. */
  reason: string | null;
  failuresInARow: number;
  /** The import of the last body imported from this address. */
  importId: number | null;
}

interface FetchRow {
  address: string;
  etag: string | null;
  last_modified: string | null;
  sha256: string | null;
  accepted_at: string | null;
  attempted_at: string | null;
  outcome: FetchOutcome | null;
  reason: string | null;
  failures_in_a_row: number;
  import_id: number | null;
}

const fromRow = (row: FetchRow): FetchRecord => ({
  address: row.address,
  etag: row.etag,
  lastModified: row.last_modified,
  sha256: row.sha256,
  acceptedAt: row.accepted_at,
  attemptedAt: row.attempted_at,
  outcome: row.outcome,
  reason: row.reason,
  failuresInARow: row.failures_in_a_row,
  importId: row.import_id,
});

export function fetchRecords(db: Db): FetchRecord[] {
  return db.prepare<[], FetchRow>('SELECT * FROM fetch_state ORDER BY address').all().map(fromRow);
}

/** The record of an address that has not been asked yet. */
export const neverFetched = (address: string): FetchRecord => ({
  address,
  etag: null,
  lastModified: null,
  sha256: null,
  acceptedAt: null,
  attemptedAt: null,
  outcome: null,
  reason: null,
  failuresInARow: 0,
  importId: null,
});

export function fetchRecord(db: Db, address: string): FetchRecord | undefined {
  const row = db.prepare<[string], FetchRow>('SELECT * FROM fetch_state WHERE address = ?').get(address);
  return row && fromRow(row);
}

export function saveFetchRecord(db: Db, record: FetchRecord) {
  db.prepare(
    `INSERT INTO fetch_state (address, etag, last_modified, sha256, accepted_at, attempted_at, outcome,
         reason, failures_in_a_row, import_id)
       VALUES (@address, @etag, @lastModified, @sha256, @acceptedAt, @attemptedAt, @outcome, @reason,
         @failuresInARow, @importId)
       ON CONFLICT (address) DO UPDATE SET etag = excluded.etag, last_modified = excluded.last_modified,
         sha256 = excluded.sha256, accepted_at = excluded.accepted_at, attempted_at = excluded.attempted_at,
         outcome = excluded.outcome, reason = excluded.reason, failures_in_a_row = excluded.failures_in_a_row,
         import_id = excluded.import_id`,
  ).run(record);
}

/** The service's fetcher started a fetch process. */
export function recordRunStart(db: Db, at: Date, pid: number | null) {
  db.prepare(
    `INSERT INTO fetch_run (id, started_at, pid, ended_at) VALUES (1, ?, ?, NULL)
       ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at, pid = excluded.pid, ended_at = NULL`,
  ).run(at.toISOString(), pid);
}

/** The fetch process ended (whether it reported or not). */
export function recordRunEnd(db: Db, at: Date) {
  db.prepare('UPDATE fetch_run SET ended_at = ? WHERE id = 1').run(at.toISOString());
}

/** When the fetch process now running started, if one is. */
function runningSince(db: Db): string | null {
  const row = db
    .prepare<[], { started_at: string; pid: number | null; ended_at: string | null }>(
      'SELECT * FROM fetch_run WHERE id = 1',
    )
    .get();
  // A service stopped without a word (kill -9) leaves a run that never ended: its process is gone too.
  return row && row.ended_at === null && (row.pid === null || alive(row.pid)) ? row.started_at : null;
}

/** Whether a process of this machine with this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A run that failed before it could say how each address went (the process died, hung, or was refused
 * the fetch lock): every address counts a failed attempt, with that reason.
 */
export function recordRunFailure(db: Db, addresses: readonly string[], reason: string, at: Date) {
  const shown = withoutServerPaths(reason);
  db.transaction(() => {
    for (const address of addresses) {
      const record = fetchRecord(db, address) ?? neverFetched(address);
      saveFetchRecord(db, {
        ...record,
        attemptedAt: at.toISOString(),
        outcome: 'failed',
        reason: shown,
        failuresInARow: record.failuresInARow + 1,
      });
    }
  })();
}

/**
 * An address as it may be logged, stored and shown: its user name, password, query and fragment are
 * left out, as any of them may hold a secret (a token in the query is common).
 */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    // Not an address: nothing of it is shown past where a query would start.
    return address.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/**
 * The shown form of each address of a list, in order. Addresses that differ only in what is left out
 * (say, two files asked by query) are told apart by their place: " [2]", " [3]"...
 */
export function shownAddresses(addresses: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return addresses.map((address) => {
    const shown = shownAddress(address);
    const count = (seen.get(shown) ?? 0) + 1;
    seen.set(shown, count);
    return count === 1 ? shown : `${shown} [${count}]`;
  });
}

/**
 * A reason as it may be shown: an absolute path of this machine in it (a download, the data folder) is
 * cut to its last part.
 */
export function withoutServerPaths(text: string): string {
  return text.replace(/(^|[\s'"(=])\/(?:[^\s'"()/]+\/)*([^\s'"()/:,;]+)/g, '$1$2');
}

/** What one fetch run did, as the fetch process reports it to the service that started it. */
export interface FetchRunReport {
  ok: boolean;
  summary: string;
  results: { address: string; outcome: FetchOutcome; reason: string }[];
  importMs: number | null;
  import: { id: number; rowsRead: number; observationsAdded: number; rowsSkipped: number } | null;
}

/** The addresses the fetcher asks, as shown; null when nothing is fetched. */
export function fetchAddresses(fetch: FetchConfig | null): string[] | null {
  if (fetch === null) return null;
  return shownAddresses([...fetch.registryUrls, ...(fetch.stationsUrl ? [fetch.stationsUrl] : [])]);
}

export interface ServiceStatus {
  /** The end of the last successful import (UTC), null before the first. */
  lastImport: string | null;
  lastImportId: number | null;
  /** The newest report time held (Lima wall clock). */
  newestReport: string | null;
  /** Seconds since the last successful import. */
  dataAgeSeconds: number | null;
  stale: boolean;
  fetch: {
    /** When the fetch process now running started; null when none runs. */
    runningSince: string | null;
    lastAttempt: string | null;
    /** failed when any address failed on its last attempt, else imported when the last run imported. */
    outcome: FetchOutcome | null;
    failuresInARow: number;
    addresses: FetchRecord[];
  } | null;
}

export interface StatusOptions {
  now?: () => Date;
  staleAfterMs: number;
  /** The addresses the fetcher asks (as shown); null when nothing is fetched. */
  addresses: readonly string[] | null;
  /**
   * The import whose data the process answers with, when it holds one in memory: what is told as the
   * last import, rather than the newest in the database, which it may not have read yet.
   */
  served?: () => { importId: number; finishedAt: string | null };
}

const newestByDb = new WeakMap<Db, { importId: number; newest: string | null }>();

export function serviceStatus(db: Db, options: StatusOptions): ServiceStatus {
  const now = (options.now ?? (() => new Date()))();
  const held = options.served?.();
  const last = held
    ? held.importId > 0 && held.finishedAt !== null
      ? { id: held.importId, finished_at: held.finishedAt }
      : undefined
    : db
        .prepare<[], { id: number; finished_at: string }>(
          'SELECT id, finished_at FROM imports ORDER BY id DESC LIMIT 1',
        )
        .get();
  // The newest report changes only with an import.
  let newest = newestByDb.get(db);
  if (newest === undefined || newest.importId !== (last?.id ?? 0)) {
    const row = db.prepare<[], { at: string | null }>('SELECT MAX(reported_at) AS at FROM latest').get();
    newest = { importId: last?.id ?? 0, newest: row?.at ?? null };
    newestByDb.set(db, newest);
  }
  const ageMs = last ? Math.max(0, now.getTime() - Date.parse(last.finished_at)) : null;
  return {
    lastImport: last?.finished_at ?? null,
    lastImportId: last?.id ?? null,
    newestReport: newest.newest,
    dataAgeSeconds: ageMs === null ? null : Math.round(ageMs / 1000),
    // No data at all is as stale as data can be.
    stale: ageMs === null || ageMs > options.staleAfterMs,
    fetch: options.addresses === null ? null : fetchSummary(db, options.addresses),
  };
}

function fetchSummary(db: Db, addresses: readonly string[]): NonNullable<ServiceStatus['fetch']> {
  const held = new Map(fetchRecords(db).map((record) => [record.address, record]));
  const records = addresses.map((address): FetchRecord => held.get(address) ?? neverFetched(address));
  const attempts = records.map((r) => r.attemptedAt).filter((at): at is string => at !== null);
  const lastAttempt = attempts.length === 0 ? null : attempts.sort().at(-1)!;
  const outcomes = records.filter((r) => r.attemptedAt === lastAttempt).map((r) => r.outcome);
  const outcome = records.some((r) => r.outcome === 'failed')
    ? 'failed'
    : outcomes.includes('imported')
      ? 'imported'
      : lastAttempt === null
        ? null
        : 'unchanged';
  return {
    runningSince: runningSince(db),
    lastAttempt,
    outcome,
    failuresInARow: Math.max(0, ...records.map((r) => r.failuresInARow)),
    addresses: records,
  };
}

/**
 * Says in the log, once, when the data turns stale (and once when it is current again); asks the
 * database every `everyMs`. Answers a function that stops it.
 */
export function watchFreshness(
  db: Db,
  options: StatusOptions & { everyMs?: number },
  log: (line: string) => void,
): () => void {
  let wasStale: boolean | null = null;
  const check = () => {
    const status = serviceStatus(db, { ...options, addresses: null });
    if (status.stale === wasStale) return;
    if (status.stale)
      log(
        status.lastImport === null
          ? 'data is stale: no import has finished yet'
          : `data is stale: the last successful import finished at ${status.lastImport}, ` +
              `${(status.dataAgeSeconds! / 3600).toFixed(1)} h ago (stale after ${options.staleAfterMs / 3_600_000} h)`,
      );
    else if (wasStale)
      log(`data is current again: import ${status.lastImportId} finished at ${status.lastImport}`);
    wasStale = status.stale;
  };
  check();
  const timer = setInterval(check, options.everyMs ?? 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
