/**
 * Price alerts in the service's database, beside the prices (so that a backup holds them): the push
 * subscriptions, the alerts on them, the price each watched station and fuel had when alerts were last
 * chosen, the messages chosen and not yet done with (the outbox), and the running totals.
 *
 * A subscription belongs to whoever holds its `auth` secret: changing or removing one that exists takes
 * that secret, compared in constant time. Every write begins IMMEDIATE (it takes the write lock before
 * it reads), so that a write waiting for another process's import waits for the lock, not fails.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { isBusy, withBusyTimeout, type Db } from '../db';
import { SETTINGS } from '../settings';
import type { FuelKey } from '../products';
import { ipv6Bytes } from './endpoint';

export const MAX_ALERTS_PER_ENDPOINT = 50;
/** Runs in a row whose push service refused a subscription for good, after which it is removed. */
export const MAX_REFUSALS = 3;
const HOUR_MS = 3_600_000;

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

/** One message to send: an alert whose station's price dropped, as its outbox row holds it. */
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
  /** Its row in the outbox (a newer drop of the same alert is another row). */
  outboxId?: number;
}

export interface AlertCounts {
  alerts: number;
  subscriptions: number;
  sent: number;
  failed: number;
  removed: number;
  lastRunAt: string | null;
}

export interface AlertLimits {
  /** Subscriptions held at most; a new one past this is refused. */
  maxSubscriptions: number;
  /** New subscriptions one client address (an IPv6 one: its /64) may make in an hour. */
  newPerAddressPerHour: number;
}

export const DEFAULT_LIMITS: AlertLimits = {
  maxSubscriptions: SETTINGS.alertsMaxSubscriptions.default,
  newPerAddressPerHour: SETTINGS.alertsNewPerAddress.default,
};

export class TooManyAlerts extends Error {}
export class UnknownStation extends Error {}
/** The subscription exists, and the request does not hold its secret. */
export class NotTheOwner extends Error {}
/** No room for another subscription; `retryAfterS`: when to ask again. */
export class NoRoom extends Error {
  constructor(
    readonly retryAfterS: number,
    readonly reason: 'full' | 'address',
  ) {
    super(reason);
  }
}

/** The Topic of an alert's messages: a newer one replaces an undelivered older one. Not its id, which is secret. */
export function topicOf(id: string): string {
  return createHash('sha256').update(id).digest('base64url').slice(0, 32);
}

/** Whether two `auth` secrets (base64url) are the same 16 bytes, in time that does not depend on where they differ. */
export function sameSecret(held: string, given: string): boolean {
  const a = Buffer.from(held, 'base64url');
  const b = Buffer.from(given, 'base64url');
  return a.length === 16 && b.length === 16 && timingSafeEqual(a, b);
}

/** How a client address is counted: hashed, and an IPv6 one by its /64 (what one subscriber is given). */
export function clientKey(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  let key = mapped ? mapped[1]! : address;
  if (isIP(key) === 6) {
    const bytes = ipv6Bytes(key);
    const groups = [0, 2, 4, 6].map((at) => ((bytes[at]! << 8) | bytes[at + 1]!).toString(16));
    key = `${groups.join(':')}::/64`;
  }
  return createHash('sha256').update(key).digest('base64url').slice(0, 16);
}

/** The outbox's messages with their alert, subscription and station. */
const SENDABLE = `FROM alert_outbox o
  JOIN alerts a ON a.id = o.alert_id
  JOIN push_subscriptions s ON s.endpoint = a.endpoint
  JOIN stations st ON st.code = a.station_code`;

// Prices are stored as read, to the centime; a smaller difference is no change.
const EPSILON = 0.000_5;

/**
 * What became of a message: `sent`; `gone` (the subscription no longer exists); `refused` (the push
 * service refuses the subscription for good); `failed` (given up); `kept` (not tried to the end in
 * this run, for want of time or because its push service was set aside: the next run tries again).
 * `tries`: the message's tries so far, over every run.
 */
export type Outcome = {
  kind: 'sent' | 'gone' | 'refused' | 'failed' | 'kept';
  tries: number;
  reason?: string;
};

export class Busy extends Error {}

