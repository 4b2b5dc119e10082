/*
 * Runs the price alerts from end to end: a subscription is posted to the service, a later import
 * changes a price, and the run after that import sends messages to a fake push service whose
 * received requests are checked. Most tests share one in-memory database, one service and one push
 * service, made afresh before each test, on a fixed clock and with recorded pauses instead of real
 * ones. A subscription has to come before the import that drops its price, because the drop is
 * what sets a message off. The last group starts the real commands as child processes on a data
 * folder, so there the settings travel through the environment and the key file.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../http/app';
import { openDatabase, type Db } from '../db';
import { importFiles } from '../import/importer';
import { snapshot, tempDir, type SnapshotRow } from '../testing/fixtures';
import { chosenAlert, FakePushService, type FakeSubscription } from '../testing/pushService';
import { FakeRegistry, file } from '../testing/registry';
import { alertAfterImport, type AfterImportOptions } from './afterImport';
import { KEY_FILE, readAlertSettings, SENDING_DEFAULTS, type AlertSettings } from './settings';
import { retryAfterMs, sendAlerts } from './sender';
import { registerAlertMetrics } from '../http/metrics';
import { backupDatabase } from '../backup';
import { Registry } from 'prom-client';
import { AlertStore, topicOf } from './store';
import { endpointTag } from './endpoint';
import Database from 'better-sqlite3';
import { alive } from '../processes';
import { sendLeftAlerts } from '../cli/leftAlerts';

/**
 * The contact given with the VAPID keys. It needs its mailto: prefix: the settings test below
 * shows the bare address being refused.
 */
const SUBJECT = 'mailto:avisos@nafteo.example';
/** The clock of the imports and of the service in this process: after every report below, within 30 days of each. */
const NOW = new Date('2026-12-20T15:00:00Z');
/**
 * Passed to the importer, the service and the alert run alike, so that they agree on the time.
 * Deadlines are not governed by it: the run measures those with performance.now().
 */
const now = () => NOW;

type Row = SnapshotRow;
/** S1 Grifo Primavera sells Regular and Premium, S2 Grifo Otoño Diésel; one report per day of December. */
const day = (d: number, s1Regular: string, s1Premium = '17.00', s2Diesel = '16.00'): Row[] => {
  // Day first, as the reports write it: day 2 becomes 02/12/2026 08:00:00. The defaults keep
  // Premium at 17.00 and Diésel at 16.00, so a test that names only the Regular price moves only
  // that price.
  const at = `${String(d).padStart(2, '0')}/12/2026 08:00:00`;
  return [
    ['S1', 'Grifo Primavera', 'ALFA', 'GASOHOL REGULAR', s1Regular, at],
    ['S1', 'Grifo Primavera', 'ALFA', 'GASOHOL PREMIUM 97', s1Premium, at],
    ['S2', 'Grifo Otoño', 'BETA', 'DIESEL B5 S-50', s2Diesel, at],
  ];
};

let db: Db;
let push: FakePushService;
/**
 * Read by sendNow at the moment of the call, so a test may replace it between subscribing and
 * importing. The app built in beforeEach keeps the object it was given.
 */
let settings: AlertSettings;
let app: FastifyInstance;
/**
 * The pauses the sender asked for, in milliseconds and in order. They are recorded and not waited
 * for, which lets a test check a Retry-After of seconds without losing them.
 */
const sleeps: number[] = [];

/**
 * What the alert runs logged through sendNow. Some tests declare a local array of the same name,
 * which hides this one.
 */
const lines: string[] = [];

/**
 * Import and alert run in the order the commands use: the prices are in the database before
 * anything is chosen. Returns the run's counts, not the import's result.
 */
async function importDay(rows: Row[], options: Partial<AfterImportOptions> = {}) {
  await importFiles(db, [snapshot(rows)], { now });
  return sendNow(options);
}

/** What the importing process does after its import (or, with chooseNothing, at a start). */
function sendNow(options: Partial<AfterImportOptions> = {}) {
  // With settings given, alertAfterImport does not read them from the data folder, so an empty
  // temporary folder will do. The spread comes last, so a test's own options win over the
  // settings, the log, the pauses and the clock set here.
  return alertAfterImport(db, {
    dataDir: tempDir(),
    settings,
    log: (line) => lines.push(line),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now,
    ...options,
  });
}

/**
 * Returns the raw answer, for the tests that expect a refusal. The below field is left out
 * altogether when no threshold is given, which asks for an alert on any drop.
 */
function subscribe(subscription: FakeSubscription, station: string, fuel: string, below?: number) {
  return app.inject({
    method: 'POST',
    url: '/api/alerts',
    // As a browser's PushSubscription.toJSON() gives it.
    payload: {
      subscription: { ...subscription, expirationTime: null },
      station,
      fuel,
      ...(below === undefined ? {} : { below }),
    },
  });
}

/**
 * Removes a whole subscription with its alerts. The endpoint and its secret go in the body and not
 * in the address; the auth is what proves that the caller holds the subscription.
 */
function removeAll(endpoint: string, auth: string) {
  return app.inject({ method: 'DELETE', url: '/api/alerts', payload: { endpoint, auth } });
}

async function health() {
  return (await app.inject('/api/health')).json<{ alerts: Record<string, unknown> }>();
}

/**
 * For the tests that need the alert to exist: it checks the 201, showing the body when that fails,
 * and gives back the alert's id.
 */
async function subscribed(subscription: FakeSubscription, station: string, fuel: string, below?: number) {
  const answer = await subscribe(subscription, station, fuel, below);
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json<{ id: string }>().id;
}

// Runs before the tests of every group, also those that build a service or database of their own.
// Day 1 sets the starting prices, Regular at 15.49, against which the first drop is measured, and
// makes stations S1 and S2 known, without which a subscription to them is refused.
beforeEach(async () => {
  db = openDatabase(':memory:');
  await importFiles(db, [snapshot(day(1, '15.49'))], { now });
  const keys = generateVAPIDKeys();
  // The fake push service speaks plain http on this machine, which allowHttp lets through; tests
  // of the strict rules turn it off again. The concurrency of 4 matters to the test that stops at
  // the fifth message: a fifth request can only arrive once one of the first four is finished.
  settings = { ...SENDING_DEFAULTS, keys, subject: SUBJECT, allowHttp: true, concurrency: 4, threads: 2 };
  // Given the same public key that the sender signs for and that the service hands to browsers.
  push = await new FakePushService(keys.publicKey).start();
  app = await buildService({ db, alerts: settings, now });
  // Emptied in place, since both arrays are constants that live as long as the module. Without
  // this, counts such as the number of pauses would include those of earlier tests.
  sleeps.length = 0;
  lines.length = 0;
});

