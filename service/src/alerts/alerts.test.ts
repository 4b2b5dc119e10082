import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../http/app';
import { openDatabase, type Db } from '../db';
import { importFiles } from '../import/importer';
import { snapshot, tempDir, type SnapshotRow } from '../testing/fixtures';
import { FakePushService, type FakeSubscription } from '../testing/pushService';
import { FakeRegistry, file } from '../testing/registry';
import { alertAfterImport } from './afterImport';
import { KEY_FILE, readAlertSettings, SENDING_DEFAULTS, type AlertSettings } from './settings';
import { retryAfterMs, sendAlerts } from './sender';
import { registerAlertMetrics } from '../http/metrics';
import { backupDatabase } from '../backup';
import { Registry } from 'prom-client';
import { topicOf } from './store';

const SUBJECT = 'mailto:avisos@nafteo.example';
/** The clock of the imports and of the service in this process: after every report below, within 30 days of each. */
const NOW = new Date('2026-12-20T15:00:00Z');
const now = () => NOW;

type Row = SnapshotRow;
/** S1 Grifo Primavera sells Regular and Premium, S2 Grifo Otoño Diésel; one report per day of December. */
const day = (d: number, s1Regular: string, s1Premium = '17.00', s2Diesel = '16.00'): Row[] => {
  const at = `${String(d).padStart(2, '0')}/12/2026 08:00:00`;
  return [
    ['S1', 'Grifo Primavera', 'ALFA', 'GASOHOL REGULAR', s1Regular, at],
    ['S1', 'Grifo Primavera', 'ALFA', 'GASOHOL PREMIUM 97', s1Premium, at],
    ['S2', 'Grifo Otoño', 'BETA', 'DIESEL B5 S-50', s2Diesel, at],
  ];
};

let db: Db;
let push: FakePushService;
let settings: AlertSettings;
let app: FastifyInstance;
const sleeps: number[] = [];

