/** What /api/health and the metrics tell about price alerts. */
import { Type } from '@sinclair/typebox';
import { Gauge, type Registry } from 'prom-client';
import type { Db } from '../db';
import { AlertStore, type AlertCounts } from './store';

/**
 * The shape alertsHealth returns. Extra properties are not allowed, so a field added there must be
 * added here too; reason is present only when on is false.
 */
export const AlertsHealth = Type.Object(
  {
    on: Type.Boolean(),
    reason: Type.Optional(Type.String()),
    alerts: Type.Integer({ minimum: 0 }),
    subscriptions: Type.Integer({ minimum: 0 }),
    messages_sent: Type.Integer({ minimum: 0 }),
    messages_failed: Type.Integer({ minimum: 0 }),
    subscriptions_removed: Type.Integer({ minimum: 0 }),
    last_run: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

export function alertsHealth(db: Db) {
  let store: AlertStore | null = null;
  return (on: boolean) => {
    // The store is made on the first call and kept for later ones; the counts are read anew on
    // each call, even when alerts are off.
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

/**
 * The alerts' figures as gauges read from the database when scraped: the messages are sent by the
 * processes that import, so their totals live in the database, not in this process.
 */
export function registerAlertMetrics(registry: Registry, db: Db) {
  const store = new AlertStore(db);
  let lastRead: { at: number; counts: AlertCounts } | null = null;
  const read = () => {
    // A monotonic clock, so a change of the system time cannot stretch or cut the second below.
    const at = performance.now();
    // One scrape collects five gauges: the first reads the database and the others, within a
    // second, share its counts. After a read at 5000 ms, a call at 6000 reuses it and one at 6001
    // reads again.
    if (lastRead === null || at - lastRead.at > 1000) lastRead = { at, counts: store.counts() };
    return lastRead.counts;
  };
  const gauge = (name: string, help: string, of: (counts: AlertCounts) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Runs at each scrape; a method rather than an arrow function, because this must be the
      // gauge.
      collect() {
        this.set(of(read()));
      },
    });
  gauge('nafteo_alerts', 'Price alerts stored.', (c) => c.alerts);
  gauge('nafteo_alert_subscriptions', 'Push subscriptions with at least one alert.', (c) => c.subscriptions);
  // A running total, yet a gauge: the stored figure is set whole, which a counter, able only to
  // increase by steps, does not offer.
  gauge('nafteo_alert_messages_sent', 'Alert messages accepted by the push services, in all.', (c) => c.sent);
  gauge('nafteo_alert_messages_failed', 'Alert messages that could not be sent, in all.', (c) => c.failed);
  gauge(
    'nafteo_alert_subscriptions_removed',
    'Subscriptions removed because their push service said they are gone, in all.',
    (c) => c.removed,
  );
}