afterEach(async () => {
  // The service goes before the database it reads. In the test of an unreachable push service push
  // is already closed by now, so its close has to bear a second call.
  await app.close();
  await push.close();
  db.close();
});

describe('price alerts', () => {
  // Over three days and a repeated file, five messages go out. Day 2 gives one (Regular 15.49 to
  // 15.29), day 3 gives three (Regular 15.29 to 14.90 for both of its alerts, Premium 17.20 to
  // 17.00), day 4 gives one (14.80, for the plain alert only) and the repeat none. That is the 5
  // health reports at the end.
  it('sends one message per alert for a drop, none for a rise, and a threshold once it is crossed', async () => {
    const anyDrop = push.subscribe();
    const belowFifteen = push.subscribe();
    const premium = push.subscribe();
    const diesel = push.subscribe();
    const anyId = await subscribed(anyDrop, 'S1', 'regular');
    const belowId = await subscribed(belowFifteen, 'S1', 'regular', 15);
    await subscribed(premium, 'S1', 'premium');
    await subscribed(diesel, 'S2', 'diesel');

    // Regular drops but stays above 15; Premium rises; Diésel stays.
    const first = await importDay(day(2, '15.29', '17.20'));
    // One of four alerts: 15.29 is a drop but not below 15, Premium went from 17.00 to 17.20, and
    // Diésel stayed at 16.00.
    expect(first).toMatchObject({ chosen: 1, sent: 1, failed: 0, removed: 0 });
    expect(push.messagesFor(anyDrop.endpoint)).toEqual([
      {
        title: 'Bajó Regular en Grifo Primavera',
        body: 'S/ 15.29 por gal (antes S/ 15.49)',
        station: 'S1',
        fuel: 'regular',
        price: 15.29,
        previous: 15.49,
        url: '/?station=S1&fuel=regular',
      },
    ]);
    // 43200 seconds are 12 hours, after which the push service may forget an undelivered message.
    expect(push.received[0]).toMatchObject({ ttl: 43200, topic: topicOf(anyId) });
    // The id alone is enough to delete an alert through its route, while the Topic is seen by the
    // push service, so the two must differ.
    expect(push.received[0]!.topic).not.toBe(anyId);

    // Regular crosses below 15; Premium drops back from its rise.
    await importDay(day(3, '14.90', '17.00'));
    // Still below: the threshold alert stays quiet, the plain one speaks; the same file again: nothing.
    await importDay(day(4, '14.80', '17.00'));
    // Importing the same file again brings no new price, so nothing is chosen. A process that
    // repeats an import must not make phones ring twice.
    await importDay(day(4, '14.80', '17.00'));
    expect(push.messagesFor(anyDrop.endpoint).map((m) => (m as { body: string }).body)).toEqual([
      'S/ 15.29 por gal (antes S/ 15.49)',
      'S/ 14.90 por gal (antes S/ 15.29)',
      'S/ 14.80 por gal (antes S/ 14.90)',
    ]);
    // The threshold speaks on the crossing, from 15.29 to 14.90, and not on the further drop to
    // 14.80, where the price was already below 15.
    expect(push.messagesFor(belowFifteen.endpoint)).toEqual([
      expect.objectContaining({ body: 'S/ 14.90 por gal (antes S/ 15.29)' }),
    ]);
    expect(push.messagesFor(premium.endpoint)).toEqual([
      expect.objectContaining({ title: 'Bajó Premium en Grifo Primavera', price: 17, previous: 17.2 }),
    ]);
    expect(push.messagesFor(diesel.endpoint)).toEqual([]);
    expect(push.refused).toEqual([]);
    expect(topicOf(belowId)).not.toBe(topicOf(anyId));

    const health = (await app.inject('/api/health')).json<{ alerts: Record<string, unknown> }>();
    expect(health.alerts).toMatchObject({ on: true, alerts: 4, subscriptions: 4, messages_sent: 5 });
  });

  it('speak of natural gas per cubic metre', async () => {
    // The seventh field is the unit, which the other rows leave out. It is what turns the text
    // from gal into m³.
    const gas = (price: string, d: number): Row => [
      'S3',
      'Grifo Primavera',
      'ALFA',
      'GAS NATURAL VEHICULAR COMPRIMIDO',
      price,
      `0${d}/12/2026 08:00:00`,
      'M3',
    ];
    // S3 has to be imported before anyone can subscribe to it, and this first price of 1.65 is the
    // one the drop to 1.59 is compared with.
    await importFiles(db, [snapshot([gas('1.65', 1)])], { now });
    const driver = push.subscribe();
    await subscribed(driver, 'S3', 'gnv');
    expect(await importDay([gas('1.59', 2)])).toMatchObject({ chosen: 1, sent: 1 });
    expect(push.messagesFor(driver.endpoint)).toEqual([
      {
        title: 'Bajó GNV en Grifo Primavera',
        body: 'S/ 1.59 por m³ (antes S/ 1.65)',
        station: 'S3',
        fuel: 'gnv',
        price: 1.59,
        previous: 1.65,
        url: '/?station=S3&fuel=gnv',
      },
    ]);
  });

  // Three subscriptions cover the three kinds of answer: 410 ends the subscription at once, 429 is
  // tried again after the pause it names, and 503 is tried again until the tries run out.
  it('removes a subscription its push service says is gone, and tries again after Retry-After', async () => {
    const gone = push.subscribe();
    const busy = push.subscribe();
    const failing = push.subscribe();
    const goneId = await subscribed(gone, 'S1', 'regular');
    await subscribed(gone, 'S1', 'premium');
    await subscribed(busy, 'S1', 'regular');
    await subscribed(failing, 'S1', 'regular');
    const id = (endpoint: string) => endpoint.split('/').pop();
    // Decides by subscription and by attempt number: the busy one is refused only on its first
    // attempt, so its second goes through and counts as sent.
    push.respond = (subscription, attempt) => {
      if (subscription === id(gone.endpoint)) return { status: 410 };
      if (subscription === id(busy.endpoint) && attempt === 1)
        return { status: 429, headers: { 'retry-after': '7' } };
      if (subscription === id(failing.endpoint)) return { status: 503 };
      return { status: 201 };
    };
    const run = await importDay(day(2, '15.29', '16.90'));
    // Four are chosen: two for the gone subscription (Regular to 15.29, Premium to 16.90), one
    // busy, one failing. The gone one's messages count neither as sent nor as failed; they show up
    // as one removed subscription.
    expect(run).toMatchObject({ chosen: 4, sent: 1, failed: 1, removed: 1 });
    expect(push.messagesFor(busy.endpoint)).toHaveLength(1);
    // The pause the push service asked for; the 503s were tried three times in all, with pauses of their own.
    expect(sleeps).toContain(7000);
    // One pause of 7000 ms for the 429, and two between the three tries that ended in 503.
    expect(sleeps).toHaveLength(3);
    // Both alerts of the gone subscription went with it (its second message was never tried).
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${goneId}` })).statusCode).toBe(404);
    const health = (await app.inject('/api/health')).json<{ alerts: Record<string, unknown> }>();
    // Two alerts are left of the four, since both of the gone subscription were deleted with it.
    // The failing one stays: a 503 says nothing against the subscription itself.
    expect(health.alerts).toMatchObject({
      alerts: 2,
      messages_sent: 1,
      messages_failed: 1,
      subscriptions_removed: 1,
    });
  });

  it('a push service that cannot be reached fails its messages, not the import', async () => {
    const subscription = push.subscribe();
    await subscribed(subscription, 'S1', 'regular');
    // Closed after subscribing, so the endpoint stays in the database but nobody answers there any
    // more.
    await push.close();
    const run = await importDay(day(2, '15.29'));
    expect(run).toMatchObject({ chosen: 1, sent: 0, failed: 1 });
    // A failed connection is treated like a 503: three tries, hence two pauses, and then the
    // message counts as failed.
    expect(sleeps).toHaveLength(2);
    // The new price is served although its message failed, which shows that the import stands on
    // its own.
    const answer = await app.inject('/api/fuel-prices?district=ALFA');
    expect(answer.json()).toMatchObject({ stations: [expect.objectContaining({ price: 15.29 })] });
  });

  it('never connects into its own network, also when a name resolves there', async () => {
    const subscription = push.subscribe();
    const port = new URL(subscription.endpoint).port;
    const lines: string[] = [];
    // Calls the sender directly with an alert made by hand, since the routes might refuse such an
    // endpoint before it is ever stored. The name localhost is no numeric address, so the refusal
    // has to come from what it resolves to.
    const result = await sendAlerts(
      [
        chosenAlert({
          id: 'x'.repeat(22),
          endpoint: `https://localhost:${port}/push/x`,
          ...subscription.keys,
        }),
      ],
      { settings: { ...settings, subject: SUBJECT, allowHttp: false }, log: (line) => lines.push(line) },
    );
    expect(result).toMatchObject({ sent: 0, failed: 1 });
    expect(lines).toEqual(['alerts: 1 message(s) not sent: endpoint inside this network']);
    expect(push.requests).toBe(0);
  });

  it('with alerts off chooses but sends nothing, and says so', async () => {
    const subscription = push.subscribe();
    await subscribed(subscription, 'S1', 'regular');
    // Changed only after subscribing, because a service with alerts off gives out no key. The run
    // reads the new object; the app from beforeEach still has alerts on, so a second service is
    // built below to look at the routes.
    settings = { ...settings, subject: null };
    const run = await importDay(day(2, '15.29'));
    // The choosing happens before the subject is looked at, so the count is 1 even though nothing
    // can go out. The run then drops the message from the outbox, so turning alerts on later does
    // not send old news.
    expect(run).toMatchObject({ chosen: 1, sent: 0 });
    expect(push.requests).toBe(0);
    const off = await buildService({ db, alerts: settings, now });
    expect((await off.inject('/api/alerts/key')).statusCode).toBe(503);
    expect((await off.inject('/api/health')).json()).toMatchObject({
      alerts: { on: false, reason: 'NAFTEO_VAPID_SUBJECT is not set' },
    });
    await off.close();
  });
});

