/** GET /api/health: whether the service answers, and how current its data is. */
import { DEFAULT_STALE_AFTER_HOURS } from '../config';
import type { Db } from '../db';
import { serviceStatus, type StatusOptions } from '../freshness';
import { withoutServerPaths } from '../redaction';
import { AlertStore } from '../alerts/store';

export function healthAnswer(db: Db, options: StatusOptions) {
  const status = serviceStatus(db, options);
  return {
    ok: true,
    last_import: status.lastImport,
    last_import_id: status.lastImportId,
    newest_report: status.newestReport,
    data_age_s: status.dataAgeSeconds,
    stale: status.stale,
    stale_after_h: options.staleAfterMs / 3_600_000,
    fetch: status.fetch && {
      running_since: status.fetch.runningSince,
      last_attempt: status.fetch.lastAttempt,
      outcome: status.fetch.outcome,
      failures_in_a_row: status.fetch.failuresInARow,
      addresses: status.fetch.addresses.map((record) => ({
        address: record.address,
        last_attempt: record.attemptedAt,
        outcome: record.outcome,
        // Reasons stored before paths were left out of them are shown without them too.
        reason: record.reason && withoutServerPaths(record.reason),
        failures_in_a_row: record.failuresInARow,
        last_accepted: record.acceptedAt,
        import_id: record.importId,
      })),
    },
  };
}

export interface HealthOptions {
  /** How long after the last successful import the data counts as stale. */
  staleAfterMs?: number;
  /** The addresses the fetcher asks (as shown); none: nothing is fetched. */
  fetchAddresses?: readonly string[] | null;
  /** The import the process answers with (see StatusOptions). */
  served?: StatusOptions['served'];
  /** Whether price alerts are sent (their counts are reported either way). */
  alertsOn?: boolean;
}

/** The route's handler. */
export const health = (db: Db, now: () => Date, options: HealthOptions = {}) => {
  const status: StatusOptions = {
    now,
    staleAfterMs: options.staleAfterMs ?? DEFAULT_STALE_AFTER_HOURS * 3_600_000,
    addresses: options.fetchAddresses ?? null,
    served: options.served,
  };
  const alerts = alertsHealth(db);
  return async () => ({ ...healthAnswer(db, status), alerts: alerts(options.alertsOn ?? false) });
};

/** What health tells about price alerts: their counts, read from the database. */
export function alertsHealth(db: Db) {
  let store: AlertStore | null = null;
  return (on: boolean) => {
    store ??= new AlertStore(db);
    const counts = store.counts();
    return {
      on,
      ...(on ? {} : { reason: 'NAFTEO_VAPID_SUBJECT is not set' }),
      alerts: counts.alerts,
      subscriptions: counts.subscriptions,
      messages_sent: counts.sent,
      messages_failed: counts.failed,
      subscriptions_removed: counts.removed,
      last_run: counts.lastRunAt,
    };
  };
}
