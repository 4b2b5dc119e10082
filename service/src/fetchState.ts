/**
 * The fetcher's record of each registry address and of the fetch process it runs: the fetcher writes
 * them, health and the metrics read them.
 */
import type { FetchConfig } from './config';
import type { Db } from './db';
import { alive } from './processes';
import { shownAddresses, withoutServerPaths } from './redaction';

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

/** What the fetch process tells the service when it was started by it. */
export type FetchMessage = FetchRunReport & { type: 'fetch-result' };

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

export interface FetchSummary {
  /** When the fetch process now running started; null when none runs. */
  runningSince: string | null;
  lastAttempt: string | null;
  /** failed when any address failed on its last attempt, else imported when the last run imported. */
  outcome: FetchOutcome | null;
  failuresInARow: number;
  addresses: FetchRecord[];
}

/** How the fetch of these addresses (as shown) stands, as health tells it. */
export function fetchSummary(db: Db, addresses: readonly string[]): FetchSummary {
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