describe('delivery at least once', () => {
  const id = (endpoint: string) => endpoint.split('/').pop();

  // A stopped run may send some messages again but may not lose one, so the checks are lower
  // bounds on deliveries together with an exact check that the outbox ends up empty.
  it('a sending stopped half way goes on at the next run; a message sent twice keeps its Topic', async () => {
    const subscriptions = Array.from({ length: 12 }, () => push.subscribe());
    const ids: string[] = [];
    for (const subscription of subscriptions) ids.push(await subscribed(subscription, 'S1', 'regular'));
    // Stopped when the fifth message arrives, as a process killed then would be: its answer is never read.
    const stop = new AbortController();
    // The stop comes from within the push service's answer, while other requests are still under
    // way, so it falls in the middle of the sending and not between two passes.
    push.respond = () => {
      if (push.requests === 5) stop.abort();
      return { status: 201 };
    };
    // A stopped run returns before its last write, so only outcomes that the 250 ms timer had
    // already reached are settled. How many those are depends on timing, which is why the number
    // left is bounded by 12 - 4 = 8 and not fixed.
    await importDay(day(2, '15.29'), { signal: stop.signal });
    const store = new AlertStore(db);
    const left = store.waitingCount();
    // At most the four answered were written down as sent; the rest wait, and so may those.
    expect(left).toBeGreaterThanOrEqual(12 - 4);

    // The next start: nothing chosen, what was left is sent.
    push.respond = () => ({ status: 201 });
    // The stopped run did not give its claim back, as it does so only when its signal was not
    // aborted. This run has the same pid and must still get the sending, or it would take 0
    // messages.
    const resumed = await sendNow({ chooseNothing: true });
    expect(resumed).toMatchObject({ chosen: 0, taken: left, sent: left, failed: 0, kept: 0 });
    expect(store.waitingCount()).toBe(0);
    // Every driver got the message at least once, and repeated deliveries carry one and the same
    // Topic, which lets the push service replace a copy it has not yet delivered.
    subscriptions.forEach((subscription, i) => {
      const got = push.received.filter((m) => m.subscription === id(subscription.endpoint));
      expect(got.length, `subscription ${i}`).toBeGreaterThanOrEqual(1);
      expect(new Set(got.map((m) => m.topic))).toEqual(new Set([topicOf(ids[i]!)]));
    });
    // A later import finds nothing more to send.
    expect(await importDay(day(3, '15.29'))).toMatchObject({ chosen: 0, taken: 0 });
  });

  it('keeps what was not tried for the next run, and a newer drop replaces a message not yet sent', async () => {
    const subscription = push.subscribe();
    await subscribed(subscription, 'S1', 'regular');
    // A silent answer takes the request and leaves it open, so only the deadline can end the run.
    push.respond = () => ({ status: 201, silent: true });
    // 200 real milliseconds, as the deadline ignores the fixed clock. The message stays in the
    // outbox and counts as kept, not failed; the run remembers it as tried and so does not pick it
    // up again in its next pass.
    const first = await importDay(day(2, '15.29'), { deadlineMs: 200 });
    expect(first).toMatchObject({ chosen: 1, sent: 0, failed: 0, kept: 1 });
    expect(lines).toContain('alerts: 1 message(s) not sent in this run: out of time');
    push.respond = () => ({ status: 201 });
    // Another drop before it went: one message, from the price the driver last heard of.
    await importDay(day(3, '15.19'));
    // One message and not two: 15.29 was never heard of by the driver, so the text goes from 15.49
    // straight to 15.19.
    expect(push.messagesFor(subscription.endpoint)).toEqual([
      expect.objectContaining({ body: 'S/ 15.19 por gal (antes S/ 15.49)' }),
    ]);
    expect(new AlertStore(db).waitingCount()).toBe(0);
  });

  it('one process sends at a time: a run that finds another sending leaves its messages to it', async () => {
    const subscription = push.subscribe();
    await subscribed(subscription, 'S1', 'regular');
    const store = new AlertStore(db);
    const at = NOW.getTime();
    // The parent of this process runs: its claim holds.
    expect(store.claimSending(process.ppid, at + 60_000, at, alive)).toBe(true);
    // The choosing needs no claim, so the message is written to the outbox; only the sending is
    // left to the holder.
    expect(await importDay(day(2, '15.29'))).toMatchObject({ chosen: 1, taken: 0, sent: 0 });
    expect(lines).toContain('alerts: 1 message(s) chosen; another process is sending, and sends them too');
    // With a message it has not tried, the holder keeps the sending.
    expect(store.releaseSending(process.ppid, new Set())).toBe(false);
    // A process that has ended holds nothing.
    expect(store.releaseSending(process.ppid)).toBe(true);
    // spawnSync returns once the child has ended, so this pid belonged to a real process that is
    // no longer running.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    // The claim runs 60 seconds past the fixed clock, so it has not expired when the next run
    // asks. Only the check that its process is alive can free it.
    expect(store.claimSending(ended, at + 60_000, at, alive)).toBe(true);
    expect(await sendNow({ chooseNothing: true })).toMatchObject({ taken: 1, sent: 1 });
  });

  it('removes a subscription refused for good three runs in a row; a message taken starts its count again', async () => {
    const refused = push.subscribe();
    const flaky = push.subscribe();
    await subscribed(refused, 'S1', 'regular');
    await subscribed(flaky, 'S1', 'regular');
    let run = 0;
    // Reads run when the request arrives. The refused subscription gets 403 in runs 1, 2 and 3 and
    // is then removed, which makes 3 requests. The flaky one gets 403, 201, 403, 403: the 201
    // resets its count, so it ends at 2 and stays, after 4 requests.
    push.respond = (subscription) =>
      subscription === id(refused.endpoint) || (subscription === id(flaky.endpoint) && run !== 2)
        ? { status: 403 }
        : { status: 201 };
    // Falling every day, because a run without a drop would send nothing and so could not add to
    // the count of refusals.
    const prices = ['15.29', '15.19', '15.09', '14.99'];
    for (const [i, price] of prices.entries()) {
      run = i + 1;
      await importDay(day(i + 2, price));
    }
    expect(push.messagesFor(flaky.endpoint)).toHaveLength(1);
    expect((await health()).alerts).toMatchObject({
      alerts: 1,
      subscriptions: 1,
      subscriptions_removed: 1,
      messages_sent: 1,
    });
    // Refused once a run, and then never asked again.
    expect(push.requests).toBe(3 + 4);
  });

  // Four alerts come of five requests, since the one with a threshold of 14 changes the first
  // instead of adding to it. Deleting the first leaves three, and the 410 takes the second
  // subscription with its alert, so two alerts on two subscriptions remain: Premium at S1 and
  // Diésel at S2.
  it('keeps its counts with its writes: health and metrics never count the tables', async () => {
    const subscriptions = Array.from({ length: 3 }, () => push.subscribe());
    const first = await subscribed(subscriptions[0]!, 'S1', 'regular');
    await subscribed(subscriptions[0]!, 'S1', 'premium');
    await subscribed(subscriptions[0]!, 'S1', 'regular', 14);
    await subscribed(subscriptions[1]!, 'S1', 'regular');
    await subscribed(subscriptions[2]!, 'S2', 'diesel');
    await app.inject({ method: 'DELETE', url: `/api/alerts/${first}` });
    push.respond = (subscription) => ({
      status: subscription === id(subscriptions[1]!.endpoint) ? 410 : 201,
    });
    await importDay(day(2, '15.29'));
    // Counted in the tables themselves, to compare with the kept counts that health reports. A
    // write that changes rows without changing its count would show up here.
    const counted = {
      alerts: db.prepare('SELECT COUNT(*) FROM alerts').pluck().get(),
      subscriptions: db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get(),
    };
    expect(counted).toEqual({ alerts: 2, subscriptions: 2 });
    expect((await health()).alerts).toMatchObject(counted);
  });
});

