/**
 * Price alerts in the service's database, beside the prices (so that a backup holds them): the push
 * subscriptions, the alerts on them, the price each watched station and fuel had when alerts were last
 * chosen, and the running totals of what was sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { FuelKey } from '../products';

export const MAX_ALERTS_PER_ENDPOINT = 50;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NewAlert {
  subscription: Subscription;
  station: string;
  fuel: FuelKey;
  below: number | null;
}

/** One message to send: an alert whose station's price dropped. */
export interface ChosenAlert {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  station: string;
  stationName: string;
  fuel: FuelKey;
  price: number;
  previous: number;
  /** Tries already made to send it, in earlier runs. */
  tries: number;
}

export interface AlertCounts {
  alerts: number;
  subscriptions: number;
  sent: number;
  failed: number;
  removed: number;
  lastRunAt: string | null;
}

export class TooManyAlerts extends Error {}
export class UnknownStation extends Error {}

/** The Topic of an alert's messages: a newer one replaces an undelivered older one. Not its id, which is secret. */
export function topicOf(id: string): string {
  return createHash('sha256').update(id).digest('base64url').slice(0, 32);
}

// Prices are stored as read, to the centime; a smaller difference is no change.
const EPSILON = 0.000_5;

export class AlertStore {
  constructor(private readonly db: Db) {}