const pausing = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write (one that begins IMMEDIATE) without holding the event loop while another process holds
 * the write lock: it asks for the lock without waiting, and asks again after a growing pause, for up to
 * `waitMs` in all; then throws Busy. The connection's own busy wait is left as it was.
 */
export async function writeWithin<T>(db: Db, work: () => T, waitMs: number): Promise<T> {
  const until = performance.now() + waitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
    try {
      return withBusyTimeout(db, 0, work);
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() + pause > until) throw new Busy('the database is busy');
    }
    await pausing(pause);
  }
}

export class AlertStore {
  constructor(
    private readonly db: Db,
    private readonly limits: AlertLimits = DEFAULT_LIMITS,
  ) {}

  /** Runs `work` in a transaction that holds the write lock from its start. */
  private write<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * Stores an alert and answers its id. The same endpoint asking again for the same station and fuel,
   * with the subscription's secret, keeps its one alert (with the newer threshold) and gets the same id.
   * `client`: the address that asks, counted when it makes a new subscription.
   */
  add(alert: NewAlert, client: string, now: Date = new Date()): string {
    const { db } = this;
    const at = now.toISOString();
    return this.write(() => {
      if (!db.prepare('SELECT 1 FROM stations WHERE code = ?').get(alert.station)) throw new UnknownStation();
      const { endpoint, keys } = alert.subscription;
      const held = db
        .prepare('SELECT p256dh, auth FROM push_subscriptions WHERE endpoint = ?')
        .get(endpoint) as { p256dh: string; auth: string } | undefined;
      if (held) {
        if (!sameSecret(held.auth, keys.auth)) throw new NotTheOwner();
        if (held.p256dh !== keys.p256dh)
          db.prepare('UPDATE push_subscriptions SET p256dh = ? WHERE endpoint = ?').run(
            keys.p256dh,
            endpoint,
          );
      } else {
        this.makeRoom(client, now.getTime());
        db.prepare(
          'INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?)',
        ).run(endpoint, keys.p256dh, keys.auth, at);
      }
      const existing = db
        .prepare('SELECT id FROM alerts WHERE endpoint = ? AND station_code = ? AND fuel = ?')
        .get(endpoint, alert.station, alert.fuel) as { id: string } | undefined;
      if (existing) {
        db.prepare('UPDATE alerts SET below = ? WHERE id = ?').run(alert.below, existing.id);
        return existing.id;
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
    });
  }

  /** Refuses a new subscription past the caps, or counts it against its client's hour. */
  private makeRoom(client: string, nowMs: number) {
    const { db, limits } = this;
    if (this.kept('subscriptions') >= limits.maxSubscriptions) throw new NoRoom(3600, 'full');
    const key = clientKey(client);
    const since = nowMs - HOUR_MS;
    db.prepare('DELETE FROM alert_new_subscriptions WHERE at <= ?').run(since);
    const made = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM alert_new_subscriptions WHERE client = ? AND at > ?',
      )
      .get(key, since) as { n: number; oldest: number | null };
    if (made.n >= limits.newPerAddressPerHour)
      throw new NoRoom(Math.max(1, Math.ceil(((made.oldest ?? nowMs) + HOUR_MS - nowMs) / 1000)), 'address');
    db.prepare('INSERT INTO alert_new_subscriptions (client, at) VALUES (?, ?)').run(key, nowMs);
  }

  /** Removes one alert; false when there is none of that id. */
  remove(id: string): boolean {
    return this.write(() => {
      const row = this.db.prepare('DELETE FROM alerts WHERE id = ? RETURNING endpoint').get(id) as
        { endpoint: string } | undefined;
      if (row) this.dropUnused(row.endpoint);
      return row !== undefined;
    });
  }