async function importDay(rows: Row[]) {
  await importFiles(db, [snapshot(rows)], { now });
  return alertAfterImport(db, {
    dataDir: tempDir(),
    settings,
    log: () => {},
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
}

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

async function subscribed(subscription: FakeSubscription, station: string, fuel: string, below?: number) {
  const answer = await subscribe(subscription, station, fuel, below);
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json<{ id: string }>().id;
}

beforeEach(async () => {
  db = openDatabase(':memory:');
  await importFiles(db, [snapshot(day(1, '15.49'))], { now });
  const keys = generateVAPIDKeys();
  settings = { ...SENDING_DEFAULTS, keys, subject: SUBJECT, allowHttp: true, concurrency: 4, threads: 2 };
  push = await new FakePushService(keys.publicKey).start();
  app = await buildService({ db, alerts: settings, now });
  sleeps.length = 0;
});

afterEach(async () => {
  await app.close();
  await push.close();
  db.close();
});

describe('price alerts', () => {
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
    expect(push.received[0]).toMatchObject({ ttl: 43200, topic: topicOf(anyId) });
    expect(push.received[0]!.topic).not.toBe(anyId);

    // Regular crosses below 15; Premium drops back from its rise.
    await importDay(day(3, '14.90', '17.00'));
    // Still below: the threshold alert stays quiet, the plain one speaks; the same file again: nothing.
    await importDay(day(4, '14.80', '17.00'));
    await importDay(day(4, '14.80', '17.00'));
    expect(push.messagesFor(anyDrop.endpoint).map((m) => (m as { body: string }).body)).toEqual([
      'S/ 15.29 por gal (antes S/ 15.49)',
      'S/ 14.90 por gal (antes S/ 15.29)',
      'S/ 14.80 por gal (antes S/ 14.90)',
    ]);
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
    const gas = (price: string, d: number): Row => [
      'S3',
      'Grifo Primavera',
      'ALFA',
      'GAS NATURAL VEHICULAR COMPRIMIDO',
      price,
      `0${d}/12/2026 08:00:00`,
      'M3',
    ];
    await importFiles(db, [snapshot([gas('1.65', 1)])]);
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

  it('removes a subscription its push service says is gone, and tries again after Retry-After', async () => {
    const gone = push.subscribe();
    const busy = push.subscribe();
    const failing = push.subscribe();
    const goneId = await subscribed(gone, 'S1', 'regular');
    await subscribed(gone, 'S1', 'premium');
    await subscribed(busy, 'S1', 'regular');
    await subscribed(failing, 'S1', 'regular');
    const id = (endpoint: string) => endpoint.split('/').pop();
    push.respond = (subscription, attempt) => {
      if (subscription === id(gone.endpoint)) return { status: 410 };
      if (subscription === id(busy.endpoint) && attempt === 1)
        return { status: 429, headers: { 'retry-after': '7' } };
      if (subscription === id(failing.endpoint)) return { status: 503 };
      return { status: 201 };
    };
    const run = await importDay(day(2, '15.29', '16.90'));
    expect(run).toMatchObject({ chosen: 4, sent: 1, failed: 1, removed: 1 });
    expect(push.messagesFor(busy.endpoint)).toHaveLength(1);
    // The pause the push service asked for; the 503s were tried three times in all, with pauses of their own.
    expect(sleeps).toContain(7000);
    expect(sleeps).toHaveLength(3);
    // Both alerts of the gone subscription went with it (its second message was never tried).
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${goneId}` })).statusCode).toBe(404);
    const health = (await app.inject('/api/health')).json<{ alerts: Record<string, unknown> }>();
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
    await push.close();
    const run = await importDay(day(2, '15.29'));
    expect(run).toMatchObject({ chosen: 1, sent: 0, failed: 1 });
    expect(sleeps).toHaveLength(2);
    const answer = await app.inject('/api/fuel-prices?district=ALFA');
    expect(answer.json()).toMatchObject({ stations: [expect.objectContaining({ price: 15.29 })] });
  });

  it('never connects into its own network, also when a name resolves there', async () => {
    const subscription = push.subscribe();
    const port = new URL(subscription.endpoint).port;
    const lines: string[] = [];
    const result = await sendAlerts(
      [
        {
          id: 'x'.repeat(22),
          endpoint: `https://localhost:${port}/push/x`,
          ...subscription.keys,
          station: 'S1',
          stationName: 'Grifo Primavera',
          fuel: 'regular',
          price: 15.29,
          previous: 15.49,
          tries: 0,
        },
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
    settings = { ...settings, subject: null };
    const run = await importDay(day(2, '15.29'));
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

describe('the alerts routes', () => {
  it('serve the public key, add and remove alerts', async () => {
    const key = await app.inject('/api/alerts/key');
    expect(key.json()).toEqual({ publicKey: settings.keys.publicKey });
    expect(key.headers['cache-control']).toBe('no-store');
    const subscription = push.subscribe();
    const id = await subscribed(subscription, 'S1', 'regular');
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The same alert asked for again is the same alert.
    expect(await subscribed(subscription, 'S1', 'regular', 14)).toBe(id);
    const other = await subscribed(subscription, 'S1', 'premium');
    expect(other).not.toBe(id);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${id}` })).statusCode).toBe(204);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${id}` })).statusCode).toBe(404);
    const all = await app.inject({
      method: 'DELETE',
      url: `/api/alerts?endpoint=${encodeURIComponent(subscription.endpoint)}`,
    });
    expect([all.statusCode, all.body]).toEqual([204, '']);
    expect((await app.inject({ method: 'DELETE', url: `/api/alerts/${other}` })).statusCode).toBe(404);
  });

  it.each([
    ['an http endpoint', (s: FakeSubscription) => ({ ...s, endpoint: 'http://push.example/x' })],
    ['an endpoint inside the network', (s: FakeSubscription) => ({ ...s, endpoint: 'https://10.0.0.1/x' })],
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
    const strict = await buildService({ db, alerts: { ...settings, allowHttp: false }, now });
    const answer = await strict.inject({
      method: 'POST',
      url: '/api/alerts',
      payload: { subscription: change(push.subscribe()), station: 'S1', fuel: 'regular' },
    });
    await strict.close();
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/^Suscripción no válida: /) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuse bad bodies, an unknown station or fuel, too many alerts, and bodies past 4 KB', async () => {
    const subscription = push.subscribe();
    const post = (payload: string, type = 'application/json') =>
      app.inject({ method: 'POST', url: '/api/alerts', payload, headers: { 'content-type': type } });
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
    for (let i = 0; i < 50; i++) await subscribed(subscription, `M${i}`, 'regular');
    const full = await subscribe(subscription, 'M50', 'regular');
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ error: expect.stringMatching(/50 avisos/) });
  });

  it('keep the usual rate limit and allow the app to call them across origins', async () => {
    const limited = await buildService({ db, alerts: settings, rateLimit: 2, now });
    const subscription = push.subscribe();
    const payload = { subscription, station: 'S1', fuel: 'regular' };
    for (let i = 0; i < 2; i++)
      expect((await limited.inject({ method: 'POST', url: '/api/alerts', payload })).statusCode).toBe(201);
    const third = await limited.inject({ method: 'POST', url: '/api/alerts', payload });
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: expect.stringMatching(/Demasiadas consultas/) });
    await limited.close();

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
    const made = readAlertSettings(dir, {});
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readAlertSettings(dir, {}).keys).toEqual(made.keys);
    expect(made.subject).toBeNull();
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
    const mismatch = () =>
      readAlertSettings(tempDir(), { ...env, NAFTEO_VAPID_PRIVATE_KEY: other.privateKey });
    expect(mismatch).toThrow(/NAFTEO_VAPID_PUBLIC_KEY is not the public key/);
    try {
      mismatch();
    } catch (error) {
      expect((error as Error).message).not.toContain(other.privateKey);
    }
    expect(() => readAlertSettings(tempDir(), { NAFTEO_VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(
      /set both/,
    );
    expect(() => readAlertSettings(tempDir(), { NAFTEO_VAPID_SUBJECT: 'avisos@nafteo' })).toThrow(/mailto:/);
  });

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
  /** A data folder holding day 1 and one alert on S1's Regular, and its push service. */
  async function dataWithAlert() {
    const dataDir = join(tempDir(), 'data');
    const here = openDatabase(join(dataDir, 'nafteo.sqlite'));
    await importFiles(here, [snapshot(day(1, '15.49'))], { now });
    const local = readAlertSettings(dataDir, {});
    const fake = await new FakePushService(local.keys.publicKey).start();
    const service = await buildService({
      db: here,
      alerts: { ...local, subject: SUBJECT, allowHttp: true },
      now,
    });
    const subscription = fake.subscribe();
    await service.inject({
      method: 'POST',
      url: '/api/alerts',
      payload: { subscription, station: 'S1', fuel: 'regular' },
    });
    await service.close();
    here.close();
    return { dataDir, fake, subscription, privateKey: local.keys.privateKey };
  }

  async function command(script: string, args: string[], env: NodeJS.ProcessEnv) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../cli', script), ...args],
      {
        env: { ...process.env, NAFTEO_VAPID_SUBJECT: SUBJECT, NAFTEO_PUSH_ALLOW_HTTP: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((done) => child.on('close', done));
    return { code, output };
  }

  it('npm run import sends the alerts its import set off, and its private key stays out of what it prints', async () => {
    const { dataDir, fake, subscription, privateKey } = await dataWithAlert();
    const { code, output } = await command('import.ts', [snapshot(day(2, '15.29'))], {
      NAFTEO_DATA_DIR: dataDir,
    });
    await fake.close();
    expect(code, output).toBe(0);
    expect(output).toMatch(/alerts: 1 of 1 message\(s\) sent/);
    expect(output).not.toContain(privateKey);
    expect(fake.messagesFor(subscription.endpoint)).toEqual([
      expect.objectContaining({ body: 'S/ 15.29 por gal (antes S/ 15.49)' }),
    ]);
  });

  it('are kept by a backup, and counted by the metrics', async () => {
    const { dataDir, fake } = await dataWithAlert();
    await fake.close();
    const copy = join(tempDir(), 'copia.sqlite');
    await backupDatabase(join(dataDir, 'nafteo.sqlite'), copy);
    const restored = openDatabase(copy);
    const registry = new Registry();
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
    registry.on(
      '/precios.csv',
      file(csv(day(2, '15.29')), 'text/csv'),
      file(csv(day(3, '15.19')), 'text/csv'),
    );
    const env = { NAFTEO_DATA_DIR: dataDir, NAFTEO_REGISTRY_URL: registry.url('/precios.csv') };
    const first = await command('fetch.ts', [], env);
    expect(first.code, first.output).toBe(0);
    expect(fake.messagesFor(subscription.endpoint)).toEqual([expect.objectContaining({ price: 15.29 })]);
    await fake.close();
    const second = await command('fetch.ts', [], { ...env, NAFTEO_FETCH_TIMEOUT: '2' });
    await registry.close();
    expect(second.code, second.output).toBe(0);
    expect(second.output).toMatch(/fetch: imported import 3/);
    expect(second.output).toMatch(/alerts: 0 of 1 message\(s\) sent in [0-9.]+ s, 1 failed/);
  }, 30_000);
});
