/**
 * Price alerts at national size: 100,000 alerts of 20,000 push subscriptions on 5,000 stations, and a
 * daily national snapshot in which 20 % of the prices drop, sent to three loopback push services (each
 * a process of its own) that check every VAPID token and decrypt every message.
 *
 * Prints, each beside its baseline from the same run:
 *   - the import of that snapshot into a database with the alerts and into one without (in turn, fresh
 *     copies each round), and the choosing of the alerts to send;
 *   - `npm run import` of it with the service running: messages a second, the import process's RSS
 *     while sending above its RSS once the import was committed, and a district query's p50/p99 while
 *     it sends beside the same queries idle a moment before.
 *   - with 200 black-hole endpoints (they take a push and never answer) and 200 trickling ones (201, then
 *     a byte every 3 s), each on a port of its own, among 5,000 real ones, under a one-minute deadline:
 *     how many real messages arrived and when the last did, and how long the run took beside its
 *     deadline plus 5 s.
 * Nothing here is a pass/fail threshold.
 *
 *   npm run bench:alerts
 *   BENCH_PORT=8945     the service's port; BENCH_PORT + 1 to + 3 the push services'
 *   BENCH_ROUNDS=3      import rounds with and without alerts
 *   BENCH_LOAD_RPS=200  district queries a second
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { generateVAPIDKeys } from 'web-push';
import { openDatabase, type Db } from '../service/src/db';
import { importFiles } from '../service/src/import/importer';
import { limaLocal } from '../service/src/limaTime';
import { LIMA_DISTRICTS } from '../service/src/sample/districts';
import { generateSample } from '../service/src/sample/generator';
import { AlertStore } from '../service/src/alerts/store';
import { FUELS, fuelOfProduct, type FuelKey } from '../service/src/products';
import type { FakeSubscription } from '../service/src/testing/pushService';

const PORT = Number(process.env.BENCH_PORT ?? 8945);
const PUSH_PORT = PORT + 1;
/** Push service processes, on PUSH_PORT and up: one would spend more time decrypting than the sender encrypting. */
const PUSH_SERVICES = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RPS = Number(process.env.BENCH_LOAD_RPS ?? 200);
const STATIONS = 5000;
/**
 * Must be a whole multiple of SUBSCRIPTIONS: 100,000 / 20,000 gives 5 alerts each. A fraction
 * would lead to fractional indexes into the pairs below, which find nothing.
 */
const ALERTS = 100_000;
const SUBSCRIPTIONS = 20_000;
const DROP_SHARE = 0.2;
const IDLE_SECONDS = 8;
/**
 * The push, service and import scripts are found from here, so the benchmark has to be started in
 * the repository root.
 */
const ROOT = process.cwd();
const work = mkdtempSync(join(tmpdir(), 'nafteo-alerts-bench-'));
const log = (line: string) => console.log(line);
/**
 * For an even count this is the upper of the two middle values: index 2 of 4. An empty list gives
 * undefined, so at least one round is needed for the report to print.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const running = new Set<ChildProcess>();
/**
 * Synchronous throughout, because an 'exit' handler cannot wait for anything. After a signal it
 * runs twice, here and again on 'exit'; `force` lets the second removal find the folder gone.
 */
const cleanUp = () => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
};
process.on('exit', cleanUp);
// Without a handler a signal would end the process without an 'exit' event, leaving the child
// processes and the temporary folder behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });

// ---- data ---------------------------------------------------------------------------------------

const now = new Date();
log(`preparing: two weeks of snapshots for ${STATIONS} stations across Peru...`);
const sample = generateSample(join(work, 'sample'), {
  now: new Date(now.getTime() - 3600_000),
  days: 14,
  stations: STATIONS,
  region: 'peru',
});
const baseFile = join(work, 'base', 'nafteo.sqlite');
{
  const db = openDatabase(baseFile);
  await importFiles(db, [...sample.snapshots, sample.stationsFile], { archiveDir: null });
  close(db);
}