describe('the alerts routes', () => {
  const id = (endpoint: string) => endpoint.split('/').pop();

  it('serve the public key, add and remove alerts', async () => {
    const key = await app.inject('/api/alerts/key');
    expect(key.json()).toEqual({ publicKey: settings.keys.publicKey });
    expect(key.headers['cache-control']).toBe('no-store');
    const subscription = push.subscribe();
    const id = await subscribed(subscription, 'S1', 'regular');
    // 22 base64url characters hold 16 bytes, so an id cannot be found by trying, which matters
    // because knowing it is enough to delete the alert.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The same alert asked for again is the same alert.
    expect(await subscribed(subscription, 'S1', 'regular', 14)).toBe(id);
    const other = await subscribed(subscription, 'S1', 'premium');
    expect(other).not.toBe(id);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${id}` })).statusCode).toBe(204);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${id}` })).statusCode).toBe(404);
    const all = await removeAll(subscription.endpoint, subscription.keys.auth);
    // The one alert still there, Premium, goes with its subscription; the 404 for it just below
    // confirms that nothing was left behind.
    expect([all.statusCode, all.body]).toEqual([204, '']);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${other}` })).statusCode).toBe(404);
    expect((await removeAll(subscription.endpoint, subscription.keys.auth)).statusCode).toBe(404);
  });

  it('let nobody but the holder of the secret change or remove a subscription, under any spelling', async () => {
    const driver = push.subscribe();
    const id = await subscribed(driver, 'S1', 'regular');
    // Keys of another browser under the driver's endpoint: what somebody would send who learned
    // the address but not the secret.
    const stranger = { ...push.subscribe(), endpoint: driver.endpoint };
    const url = new URL(driver.endpoint);
    // A fragment and the case of scheme and host do not change where a URL leads, so these four
    // must count as one subscription. The path keeps its case, since there it does make a
    // difference.
    const spellings = [
      driver.endpoint,
      `${driver.endpoint}#v1`,
      `${driver.endpoint}#v2`,
      `HTTP://${url.host.toUpperCase()}${url.pathname}`,
    ];
    for (const endpoint of spellings) {
      // The stranger's keys are refused; the driver's own keys find the one alert.
      const taken = await subscribe({ ...stranger, endpoint }, 'S1', 'regular');
      expect([taken.statusCode, taken.json()], endpoint).toEqual([
        403,
        { error: expect.stringMatching(/ya existe con otras claves/) },
      ]);
      // The same id as at the start: the spelling made no second subscription, and the stranger's
      // attempt just before did not replace the driver's keys.
      expect(await subscribed({ ...driver, endpoint }, 'S1', 'regular')).toBe(id);
      const removed = await removeAll(endpoint, stranger.keys.auth);
      expect([removed.statusCode, removed.json()]).toEqual([
        403,
        { error: 'Las claves no son las de esa suscripción' },
      ]);
    }
    // The old form, the endpoint in the address, removes nothing.
    const byQuery = await app.inject({
      method: 'DELETE',
      url: `/api/alerts?endpoint=${encodeURIComponent(driver.endpoint)}`,
    });
    expect(byQuery.statusCode).toBe(400);
    expect((await health()).alerts).toMatchObject({ alerts: 1, subscriptions: 1 });

    // The driver's keys still read what is sent.
    await importDay(day(2, '15.29'));
    // Had a stranger's keys been stored along the way, the message would have been encrypted for
    // them and the driver could not read it.
    expect(push.messagesFor(driver.endpoint)).toEqual([expect.objectContaining({ price: 15.29 })]);
    expect(push.refused).toEqual([]);
    expect((await removeAll(`${driver.endpoint}#v3`, driver.keys.auth)).statusCode).toBe(204);
    expect((await health()).alerts).toMatchObject({ alerts: 0, subscriptions: 0 });
  });

  it('cap new subscriptions in all (503) and per client address and hour (429), with Retry-After', async () => {
    // A service of its own with small limits, on the same database, so that a handful of requests
    // reaches both caps.
    const capped = await buildService({
      db,
      now,
      alerts: { ...settings, limits: { maxSubscriptions: 5, newPerAddressPerHour: 2 } },
    });
    const post = (subscription: FakeSubscription, remoteAddress: string, fuel = 'regular') =>
      capped.inject({
        method: 'POST',
        url: '/api/alerts',
        remoteAddress,
        payload: { subscription, station: 'S1', fuel },
      });
    const kept = push.subscribe();
    // The order counts, as both limits build up. The first address gets its two and is refused a
    // third; the first /64 likewise, with ffff::1 still inside it; the next /64 adds one. Held are
    // 2 + 2 + 1 = 5, so the last request meets the overall cap, although its address has made none
    // yet. The refused ones take up no room.
    const cases: [FakeSubscription, string, number][] = [
      [kept, '203.0.113.7', 201],
      [push.subscribe(), '203.0.113.7', 201],
      [push.subscribe(), '203.0.113.7', 429],
      // An IPv6 client counts by its /64.
      [push.subscribe(), '2001:db8:1:2::a', 201],
      [push.subscribe(), '2001:db8:1:2::b', 201],
      [push.subscribe(), '2001:db8:1:2:ffff::1', 429],
      [push.subscribe(), '2001:db8:1:3::1', 201],
      // Five held: nobody makes a sixth.
      [push.subscribe(), '198.51.100.1', 503],
    ];
    for (const [subscription, address, status] of cases) {
      const answer = await post(subscription, address);
      expect(answer.statusCode, address).toBe(status);
      if (status === 429) {
        expect(answer.json()).toEqual({ error: expect.stringMatching(/Demasiadas suscripciones nuevas/) });
        // The wait is what remains of the hour, so it is checked as a range above 0 and up to 3600
        // seconds.
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(3600);
      }
      if (status === 503) {
        expect(answer.json()).toEqual({ error: expect.stringMatching(/No caben más suscripciones/) });
        expect(answer.headers['retry-after']).toBe('3600');
      }
    }
    // A subscription held takes another alert; one removed leaves room.
    expect((await post(kept, '203.0.113.7', 'premium')).statusCode).toBe(201);
    // Leaves four of five held, so the address that was answered 503 in the table now gets its
    // 201.
    expect((await removeAll(kept.endpoint, kept.keys.auth)).statusCode).toBe(204);
    expect((await post(push.subscribe(), '198.51.100.1')).statusCode).toBe(201);
    await capped.close();
  });

  it('answer 503 with Retry-After while another process holds the write lock past the wait, and wait without holding the loop', async () => {
    // A file and not :memory:, because an in-memory database belongs to one connection and the
    // lock here has to be contested by two.
    const file = join(tempDir(), 'nafteo.sqlite');
    const here = openDatabase(file);
    await importFiles(here, [snapshot(day(1, '15.49'))], { now });
    const service = await buildService({ db: here, alerts: settings, now });
    const importing = new Database(file);
    const post = () =>
      service.inject({
        method: 'POST',
        url: '/api/alerts',
        payload: { subscription: push.subscribe(), station: 'S1', fuel: 'regular' },
      });
    try {
      // Takes SQLite's write lock at once, without writing anything, and holds it as a long import
      // would. The first post finds it held for the whole of its wait.
      importing.exec('BEGIN IMMEDIATE');
      const refused = await post();
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
        503,
        '2',
        { error: 'El servicio está ocupado; vuelve a intentarlo en unos segundos' },
      ]);
      // The lock is given back while a write waits for it: this process's own timer runs meanwhile.
      setTimeout(() => importing.exec('COMMIT'), 100);
      expect((await post()).statusCode).toBe(201);
    } finally {
      // If a check fails before the commit, the transaction is still open; it is rolled back so
      // that the lock does not outlive the test.
      if (importing.inTransaction) importing.exec('ROLLBACK');
      importing.close();
      await service.close();
      here.close();
    }
  });

  it('never write an endpoint into a log line, slow or failed requests included', async () => {
    const logged: string[] = [];
    const service = await buildService({
      db,
      now,
      alerts: settings,
      logger: { level: 'info', stream: { write: (line) => logged.push(line) } },
      // Every request is a slow one.
      log: { slowMs: 0 },
    });
    const subscription = push.subscribe();
    // One request that succeeds, one in the old form with the endpoint in the address, one with a
    // wrong secret, and a proper removal. With slowMs at 0 they also go through the logging of
    // slow requests.
    const requests = [
      { method: 'POST', url: '/api/alerts', payload: { subscription, station: 'S1', fuel: 'regular' } },
      { method: 'DELETE', url: `/api/alerts?endpoint=${encodeURIComponent(subscription.endpoint)}` },
      { method: 'DELETE', url: '/api/alerts', payload: { endpoint: subscription.endpoint, auth: 'x' } },
      {
        method: 'DELETE',
        url: '/api/alerts',
        payload: { endpoint: subscription.endpoint, auth: subscription.keys.auth },
      },
    ] as const;
    for (const request of requests) await service.inject(request);
    await service.close();
    expect(logged.length).toBeGreaterThanOrEqual(requests.length);
    // The last part of the endpoint's path, which is particular to this subscription. Searching
    // for it finds the endpoint in encoded addresses too, where the slashes are written
    // differently.
    const secret = id(subscription.endpoint)!;
    // Compares the matching lines with an empty list instead of counting them, so a failure shows
    // which line held the endpoint. The check after it makes sure that requests can still be told
    // apart, by a tag in place of the endpoint.
    expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    expect(logged.some((line) => line.includes(`endpoint=${endpointTag(subscription.endpoint)}`))).toBe(true);
  });

  it.each<[string, (s: FakeSubscription) => FakeSubscription]>([
    ['an http endpoint', (s: FakeSubscription) => ({ ...s, endpoint: 'http://push.example/x' })],
    ['an endpoint inside the network', (s: FakeSubscription) => ({ ...s, endpoint: 'https://10.0.0.1/x' })],
    ...[
      '[::127.0.0.1]',
      '[64:ff9b::7f00:1]',
      '[2002:7f00:1::]',
      '[::ffff:0:7f00:1]',
      '[fec0::1]',
      '[2001:0:a00:1::]',
    ].map((host): [string, (s: FakeSubscription) => FakeSubscription] => [
      `an endpoint inside the network written ${host}`,
      (s) => ({ ...s, endpoint: `https://${host}/x` }),
    ]),
    [
      'an endpoint past 1024 characters',
      (s: FakeSubscription) => ({ ...s, endpoint: `https://push.example/${'x'.repeat(1010)}` }),
    ],
    [
      'a short p256dh',
      (s: FakeSubscription) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(4) } }),
    ],
    [
      'a p256dh off the curve',
      (s: FakeSubscription) => ({ ...s, keys: { ...s.keys, p256dh: 'BA' + 'A'.repeat(85) } }),
    ],
    ['an auth of 12 bytes', (s: FakeSubscription) => ({ ...s, keys: { ...s.keys, auth: 'A'.repeat(16) } })],
    [
      'an auth not in base64url',
      (s: FakeSubscription) => ({ ...s, keys: { ...s.keys, auth: '+'.repeat(22) } }),
    ],
  ])('refuse %s with 400', async (_name, change) => {
    // The shared app allows http for the fake push service, which would let some of these cases
    // pass, so a strict service is built.
    const strict = await buildService({ db, alerts: { ...settings, allowHttp: false }, now });
    const answer = await strict.inject({
      method: 'POST',
      url: '/api/alerts',
      payload: { subscription: change(push.subscribe()), station: 'S1', fuel: 'regular' },
    });
    // Closed before the checks, so that a failing one leaves no service open.
    await strict.close();
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/^Suscripción no válida: /) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuse bad bodies, an unknown station or fuel, too many alerts, and bodies past 4 KB', async () => {
    const subscription = push.subscribe();
    // Takes the body as raw text, so that a case can send JSON that breaks off in the middle.
    const post = (payload: string, type = 'application/json') =>
      app.inject({ method: 'POST', url: '/api/alerts', payload, headers: { 'content-type': type } });
    // Each body departs in one way from a proper request, and the pattern checks that it is
    // refused for that reason. In the last, the padding alone has 4096 characters, so the whole is
    // past 4 KB whatever the rest measures.
    const cases: [string, number, RegExp][] = [
      ['{"subscription":', 400, /no es JSON/],
      [JSON.stringify({ station: 'S1', fuel: 'regular' }), 400, /Aviso no válido/],
      [JSON.stringify({ subscription, station: 'S9', fuel: 'regular' }), 400, /No existe el grifo S9/],
      [JSON.stringify({ subscription, station: 'S1', fuel: 'kerosene' }), 400, /Aviso no válido/],
      [JSON.stringify({ subscription, station: 'S1', fuel: 'regular', below: -1 }), 400, /Aviso no válido/],
      [JSON.stringify({ subscription, station: 'S1', fuel: 'regular', pad: 'x'.repeat(4096) }), 413, /4 KB/],
    ];
    for (const [body, status, message] of cases) {
      const answer = await post(body);
      expect([answer.statusCode, answer.json()], body.slice(0, 60)).toEqual([
        status,
        { error: expect.stringMatching(message) },
      ]);
    }
    expect((await post('station=S1', 'application/x-www-form-urlencoded')).statusCode).toBe(415);
    // An id of the wrong shape is answered 400, unlike a well-formed one that matches no alert,
    // which gets 404.
    expect((await app.inject({ method: 'DELETE', url: '/api/alerts/not-an-id' })).statusCode).toBe(400);

    // 50 alerts on one subscription, then a 409. The stations are made for it.
    const many: Row[] = Array.from({ length: 51 }, (_, i) => [
      `M${i}`,
      `Grifo ${i}`,
      'GAMMA',
      'GASOHOL REGULAR',
      '15.00',
      '01/12/2026 09:00:00',
    ]);
    await importFiles(db, [snapshot(many)], { now });
    // M0 to M49 fill the subscription; M50 is a known station as well, so the refusal that follows
    // can only come from the limit.
    for (let i = 0; i < 50; i++) await subscribed(subscription, `M${i}`, 'regular');
    const full = await subscribe(subscription, 'M50', 'regular');
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ error: expect.stringMatching(/50 avisos/) });
  });

  it('keep the usual rate limit and allow the app to call them across origins', async () => {
    // This is the service's general limit on requests, apart from the cap on new subscriptions;
    // the two are told apart by their messages, as both answer 429.
    const limited = await buildService({ db, alerts: settings, rateLimit: 2, now });
    const subscription = push.subscribe();
    const payload = { subscription, station: 'S1', fuel: 'regular' };
    // The same alert twice: the second request finds it and is still answered 201, but it counts
    // towards the limit like any other.
    for (let i = 0; i < 2; i++)
      expect((await limited.inject({ method: 'POST', url: '/api/alerts', payload })).statusCode).toBe(201);
    const third = await limited.inject({ method: 'POST', url: '/api/alerts', payload });
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: expect.stringMatching(/Demasiadas consultas/) });
    await limited.close();

    // A browser asks this before it sends a DELETE to another origin; without the method and the
    // origin in the answer, the app could not remove an alert.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/alerts/abc',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'DELETE' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toMatch(/DELETE/);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    // Elsewhere a body is still refused before it is read.
    const elsewhere = await app.inject({ method: 'GET', url: '/api/fuel-prices', payload: 'x' });
    expect(elsewhere.statusCode).toBe(413);
  });
});

