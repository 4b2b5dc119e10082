/*
 * Builds an in-memory SQLite database at the first migration step, fills it with endpoints in
 * mixed spellings, migrates it again and checks which rows survive. The rows must go in between
 * the two migrate calls, since the second one is what rewrites them. Results are read straight
 * from the tables, then once through AlertStore.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../migrations';
import { AlertStore } from './store';

/**
 * Every row gets the same p256dh, so auth alone tells one browser from another here.
 */
const AUTH = {
  driver: Buffer.alloc(16, 1).toString('base64url'),
  stranger: Buffer.alloc(16, 2).toString('base64url'),
  other: Buffer.alloc(16, 3).toString('base64url'),
};

describe('the alerts tables of a database from before endpoints were kept in one form', () => {
  it('come through with every subscription in its normal form, a stranger’s spellings gone', () => {
    const db = new Database(':memory:');
    // The schema of the release before: its one step.
    migrate(db, MIGRATIONS.slice(0, 1));
    const subscribe = db.prepare(
      "INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, 'P', ?, ?)",
    );
    // Station and price limit are fixed, so two alerts under one endpoint differ only by id and
    // fuel.
    const alert = db.prepare(
      "INSERT INTO alerts (id, endpoint, station_code, fuel, below, created_at) VALUES (?, ?, 'S1', ?, NULL, '2026-12-01T00:00:00Z')",
    );
    const rows: [string, string, string, [string, string][]][] = [
      // The driver's own spelling, and a stranger's under it with other keys.
      ['https://push.example/a', AUTH.driver, '2026-12-01T00:00:00Z', [['a1', 'regular']]],
      [
        'https://push.example/a#v1',
        AUTH.stranger,
        '2026-12-02T00:00:00Z',
        [
          ['a2', 'regular'],
          ['a3', 'premium'],
        ],
      ],
      // Only ever stored in another spelling.
      ['HTTPS://PUSH.EXAMPLE/B#x', AUTH.other, '2026-12-01T00:00:00Z', [['b1', 'regular']]],
      // Two spellings with one secret: one browser, whose alerts come together.
      ['https://push.example/c#1', AUTH.driver, '2026-12-01T00:00:00Z', [['c1', 'regular']]],
      [
        'https://Push.Example/c#2',
        AUTH.driver,
        '2026-12-03T00:00:00Z',
        [
          ['c2', 'premium'],
          ['c3', 'regular'],
        ],
      ],
    ];
    for (const [endpoint, auth, at, alerts] of rows) {
      subscribe.run(endpoint, auth, at);
      for (const [id, fuel] of alerts) alert.run(id, endpoint, fuel);
    }
    migrate(db);

    // The path keeps its case while scheme and host are lowered, so /B stays apart and sorts
    // before /a.
    expect(db.prepare('SELECT endpoint, auth FROM push_subscriptions ORDER BY endpoint').all()).toEqual([
      { endpoint: 'https://push.example/B', auth: AUTH.other },
      { endpoint: 'https://push.example/a', auth: AUTH.driver },
      { endpoint: 'https://push.example/c', auth: AUTH.driver },
    ]);
    // a2 and a3 go with the stranger's subscription; c3 repeats c1's station and fuel once both
    // share an endpoint, while c2 (premium) moves over.
    expect(db.prepare('SELECT id, endpoint FROM alerts ORDER BY id').all()).toEqual([
      { id: 'a1', endpoint: 'https://push.example/a' },
      { id: 'b1', endpoint: 'https://push.example/B' },
      { id: 'c1', endpoint: 'https://push.example/c' },
      { id: 'c2', endpoint: 'https://push.example/c' },
    ]);
    // Seven alerts less a2, a3 and c3 leave 4; five spellings end as 3 subscriptions.
    expect(new AlertStore(db).counts()).toMatchObject({ alerts: 4, subscriptions: 3 });
    db.close();
  });
});