  /**
   * Stores an alert and answers its id. The same endpoint asking again for the same station and fuel
   * keeps its one alert (with the newer threshold and keys) and gets the same id.
   */
  add(alert: NewAlert, now: Date = new Date()): string {
    const { db } = this;
    const at = now.toISOString();
    return db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM stations WHERE code = ?').get(alert.station)) throw new UnknownStation();
      const { endpoint, keys } = alert.subscription;
      db.prepare(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
      ).run(endpoint, keys.p256dh, keys.auth, at);
      const held = db
        .prepare('SELECT id FROM alerts WHERE endpoint = ? AND station_code = ? AND fuel = ?')
        .get(endpoint, alert.station, alert.fuel) as { id: string } | undefined;
      if (held) {
        db.prepare('UPDATE alerts SET below = ? WHERE id = ?').run(alert.below, held.id);
        return held.id;
      }
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM alerts WHERE endpoint = ?').get(endpoint) as { n: number }
      ).n;
      if (count >= MAX_ALERTS_PER_ENDPOINT) throw new TooManyAlerts();
      const id = randomBytes(16).toString('base64url');
      db.prepare(
        'INSERT INTO alerts (id, endpoint, station_code, fuel, below, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, endpoint, alert.station, alert.fuel, alert.below, at);
      // Drops are measured from the price the driver saw when asking.
      db.prepare(
        `INSERT OR IGNORE INTO alert_prices (station_code, fuel, price)
         SELECT station_code, fuel, price FROM latest WHERE station_code = ? AND fuel = ?`,
      ).run(alert.station, alert.fuel);
      return id;
    })();
  }

  /** Removes one alert; false when there is none of that id. */
  remove(id: string): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('DELETE FROM alerts WHERE id = ? RETURNING endpoint').get(id) as
        { endpoint: string } | undefined;
      if (row) this.dropUnused(row.endpoint);
      return row !== undefined;
    })();
  }

  /** Removes every alert of an endpoint, and the subscription; answers how many alerts went. */
  removeEndpoint(endpoint: string): number {
    return this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM alerts WHERE endpoint = ?').run(endpoint).changes;
      this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
      return gone;
    })();
  }

  private dropUnused(endpoint: string) {
    this.db
      .prepare(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND NOT EXISTS (SELECT 1 FROM alerts WHERE endpoint = ?)',
      )
      .run(endpoint, endpoint);
  }

  /**
   * The alerts to send for what the imports since the last call changed: those whose station's latest
   * price for their fuel dropped (and, with a threshold, went from at or above it to below it). The
   * prices they are measured from move to the latest in the same transaction, so that each change is
   * chosen once, also when two processes import one after the other.
   */
  choose(): ChosenAlert[] {
    const { db } = this;
    return db
      .transaction(() => {
        // Watched pairs that had no price when their first alert came: measured from their first price.
        db.prepare(
          `INSERT OR IGNORE INTO alert_prices (station_code, fuel, price)
         SELECT l.station_code, l.fuel, l.price FROM latest l
         WHERE EXISTS (SELECT 1 FROM alerts a WHERE a.station_code = l.station_code AND a.fuel = l.fuel)
           AND NOT EXISTS (SELECT 1 FROM alert_prices p WHERE p.station_code = l.station_code AND p.fuel = l.fuel)`,
        ).run();
        const chosen = db
          .prepare(
            `SELECT a.id, a.endpoint, s.p256dh, s.auth, a.station_code AS station, st.name AS stationName,
                  a.fuel, l.price, p.price AS previous, 0 AS tries
           -- In this order (CROSS JOIN keeps it): the pairs whose price dropped, a few thousand of the
           -- watched ones, and only then their alerts, rather than every alert looking up its pair.
           FROM alert_prices p
           CROSS JOIN latest l ON l.station_code = p.station_code AND l.fuel = p.fuel AND l.price < p.price - ${EPSILON}
           CROSS JOIN alerts a ON a.station_code = p.station_code AND a.fuel = p.fuel
           CROSS JOIN push_subscriptions s ON s.endpoint = a.endpoint
           CROSS JOIN stations st ON st.code = a.station_code
           WHERE a.below IS NULL OR (l.price < a.below AND p.price >= a.below)`,
          )
          .all() as ChosenAlert[];
        db.prepare(
          `UPDATE alert_prices SET price = l.price
         FROM latest l
         WHERE l.station_code = alert_prices.station_code AND l.fuel = alert_prices.fuel
           AND abs(l.price - alert_prices.price) > ${EPSILON}`,
        ).run();
        // Pairs nobody watches any more are forgotten.
        db.prepare(
          `DELETE FROM alert_prices WHERE NOT EXISTS
           (SELECT 1 FROM alerts a WHERE a.station_code = alert_prices.station_code AND a.fuel = alert_prices.fuel)`,
        ).run();
        return chosen;
      })
      .immediate();
  }

  /** What the push services said was gone: the subscription and all its alerts. */
  removeGone(endpoints: Iterable<string>): number {
    let removed = 0;
    this.db.transaction(() => {
      for (const endpoint of endpoints) {
        this.removeEndpoint(endpoint);
        removed += 1;
      }
    })();
    return removed;
  }

  record(run: { sent: number; failed: number; removed: number }, now: Date = new Date()) {
    const add = this.db.prepare(
      `INSERT INTO alert_counts (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = value + excluded.value`,
    );
    this.db.transaction(() => {
      add.run('sent', run.sent);
      add.run('failed', run.failed);
      add.run('removed', run.removed);
      add.run('runs', 1);
      this.db
        .prepare(`INSERT OR REPLACE INTO alert_counts (name, value) VALUES ('last_run_at', ?)`)
        .run(now.getTime());
    })();
  }

  counts(): AlertCounts {
    const { db } = this;
    const totals = new Map(
      (db.prepare('SELECT name, value FROM alert_counts').all() as { name: string; value: number }[]).map(
        (row) => [row.name, row.value],
      ),
    );
    const lastRun = totals.get('last_run_at');
    return {
      alerts: (db.prepare('SELECT COUNT(*) AS n FROM alerts').get() as { n: number }).n,
      subscriptions: (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n,
      sent: totals.get('sent') ?? 0,
      failed: totals.get('failed') ?? 0,
      removed: totals.get('removed') ?? 0,
      lastRunAt: lastRun === undefined ? null : new Date(lastRun).toISOString(),
    };
  }
}