  /**
   * Removes every alert of an endpoint, and the subscription, for whoever holds its secret: answers how
   * many alerts went, or what stood in the way.
   */
  removeSubscription(endpoint: string, auth: string): number | 'unknown' | 'not the owner' {
    return this.write(() => {
      const held = this.db.prepare('SELECT auth FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as
        { auth: string } | undefined;
      if (!held) return 'unknown';
      if (!sameSecret(held.auth, auth)) return 'not the owner';
      return this.removeEndpoint(endpoint);
    });
  }

  /** Every alert of an endpoint and its subscription; inside a write. */
  private removeEndpoint(endpoint: string): number {
    const gone = this.db.prepare('DELETE FROM alerts WHERE endpoint = ?').run(endpoint).changes;
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
    return gone;
  }

  private dropUnused(endpoint: string) {
    this.db
      .prepare(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND NOT EXISTS (SELECT 1 FROM alerts WHERE endpoint = ?)',
      )
      .run(endpoint, endpoint);
  }

  /**
   * Chooses the alerts that the imports since the last call set off, those whose station's latest price
   * for their fuel dropped (and, with a threshold, went from at or above it to below it), and writes
   * their messages into the outbox. The prices they are measured from move to the latest in the same
   * transaction, so that each change is chosen once, also when two processes import one after the
   * other, and never lost: what is chosen is in the outbox. A message of the same alert not yet sent is
   * replaced by the newer one, measured from the price that one was measured from. Answers how many.
   */
  choose(now: Date = new Date()): number {
    const { db } = this;
    return this.write(() => {
      // Watched pairs that had no price when their first alert came: measured from their first price.
      db.prepare(
        `INSERT OR IGNORE INTO alert_prices (station_code, fuel, price)
         SELECT l.station_code, l.fuel, l.price FROM latest l
         WHERE EXISTS (SELECT 1 FROM alerts a WHERE a.station_code = l.station_code AND a.fuel = l.fuel)
           AND NOT EXISTS (SELECT 1 FROM alert_prices p WHERE p.station_code = l.station_code AND p.fuel = l.fuel)`,
      ).run();
      const chosen = db
        .prepare(
          `INSERT OR REPLACE INTO alert_outbox (alert_id, price, previous, chosen_at, tries)
           SELECT a.id, l.price,
                  coalesce((SELECT o.previous FROM alert_outbox o WHERE o.alert_id = a.id), p.price), ?, 0
           -- In this order (CROSS JOIN keeps it): the pairs whose price dropped, a few thousand of the
           -- watched ones, and only then their alerts, rather than every alert looking up its pair.
           FROM alert_prices p
           CROSS JOIN latest l ON l.station_code = p.station_code AND l.fuel = p.fuel AND l.price < p.price - ${EPSILON}
           CROSS JOIN alerts a ON a.station_code = p.station_code AND a.fuel = p.fuel
           WHERE a.below IS NULL OR (l.price < a.below AND p.price >= a.below)`,
        )
        .run(now.toISOString()).changes;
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
    });
  }

  /** Messages in the outbox, oldest first, with what sending them takes. */
  waiting(): (ChosenAlert & { outboxId: number; chosenAt: string })[] {
    return this.db
      .prepare(
        `SELECT o.id AS outboxId, o.chosen_at AS chosenAt, o.tries, o.price, o.previous,
                a.id, a.endpoint, s.p256dh, s.auth, a.station_code AS station, st.name AS stationName, a.fuel
         ${SENDABLE}
         ORDER BY o.id`,
      )
      .all() as (ChosenAlert & { outboxId: number; chosenAt: string })[];
  }

  /** How many messages the outbox holds. */
  waitingCount(): number {
    return this.db.prepare(`SELECT COUNT(*) ${SENDABLE}`).pluck().get() as number;
  }

  /** Removes from the outbox the messages chosen before `before` (ISO): their time at the push service is over. */
  dropOlderThan(before: string): number {
    return this.write(
      () => this.db.prepare('DELETE FROM alert_outbox WHERE chosen_at < ?').run(before).changes,
    );
  }

  /**
   * Writes what became of messages: each done with (sent, refused, given up) leaves the outbox, one kept
   * keeps its tries; a subscription gone goes with its alerts, one refused counts a run of refusals (and
   * goes after MAX_REFUSALS), one that took a message starts its count again. Answers the subscriptions
   * removed. `counted`: the endpoints whose refusal or end this run has written already (once a run).
   */
  settle(outcomes: readonly (readonly [ChosenAlert, Outcome])[], counted = new Set<string>()): number {
    const { db } = this;
    const remove = db.prepare('DELETE FROM alert_outbox WHERE id = ?');
    const keep = db.prepare('UPDATE alert_outbox SET tries = ? WHERE id = ?');
    const took = db.prepare('UPDATE push_subscriptions SET refusals = 0 WHERE endpoint = ? AND refusals > 0');
    const refused = db.prepare(
      'UPDATE push_subscriptions SET refusals = refusals + 1 WHERE endpoint = ? RETURNING refusals',
    );
    return this.write(() => {
      let removed = 0;
      for (const [alert, outcome] of outcomes) {
        if (outcome.kind === 'kept') keep.run(outcome.tries, alert.outboxId);
        else remove.run(alert.outboxId);
        if (outcome.kind === 'sent') took.run(alert.endpoint);
        if (counted.has(alert.endpoint)) continue;
        if (outcome.kind === 'gone') {
          counted.add(alert.endpoint);
          if (db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').get(alert.endpoint)) {
            this.removeEndpoint(alert.endpoint);
            removed += 1;
          }
        } else if (outcome.kind === 'refused') {
          counted.add(alert.endpoint);
          const row = refused.get(alert.endpoint) as { refusals: number } | undefined;
          if (row && row.refusals >= MAX_REFUSALS) {
            this.removeEndpoint(alert.endpoint);
            removed += 1;
          }
        }
      }
      return removed;
    });
  }

  /**
   * Takes the sending of the outbox for this process until `untilMs`, unless a live process holds it.
   * `alive` tells whether a process id runs on this machine.
   */
  claimSending(pid: number, untilMs: number, nowMs: number, alive: (pid: number) => boolean): boolean {
    return this.write(() => {
      const held = this.db.prepare('SELECT pid, until FROM alert_sender WHERE id = 1').get() as
        { pid: number; until: number } | undefined;
      if (held && held.pid !== pid && held.until > nowMs && alive(held.pid)) return false;
      this.db
        .prepare('INSERT OR REPLACE INTO alert_sender (id, pid, until) VALUES (1, ?, ?)')
        .run(pid, untilMs);
      return true;
    });
  }

  /**
   * Gives the sending up. With `tried`, only when the outbox holds nothing else: a message that came
   * meanwhile keeps the sending with this process, which answers false and sends it. Checked and
   * released in one write, so that an import that writes messages and then finds the sending taken can
   * count on the holder to see them.
   */
  releaseSending(pid: number, tried?: ReadonlySet<number>): boolean {
    return this.write(() => {
      if (tried) {
        // What the sender can see: a row it could not send (none should be) never keeps it going.
        const ids = this.db.prepare(`SELECT o.id ${SENDABLE}`).pluck().all() as number[];
        if (ids.some((id) => !tried.has(id))) return false;
      }
      this.db.prepare('DELETE FROM alert_sender WHERE id = 1 AND pid = ?').run(pid);
      return true;
    });
  }

  record(run: { sent: number; failed: number; removed: number }, now: Date = new Date()) {
    const add = this.db.prepare(
      `INSERT INTO alert_counts (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = value + excluded.value`,
    );
    this.write(() => {
      add.run('sent', run.sent);
      add.run('failed', run.failed);
      add.run('removed', run.removed);
      add.run('runs', 1);
      this.db
        .prepare(`INSERT OR REPLACE INTO alert_counts (name, value) VALUES ('last_run_at', ?)`)
        .run(now.getTime());
    });
  }

  private kept(name: string): number {
    const row = this.db.prepare('SELECT value FROM alert_counts WHERE name = ?').get(name) as
      { value: number } | undefined;
    return row?.value ?? 0;
  }

  /** The totals, as the writes keep them: nothing here counts a table. */
  counts(): AlertCounts {
    const totals = new Map(
      (
        this.db.prepare('SELECT name, value FROM alert_counts').all() as { name: string; value: number }[]
      ).map((row) => [row.name, row.value]),
    );
    const lastRun = totals.get('last_run_at');
    return {
      alerts: totals.get('alerts') ?? 0,
      subscriptions: totals.get('subscriptions') ?? 0,
      sent: totals.get('sent') ?? 0,
      failed: totals.get('failed') ?? 0,
      removed: totals.get('removed') ?? 0,
      lastRunAt: lastRun === undefined ? null : new Date(lastRun).toISOString(),
    };
  }
}