/** The last snapshot again, reported now, with a share of its prices 10 céntimos lower; answers how many. */
function lowered(file: string, share: number): { rows: number; lower: number; pairs: Set<string> } {
  const last = readFileSync(sample.snapshots.at(-1)!, 'utf8');
  const rows: string[][] = parse(last, { relax_column_count: true });
  const reportedAt = limaLocal(new Date(now.getTime() - 600_000)).replace('T', ' ');
  let seed = 7;
  let lower = 0;
  const pairs = new Set<string>();
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const out = rows.map((row, i) => {
    if (i === 0 || next() >= share) return row;
    const price = Number(row[7]);
    if (!(price > 1)) return row;
    lower += 1;
    pairs.add(`${row[0]}|${fuelOfProduct(row[6]!)}`);
    const changed = [...row];
    changed[7] = (price - 0.1).toFixed(2);
    changed[9] = reportedAt;
    return changed;
  });
  writeFileSync(
    file,
    out
      .map((row) => row.map((f) => (/[",]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(','))
      .join('\n') + '\n',
  );
  return { rows: rows.length - 1, lower, pairs };
}
const dropFile = join(work, 'drop.csv');
const { rows: dailyRows, lower: dropped } = lowered(dropFile, DROP_SHARE);
log(`  daily snapshot: ${dailyRows} rows, ${dropped} of them lower`);

function close(db: Db) {
  // copyFileSync takes the main database file alone, so whatever is still in the write-ahead log
  // has to be moved into it first.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** A data folder holding a copy of `file`. */
function copyOf(file: string, name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  // The name is the same whatever the source is called, so the folder can serve directly as a
  // NAFTEO_DATA_DIR.
  copyFileSync(file, join(dir, 'nafteo.sqlite'));
  return dir;
}

// ---- the push service and the alerts ------------------------------------------------------------

const keys = generateVAPIDKeys();
interface PushReport {
  /** When the last message arrived (ms since the epoch), if one did. */
  lastAt: number | null;
  requests: number;
  received: number;
  refused: number;
  firstRefusal: string | null;
  topics: number;
  ttl: number | null;
}
/** The next message of this type from a child process. */
function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise<T>((resolve) => {
    const listener = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', listener);
      resolve(message as T);
    };
    child.on('message', listener);
  });
}

/** The push services: each a process of its own on a port of its own, holding a share of the subscriptions. */
const pushServices = Array.from({ length: PUSH_SERVICES }, (_, i) => {
  const child = fork(join(ROOT, 'bench', 'alertsPush.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PUSH_PORT: String(PUSH_PORT + i), PUSH_VAPID_PUBLIC_KEY: keys.publicKey },
  });
  running.add(child);
  const next = <T>(type: string) => nextMessage<T>(child, type);
  return { child, port: PUSH_PORT + i, next, listening: next('listening') };
});
await Promise.all(pushServices.map((p) => p.listening));
const subscriptions: FakeSubscription[] = [];
const shares = pushServices.map(() => [] as { id: string; privateKey: string; auth: string }[]);
for (let s = 0; s < SUBSCRIPTIONS; s++) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const id = `s${s}`;
  const service = s % PUSH_SERVICES;
  shares[service]!.push({
    id,
    privateKey: ecdh.getPrivateKey('base64url'),
    auth: auth.toString('base64url'),
  });
  subscriptions.push({
    endpoint: `http://127.0.0.1:${pushServices[service]!.port}/push/${id}`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
  });
}
await Promise.all(
  pushServices.map((p, i) => {
    const ready = p.next('ready');
    p.child.send({ type: 'subscriptions', subscriptions: shares[i] });
    return ready;
  }),
);

log(`  ${ALERTS} alerts of ${SUBSCRIPTIONS} subscriptions...`);
const withAlertsFile = join(work, 'alerts', 'nafteo.sqlite');
mkdirSync(join(work, 'alerts'), { recursive: true });
copyFileSync(baseFile, withAlertsFile);
{
  const db = openDatabase(withAlertsFile);
  const pairs = db.prepare('SELECT station_code AS code, fuel, price FROM latest').all() as {
    code: string;
    fuel: (typeof FUELS)[number];
    price: number;
  }[];
  // Made here, not through the routes: no cap on subscriptions from one address.
  const store = new AlertStore(db, { maxSubscriptions: 1_000_000, newPerAddressPerHour: 1_000_000 });
  let seed = 11;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const perSubscription = ALERTS / SUBSCRIPTIONS;
  db.transaction(() => {
    subscriptions.forEach((subscription, s) => {
      // Each alert on a pair of its own, spread over all the stations and fuels.
      for (let k = 0; k < perSubscription; k++) {
        const pair = pairs[(s * perSubscription + k) % pairs.length]!;
        const below = next() < 0.1 ? Math.round((pair.price - 0.05) * 100) / 100 : null;
        store.add({ subscription, station: pair.code, fuel: pair.fuel, below }, '127.0.0.1');
      }
    });
  })();
  const stations = (db.prepare('SELECT COUNT(DISTINCT station_code) AS n FROM alerts').get() as { n: number })
    .n;
  log(`  ${store.counts().alerts} alerts on ${stations} stations (${pairs.length} station-fuel pairs)`);
  close(db);
}

// ---- import with and without alerts, in turn ----------------------------------------------------

log(`\nimporting the daily snapshot, ${ROUNDS} rounds in turn...`);
const plain: number[] = [];
const withAlerts: number[] = [];
const choosing: number[] = [];
let chosenCount = 0;
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? ['plain', 'alerts'] : ['alerts', 'plain'];
  for (const kind of order) {
    const dir = copyOf(kind === 'plain' ? baseFile : withAlertsFile, `round-${round}-${kind}`);
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    const start = performance.now();
    await importFiles(db, [dropFile], { archiveDir: null });
    const imported = performance.now() - start;
    if (kind === 'plain') plain.push(imported);
    else {
      withAlerts.push(imported);
      const chooseStart = performance.now();
      chosenCount = new AlertStore(db).choose();
      choosing.push(performance.now() - chooseStart);
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- sending, with the service answering -------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
function get(path: string): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: PORT, path, agent, headers: { 'accept-encoding': 'br' } },
      (res) => {
        // The body has to be read even though nobody uses it, or 'end' would not come. The time
        // therefore runs to the last byte.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

const serviceDir = copyOf(withAlertsFile, 'serving');
/**
 * The service and the import command both get this environment and so work on the same database.
 * The settings after the spread win over those of the shell.
 */
const env = {
  ...process.env,
  NODE_OPTIONS: '',
  NAFTEO_DATA_DIR: serviceDir,
  NAFTEO_PORT: String(PORT),
  NAFTEO_HOST: '127.0.0.1',
  NAFTEO_STATIC_DIR: '',
  NAFTEO_LOG_LEVEL: 'warn',
  NAFTEO_RATE_LIMIT: '0',
  NAFTEO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  NAFTEO_VAPID_PUBLIC_KEY: keys.publicKey,
  NAFTEO_VAPID_PRIVATE_KEY: keys.privateKey,
  NAFTEO_VAPID_SUBJECT: 'mailto:avisos@nafteo.example',
  NAFTEO_PUSH_ALLOW_HTTP: '1',
};
const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/cli/start.ts')], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
running.add(service);
let serviceOut = '';
service.stdout.on('data', (chunk: Buffer) => (serviceOut += chunk.toString()));
// Checks for an early end as well, since a service that died while starting would never print the
// line awaited here.
while (!serviceOut.includes('running at')) {
  if (service.exitCode !== null) throw new Error(`the service ended: ${serviceOut}`);
  await sleep(20);
}

const paths = LIMA_DISTRICTS.flatMap((d) =>
  FUELS.map(
    (fuel) =>
      `/api/fuel-prices?department=LIMA&province=LIMA&district=${encodeURIComponent(d.name)}&fuel=${fuel}&limit=150`,
  ),
);
// Asks for each path once, one after the other, so that the idle figures do not include first
// answers.
for (const path of paths) await get(path);
const samples: { at: number; ms: number }[] = [];
let loading = true;
let loadErrors = 0;
/**
 * Requests are sent by the clock, not when the previous answer arrives, so a slow service does not
 * reduce the load: at 200 a second, request 400 is due after 2,000 ms. When the loop is late it
 * sends without waiting until it has caught up.
 */
const load = (async () => {
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; loading; i++) {
    const wait = start + (i * 1000) / RPS - performance.now();
    if (wait > 0) await sleep(wait);
    const at = performance.now();
    // Both outcomes are handled here, so a failed request only raises the error count and cannot
    // reject the Promise.all below.
    inFlight.push(
      get(paths[i % paths.length]!).then(
        (answer) => {
          if (answer.status === 200) samples.push({ at, ms: answer.ms });
          else loadErrors += 1;
        },
        () => {
          loadErrors += 1;
        },
      ),
    );
  }
  await Promise.all(inFlight);
})();

const idleFrom = performance.now();
await sleep(IDLE_SECONDS * 1000);
const idleTo = performance.now();

/**
 * In MB, from the kB in Linux's /proc: 204,800 kB gives 200. NaN when the process has gone or
 * there is no /proc.
 */
const rssOf = (pid: number) => {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
  } catch {
    return NaN;
  }
};
const importer = spawn(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'service/src/cli/import.ts'), dropFile],
  {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
running.add(importer);
let importOut = '';
let committedAt: number | null = null;
let rssCommitted = NaN;
let rssPeakSending = 0;
let rssPeak = 0;
importer.stdout.on('data', (chunk: Buffer) => {
  importOut += chunk.toString();
  // Tested on all output so far, because a chunk may end in the middle of the line. The null check
  // keeps the first sighting, the moment that divides importing from sending.
  if (committedAt === null && /^import \d+:/m.test(importOut)) {
    committedAt = performance.now();
    rssCommitted = rssOf(importer.pid!);
  }
});
const importStart = performance.now();
const sampler = setInterval(() => {
  const rss = rssOf(importer.pid!);
  // Math.max with a NaN stays NaN, so one failed reading would spoil both peaks.
  if (!Number.isNaN(rss)) {
    rssPeak = Math.max(rssPeak, rss);
    if (committedAt !== null) rssPeakSending = Math.max(rssPeakSending, rss);
  }
}, 20);
/**
 * 'close' comes after the output streams have ended, unlike 'exit', so importOut is complete when
 * it is parsed below.
 */
const code = await new Promise<number | null>((resolve) => importer.on('close', resolve));
const importEnd = performance.now();
clearInterval(sampler);
// The load loop sees this at its next turn; awaiting it then also collects the answers still under
// way.
loading = false;
await load;
if (code !== 0) throw new Error(`npm run import failed (${code}): ${importOut}`);

/** What the real push services have taken so far, summed. */
async function pushReports() {
  const reports = await Promise.all(
    pushServices.map((p) => {
      const report = p.next<PushReport>('report');
      p.child.send({ type: 'report' });
      return report;
    }),
  );
  return {
    received: reports.reduce((n, r) => n + r.received, 0),
    refused: reports.reduce((n, r) => n + r.refused, 0),
    firstRefusal: reports.find((r) => r.firstRefusal)?.firstRefusal ?? null,
    topics: reports.reduce((n, r) => n + r.topics, 0),
    ttl: reports[0]?.ttl ?? null,
    lastAt: Math.max(0, ...reports.map((r) => r.lastAt ?? 0)),
  };
}
const pushed = await pushReports();
service.kill('SIGTERM');
agent.destroy();

/**
 * Tied to the wording the import command prints; a change there has to be made here too.
 */
const line = /alerts: (\d+) of (\d+) message\(s\) sent in ([0-9.]+) s.*\(chosen in (\d+) ms\)/.exec(
  importOut,
);
if (!line) throw new Error(`no alerts line in: ${importOut}`);
const [sent, chosen, sendSeconds, chooseMs] = [
  Number(line[1]),
  Number(line[2]),
  Number(line[3]),
  Number(line[4]),
];

/**
 * Chooses samples by when they were sent, not answered. Of 1,600 sorted times p99 is the one at
 * index 1,584; an empty window gives NaN.
 */
const window = (from: number, to: number) => {
  const times = samples
    .filter((s) => s.at >= from && s.at < to)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
  return { count: times.length, p50: at(0.5), p99: at(0.99) };
};
const idle = window(idleFrom, idleTo);
/**
 * Falls back to the start of the import when no commit line was seen.
 */
const sending = window(committedAt ?? importStart, importEnd);

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
log(`\nalerts at national size: ${ALERTS} alerts, ${STATIONS} stations, ${dropped} prices lower`);
log(
  `  import of the daily snapshot   without alerts ${ms(median(plain))}, with ${ms(median(withAlerts))}` +
    ` (${ratio(median(withAlerts), median(plain))}); with choosing ${ms(median(withAlerts) + median(choosing))}` +
    ` (${ratio(median(withAlerts) + median(choosing), median(plain))})   [medians of ${ROUNDS}]`,
);
log(
  `  choosing the alerts to send    ${ms(median(choosing))} for ${chosenCount} messages (in the command: ${chooseMs} ms)`,
);
log(
  `  sending                        ${sent} of ${chosen} sent in ${sendSeconds} s: ${Math.round(sent / sendSeconds)} messages/s;` +
    ` the push service decrypted ${pushed.received} (${pushed.refused} refused${pushed.firstRefusal ? `: ${pushed.firstRefusal}` : ''}),` +
    ` ${pushed.topics} topics, TTL ${pushed.ttl} s`,
);
log(
  `  import process RSS             ${rssCommitted.toFixed(0)} MB once committed, ${rssPeakSending.toFixed(0)} MB at most while sending` +
    ` (+${(rssPeakSending - rssCommitted).toFixed(0)} MB); peak of the whole command ${rssPeak.toFixed(0)} MB`,
);
log(
  `  district query at ${RPS}/s       idle p50 ${ms(idle.p50)} p99 ${ms(idle.p99)} (${idle.count});` +
    ` while importing and sending p50 ${ms(sending.p50)} p99 ${ms(sending.p99)} (${sending.count}):` +
    ` p99 ${ratio(sending.p99, idle.p99)} idle; ${loadErrors} errors`,
);
log(`  the import command took ${((importEnd - importStart) / 1000).toFixed(1)} s in all, sending included`);

// ---- hostile push endpoints among real ones -----------------------------------------------------

const REAL = 5000;
const HOSTILE = 200;
const DEADLINE_MIN = 1;
log(
  `\nsending ${REAL} real messages beside ${HOSTILE} black-hole and ${HOSTILE} trickling endpoints, each on` +
    ` a port of its own (NAFTEO_PUSH_DEADLINE=${DEADLINE_MIN} min, NAFTEO_PUSH_TIMEOUT 10 s)...`,
);
const hostile = fork(join(ROOT, 'bench', 'alertsHostile.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BLACK_HOLES: String(HOSTILE), TRICKLES: String(HOSTILE) },
});
running.add(hostile);
const fromHostile = <T>(type: string) => nextMessage<T>(hostile, type);
const { blackHoles, trickles } = await fromHostile<{ blackHoles: number[]; trickles: number[] }>('listening');
const allDropFile = join(work, 'all-drop.csv');
const { pairs: droppedPairs } = lowered(allDropFile, 1);
const hostileDir = copyOf(baseFile, 'hostile');
{
  const db = openDatabase(join(hostileDir, 'nafteo.sqlite'));
  const pairs = [...droppedPairs].sort().map((pair) => {
    const [code, fuel] = pair.split('|') as [string, FuelKey];
    return { code, fuel };
  });
  if (pairs.length < REAL) throw new Error(`only ${pairs.length} prices drop`);
  const store = new AlertStore(db, { maxSubscriptions: 1_000_000, newPerAddressPerHour: 1_000_000 });
  db.transaction(() => {
    for (let i = 0; i < REAL; i++)
      store.add(
        { subscription: subscriptions[i]!, station: pairs[i]!.code, fuel: pairs[i]!.fuel, below: null },
        '127.0.0.1',
      );
    // Black holes and trickles in turn, on stations of their own.
    blackHoles
      .flatMap((port, k) => [port, trickles[k]!])
      .forEach((port, j) => {
        const pair = pairs[REAL + j] ?? pairs[j]!;
        store.add(
          {
            subscription: { endpoint: `http://127.0.0.1:${port}/push/h${j}`, keys: subscriptions[j]!.keys },
            station: pair.code,
            fuel: pair.fuel,
            below: null,
          },
          '127.0.0.1',
        );
      });
  })();
  close(db);
}
const receivedBefore = await pushReports();
const hostileStart = performance.now();
let hostileCommittedAt = 0;
const hostileImport = spawn(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'service/src/cli/import.ts'), allDropFile],
  {
    env: { ...env, NAFTEO_DATA_DIR: hostileDir, NAFTEO_PUSH_DEADLINE: String(DEADLINE_MIN) },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
running.add(hostileImport);
let hostileOut = '';
let hostileCommitted: number | null = null;
hostileImport.stdout.on('data', (chunk: Buffer) => {
  hostileOut += chunk.toString();
  if (hostileCommitted === null && /^import \d+:/m.test(hostileOut)) {
    hostileCommitted = performance.now();
    hostileCommittedAt = Date.now();
  }
});
const hostileCode = await new Promise<number | null>((resolve) => hostileImport.on('close', resolve));
const hostileEnd = performance.now();
if (hostileCode !== 0) throw new Error(`npm run import failed (${hostileCode}): ${hostileOut}`);
const receivedAfter = await pushReports();
const hostileRequests = await (async () => {
  const report = fromHostile<{ blackHole: number; trickle: number }>('report');
  hostile.send({ type: 'report' });
  return report;
})();
hostile.send({ type: 'stop' });
for (const p of pushServices) p.child.send({ type: 'stop' });

const hostileLine = /alerts: (\d+) of (\d+) message\(s\) sent in ([0-9.]+) s(.*)\(chosen/.exec(hostileOut);
if (!hostileLine) throw new Error(`no alerts line in: ${hostileOut}`);
const realReceived = receivedAfter.received - receivedBefore.received;
const sendingS = Number(hostileLine[3]);
const afterCommitS = ((hostileEnd - (hostileCommitted ?? hostileStart)) / 1000).toFixed(1);
log(`\nhostile push endpoints: ${REAL} real alerts, ${HOSTILE} black holes, ${HOSTILE} trickles`);
log(
  `  real messages                  ${realReceived} of ${REAL} decrypted by the real push services` +
    ` (${receivedAfter.refused - receivedBefore.refused} refused), the last ${((receivedAfter.lastAt - hostileCommittedAt) / 1000).toFixed(1)} s after the commit`,
);
log(
  `  the run                        ${hostileLine[1]} of ${hostileLine[2]} sent in ${sendingS} s${hostileLine[4]!.trim()};` +
    ` ${afterCommitS} s from the commit to the command's end, beside its deadline ${DEADLINE_MIN * 60} s + 5 s` +
    ` (${sendingS <= DEADLINE_MIN * 60 + 5 ? 'within' : 'PAST IT'})`,
);
log(
  `  hostile requests               ${hostileRequests.blackHole} to the black holes, ${hostileRequests.trickle} to the trickles`,
);
for (const line of hostileOut.split('\n').filter((l) => /^alerts: \d+ message\(s\) not sent/.test(l)))
  log(`    ${line}`);

process.exit(0);
