/**
 * Query latency while the fetcher downloads and imports a snapshot, beside the same queries idle.
 *
 * The service (one process, as `npm start` runs it) holds the sample registry's history; a fake
 * registry on loopback serves the sample's newest snapshots, one changed file per turn, and the
 * service's own fetcher (a child process) downloads and imports each. A load process keeps four
 * connections busy with a district query and records every request's latency; the run prints the
 * p50/p99 idle, while a fetch+import runs, and in the second after it (when the service reads the new
 * import), and, for comparison, while the same import runs on the serving thread itself.
 * BENCH_PORT (8801) and BENCH_PORT + 1 are used; BENCH_TURNS sets the fetch turns (6).
 */
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db';
import { FetchSchedule } from '../service/src/fetch/schedule';
import { buildService } from '../service/src/http/app';
import { importFiles } from '../service/src/import/importer';
import { generateSample } from '../service/src/sample/generator';
import { tempDir } from '../service/src/testing/fixtures';
import { FakeRegistry, file } from '../service/src/testing/registry';

const port = Number(process.env.BENCH_PORT ?? 8801);
const turns = Number(process.env.BENCH_TURNS ?? 6);
const log = (line: string) => console.log(line);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = tempDir();
const now = new Date();
log('preparing: the sample registry (620 stations, 120 days), all but its last days imported...');
const sample = generateSample(join(dir, 'sample'), { now });
const held = sample.snapshots.slice(0, -2 * turns);
const fetched = sample.snapshots.slice(-2 * turns);
const env = {
  ...process.env,
  NAFTEO_DATA_DIR: join(dir, 'data'),
  NAFTEO_REGISTRY_URL: `http://127.0.0.1:${port + 1}/precios.csv`,
};
const config = readConfig(env);
const db = openDatabase(config.databaseFile);
await importFiles(db, [...held, sample.stationsFile], { now: () => now });

const app = await buildService({ db, importCheckMs: 100 });
await app.listen({ host: '127.0.0.1', port });
const registry = await FakeRegistry.start(port + 1);

// The load: a process of its own, so that its work does not count as the service's.
const LOAD = `
import http from 'node:http';
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const url = process.argv[2];
const samples = [];
let running = true;
process.on('message', () => { running = false; });
async function loop() {
  while (running) {
    const start = performance.timeOrigin + performance.now();
    await new Promise((resolve, reject) => {
      http.get(url, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
        res.resume();
        res.on('end', resolve);
      }).on('error', reject);
    });
    samples.push([start, performance.timeOrigin + performance.now() - start]);
  }
}
await Promise.all([loop(), loop(), loop(), loop()]);
process.send(samples, () => process.exit(0));
`;
const loadFile = join(dir, 'load.mjs');
writeFileSync(loadFile, LOAD);
const query = `http://127.0.0.1:${port}/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150`;
const load = fork(loadFile, [query], { execArgv: [] });
const samplesReady = new Promise<[number, number][]>((resolve) =>
  load.once('message', (m) => resolve(m as [number, number][])),
);

type Window = [number, number];
const wall = () => performance.timeOrigin + performance.now();
const idle: Window[] = [];
const during: Window[] = [];
const after: Window[] = [];
const inline: Window[] = [];

await sleep(2000); // warm-up
let t = wall();
await sleep(6000);
idle.push([t, wall()]);

const schedule = new FetchSchedule(config.fetch!, { env, log: () => {} });
let imports = 0;
for (let i = 0; i < turns; i++) {
  registry.on('/precios.csv', file(readFileSync(fetched[i]!), 'text/csv'));
  t = wall();
  const report = await schedule.run();
  const end = wall();
  if (!report?.ok || !report.import) throw new Error(`turn ${i + 1}: ${report?.summary}`);
  imports += 1;
  during.push([t, end]);
  await sleep(1000);
  after.push([end, wall()]);
  await sleep(1000);
  t = wall();
  await sleep(1000);
  idle.push([t, wall()]);
}

// The same import on the serving thread, for comparison.
for (let i = turns; i < 2 * turns; i++) {
  t = wall();
  await sleep(20);
  await importFiles(db, [fetched[i]!], { now: () => new Date() });
  const end = wall();
  inline.push([t, end]);
  await sleep(2000);
}

load.send('stop');
const samples = await samplesReady;
await schedule.stop();
await registry.close();
await app.close();
db.close();

const within = (windows: Window[]) =>
  samples
    .filter(([start, ms]) => windows.some(([a, b]) => start + ms >= a && start <= b))
    .map(([, ms]) => ms);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const rows: [string, number[]][] = [
  ['idle', within(idle)],
  ['during fetch+import (child process)', within(during)],
  ['in the second after (service reads the import)', within(after)],
  ['during the same import on the serving thread', within(inline)],
];
const base = percentile(rows[0]![1], 99);
const meanDuring = during.reduce((sum, [a, b]) => sum + b - a, 0) / during.length;
log(
  `\n${imports} fetch+import turns (${Math.round(meanDuring)} ms each on average), district query ATE, 4 connections`,
);
for (const [name, values] of rows) {
  const p99 = percentile(values, 99);
  log(
    `  ${name.padEnd(48)} n=${String(values.length).padStart(6)}  p50 ${percentile(values, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  (${(p99 / base).toFixed(2)}x idle)  max ${percentile(values, 100).toFixed(1)} ms`,
  );
}
