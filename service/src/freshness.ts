/**
 * How current the data is: what /api/health answers, what the metrics show and what the log says when
 * the data turns stale.
 */
import type { Db } from './db';
import { fetchSummary, type FetchSummary } from './fetchState';

export interface ServiceStatus {
  /** The end of the last successful import (UTC), null before the first. */
  lastImport: string | null;
  lastImportId: number | null;
  /** The newest report time held (Lima wall clock). */
  newestReport: string | null;
  /** Seconds since the last successful import. */
  dataAgeSeconds: number | null;
  stale: boolean;
  fetch: FetchSummary | null;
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