describe('the VAPID keys', () => {
  it('are made once into the data folder, readable by its owner only', () => {
    const dir = tempDir();
    // With no keys in the environment and none in the folder, a pair is made and stored. A
    // browser's subscription is bound to the public key it was made with, so the second reading
    // must give the same pair or existing subscriptions would stop working.
    const made = readAlertSettings(dir, {});
    // The mask takes the file type out of the mode and leaves the permission bits.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readAlertSettings(dir, {}).keys).toEqual(made.keys);
    expect(made.subject).toBeNull();
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes, the form a
    // browser expects.
    expect(Buffer.from(made.keys.publicKey, 'base64url')).toHaveLength(65);
  });

  it('come from the environment as a checked pair, never named in a message', () => {
    const keys = generateVAPIDKeys();
    const env = { NAFTEO_VAPID_PUBLIC_KEY: keys.publicKey, NAFTEO_VAPID_PRIVATE_KEY: keys.privateKey };
    expect(readAlertSettings(tempDir(), { ...env, NAFTEO_VAPID_SUBJECT: SUBJECT })).toMatchObject({
      keys,
      subject: SUBJECT,
    });
    const other = generateVAPIDKeys();
    // One pair's public key with another pair's private key. Both are well formed, so only
    // deriving the one from the other shows that they do not belong together.
    const mismatch = () =>
      readAlertSettings(tempDir(), { ...env, NAFTEO_VAPID_PRIVATE_KEY: other.privateKey });
    expect(mismatch).toThrow(/NAFTEO_VAPID_PUBLIC_KEY is not the public key/);
    try {
      // The check above has established that this throws, so the catch below does run and its
      // expectation is not skipped.
      mismatch();
    } catch (error) {
      expect((error as Error).message).not.toContain(other.privateKey);
    }
    // One key alone is refused instead of being completed with a made one, which would give a pair
    // that does not match.
    expect(() => readAlertSettings(tempDir(), { NAFTEO_VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(
      /set both/,
    );
    expect(() => readAlertSettings(tempDir(), { NAFTEO_VAPID_SUBJECT: 'avisos@nafteo' })).toThrow(/mailto:/);
  });

  // Both forms end up as milliseconds from the given time: 3 seconds give 3000, and a date 5
  // seconds ahead gives 5000. Text that is neither gives null, which leaves the pause to the
  // sender.
  it('reads Retry-After as seconds or a date', () => {
    const now = Date.parse('2026-12-20T10:00:00Z');
    expect(retryAfterMs('3', now)).toBe(3000);
    expect(retryAfterMs('Sun, 20 Dec 2026 10:00:05 GMT', now)).toBe(5000);
    expect(retryAfterMs('soon', now)).toBeNull();
  });
});

// The commands run in processes of their own on the real clock, which is past every report here; they
// send alerts, which ask no 30-day window.
describe('the import commands', () => {
  // A child process does not see the settings object of beforeEach, so the subject and the
  // permission for plain http are handed over as variables.
  const commandEnv = { NAFTEO_VAPID_SUBJECT: SUBJECT, NAFTEO_PUSH_ALLOW_HTTP: '1' };

  /** A data folder holding day 1 and alerts on S1's Regular (one, or one per subscription), and its push service. */
  async function dataWithAlert(count = 1) {
    const dataDir = join(tempDir(), 'data');
    const here = openDatabase(join(dataDir, 'nafteo.sqlite'));
    await importFiles(here, [snapshot(day(1, '15.49'))], { now });
    // Makes the key pair in the data folder. The command started later reads the same file, so it
    // signs with the key that the fake push service is told of on the next line.
    const local = readAlertSettings(dataDir, {});
    const fake = await new FakePushService(local.keys.publicKey).start();
    const service = await buildService({
      db: here,
      alerts: { ...local, subject: SUBJECT, allowHttp: true },
      now,
    });
    const subscriptions = Array.from({ length: count }, () => fake.subscribe());
    for (const subscription of subscriptions) {
      const answer = await service.inject({
        method: 'POST',
        url: '/api/alerts',
        payload: { subscription, station: 'S1', fuel: 'regular' },
      });
      expect(answer.statusCode).toBe(201);
    }
    await service.close();
    // Closed before any command starts, so that this process holds no connection to the file while
    // the command imports.
    here.close();
    return {
      dataDir,
      fake,
      subscription: subscriptions[0]!,
      subscriptions,
      privateKey: local.keys.privateKey,
    };
  }

  function command(script: string, args: string[], env: NodeJS.ProcessEnv) {
    return started(script, args, env).done;
  }

  function started(script: string, args: string[], env: NodeJS.ProcessEnv) {
    // Started without blocking: the fake push service and the fake registry answer from this
    // process's event loop, and a synchronous spawn would leave the command waiting for them.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../cli', script), ...args],
      {
        env: { ...process.env, ...commandEnv, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close and not for exit, since close comes only when both output streams have ended
    // and the output is complete. A process ended by a signal has no code, so the signal's name
    // takes its place.
    const done = new Promise<{ code: unknown; output: string }>((resolve) =>
      child.on('close', (code, signal) => resolve({ code: code ?? signal, output })),
    );
    return { child, done };
  }

  it('npm run import killed while it sends: the next start sends the rest, none of it lost', async () => {
    const { dataDir, fake, subscriptions } = await dataWithAlert(20);
    // Five messages are answered; the rest are taken and never answered, until the process is killed.
    fake.respond = () => (fake.requests <= 5 ? { status: 201 } : { status: 201, silent: true });
    const env = { NAFTEO_DATA_DIR: dataDir };
    const importing = started('import.ts', [snapshot(day(2, '15.29'))], env);
    // Twenty requests mean that every message has reached the push service, five of them answered,
    // before the process is killed.
    while (fake.requests < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // SIGKILL cannot be caught, so no handler writes down the last outcomes; what the database
    // holds is what the timed writes had reached. The claim stays behind as well, and is passed
    // over because its process is gone.
    importing.child.kill('SIGKILL');
    expect((await importing.done).code).toBe('SIGKILL');

    // The service's start sends them, from a process of its own.
    fake.respond = () => ({ status: 201 });
    const here = openDatabase(join(dataDir, 'nafteo.sqlite'));
    const told: string[] = [];
    const left = sendLeftAlerts(here, (line) => told.push(line), { ...process.env, ...commandEnv, ...env });
    await left.ended;
    here.close();
    await fake.close();
    const resumed = { output: told.join('\n') };
    expect(told[0]).toMatch(/^alerts: (\d+) message\(s\) left by a sending that was stopped: sending them$/);
    // All that was not written down as sent: the fifteen never answered, and maybe the five that were.
    const line = /alerts: (\d+) of (\d+) message\(s\) sent in [0-9.]+ s \(left by an earlier run\)/.exec(
      resumed.output,
    );
    // Sent equals taken, so nothing failed or was kept. The total may lie between 15 and 20,
    // depending on whether the five answers were written before the kill.
    expect(line?.[1], resumed.output).toBe(line?.[2]);
    expect(Number(line?.[1])).toBeGreaterThanOrEqual(15);
    for (const subscription of subscriptions)
      expect(fake.messagesFor(subscription.endpoint).length).toBeGreaterThanOrEqual(1);
    // Run after the push service was closed: if a message were still waiting, the command would
    // report a failed sending instead of an empty outbox.
    const again = await command('alerts.ts', [], env);
    expect(again.output).toMatch(/^alerts: no message waits to be sent$/m);
  });

  it('npm run import sends the alerts its import set off, and its private key stays out of what it prints', async () => {
    const { dataDir, fake, subscription, privateKey } = await dataWithAlert();
    const { code, output } = await command('import.ts', [snapshot(day(2, '15.29'))], {
      NAFTEO_DATA_DIR: dataDir,
    });
    await fake.close();
    // The command's output is given as the message, so a failure shows what the process printed.
    expect(code, output).toBe(0);
    expect(output).toMatch(/alerts: 1 of 1 message\(s\) sent/);
    expect(output).not.toContain(privateKey);
    expect(fake.messagesFor(subscription.endpoint)).toEqual([
      expect.objectContaining({ body: 'S/ 15.29 por gal (antes S/ 15.49)' }),
    ]);
  });

  it('are kept by a backup, and counted by the metrics', async () => {
    const { dataDir, fake } = await dataWithAlert();
    // Nothing is sent in this test; the push service was needed only to make the subscription.
    await fake.close();
    const copy = join(tempDir(), 'copia.sqlite');
    await backupDatabase(join(dataDir, 'nafteo.sqlite'), copy);
    const restored = openDatabase(copy);
    const registry = new Registry();
    // Registered on the restored copy, so the numbers show that the alert, its subscription and
    // the kept counts all came through the backup.
    registerAlertMetrics(registry, restored);
    const text = await registry.metrics();
    restored.close();
    expect(text).toMatch(/^nafteo_alerts 1$/m);
    expect(text).toMatch(/^nafteo_alert_subscriptions 1$/m);
    expect(text).toMatch(/^nafteo_alert_messages_sent 0$/m);
  });

  it('npm run fetch sends them too, and a push service that is down changes nothing of its outcome', async () => {
    const { dataDir, fake, subscription } = await dataWithAlert();
    const registry = await FakeRegistry.start();
    const csv = (rows: Row[]) => new TextEncoder().encode(readFileSync(snapshot(rows), 'utf8'));
    // The two files are served one after the other: the first fetch gets day 2, the second day 3,
    // each with a lower price than the last import.
    registry.on(
      '/precios.csv',
      file(csv(day(2, '15.29')), 'text/csv'),
      file(csv(day(3, '15.19')), 'text/csv'),
    );
    const env = { NAFTEO_DATA_DIR: dataDir, NAFTEO_REGISTRY_URL: registry.url('/precios.csv') };
    const first = await command('fetch.ts', [], env);
    expect(first.code, first.output).toBe(0);
    expect(fake.messagesFor(subscription.endpoint)).toEqual([expect.objectContaining({ price: 15.29 })]);
    // Closed between the two fetches, so the second finds new prices but nobody to send its
    // message to. The child process waits its real pauses between tries, hence the longer time
    // limit of this test.
    await fake.close();
    const second = await command('fetch.ts', [], { ...env, NAFTEO_FETCH_TIMEOUT: '2' });
    await registry.close();
    expect(second.code, second.output).toBe(0);
    // Day 1 was import 1 and the first fetch import 2, so the number shows that the prices were
    // stored although the message failed.
    expect(second.output).toMatch(/fetch: imported import 3/);
    expect(second.output).toMatch(/alerts: 0 of 1 message\(s\) sent in [0-9.]+ s, 1 failed/);
  }, 30_000);
});
