/**
 * The price service under load, beside a floor measured in the same run: for each of three queries,
 * autocannon holds 500 connections for 60 s against the service (as `npm start` runs it, with
 * NAFTEO_WORKERS processes) and against a bare node:http server that sends the same compressed bytes
 * with the same headers. Then an area spelled 640 ways is asked for while /api/health is timed.
 * Prints requests per second, latencies, time-outs and errors, and the ratios the goals are set in.
 * Nothing here is a pass/fail threshold.
 *
 *   npm run bench:load            BENCH_SECONDS=60 BENCH_CONNECTIONS=500 BENCH_WORKERS=4 by default
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 500);
const WORKERS = process.env.BENCH_WORKERS ?? '4';
const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8823);
const FLOOR_PORT = SERVICE_PORT + 1;
const ACCEPT = 'br, gzip';

const QUERIES = [
  {
    name: 'district ATE',
    path: '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150',
  },
  {
    name: 'district ATE, history=none',
    path: '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none',
  },
  {
    name: 'radius 10 km',
    path: '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&lat=-12.0464&lng=-77.0428&radius=10',
  },
  {
    name: 'analytics, cached',
    path: '/api/fuel-prices?view=analytics&department=LIMA&province=LIMA&district=ATE',
  },
];

interface Fetched {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  ms: number;
}

function get(port: number, path: string, accept = ACCEPT): Promise<Fetched> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': accept } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]),
            ),
            body: Buffer.concat(chunks),
            ms: performance.now() - start,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function waitFor(port: number, path: string, child: ChildProcess, seconds: number) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`process on port ${port} ended (${child.exitCode})`);
    try {
      if ((await get(port, path)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`nothing answered on port ${port} within ${seconds} s`);
}

/** A bare node:http server sending fixed answers by path: what serving the bytes costs at least. */
const FLOOR_SOURCE = `
const http = require('node:http');
const answers = new Map(JSON.parse(process.env.FLOOR_ANSWERS).map(([path, headers, body]) => [path, [headers, Buffer.from(body, 'base64')]]));
http.createServer((req, res) => {
  const answer = answers.get(req.url);
  if (!answer) { res.statusCode = 404; res.end(); return; }
  res.writeHead(200, answer[0]);
  res.end(answer[1]);
}).listen(Number(process.env.FLOOR_PORT), '127.0.0.1');
`;

interface Run {
  rps: number;
  p50: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
  bytes: number;
}

async function load(port: number, path: string): Promise<Run> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': ACCEPT },
    timeout: 10,
    workers: 4,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    timeouts: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
    bytes: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'nafteo-load-'));
const children: ChildProcess[] = [];
const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('exit', stop);

try {
  console.log(`preparing the sample data and ${WORKERS} service processes on port ${SERVICE_PORT}...`);
  const service = spawn('node', ['--import', 'tsx', 'service/src/cli/start.ts'], {
    env: {
      ...process.env,
      NAFTEO_DATA_DIR: dataDir,
      NAFTEO_PORT: String(SERVICE_PORT),
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_WORKERS: WORKERS,
      NAFTEO_LOG_LEVEL: 'warn',
      // All 500 connections come from one address: the limits per client would refuse most of them.
      NAFTEO_RATE_LIMIT: '0',
      NAFTEO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(service);
  await waitFor(SERVICE_PORT, '/api/health', service, 180);

  // The floor sends exactly what the service sends: its compressed bytes and its headers.
  const answers: [string, Record<string, string>, string][] = [];
  for (const query of QUERIES) {
    const answer = await get(SERVICE_PORT, query.path);
    if (answer.status !== 200) throw new Error(`${query.name}: status ${answer.status}`);
    // Except the headers of the moment and the connection, which the floor's own server writes.
    const headers = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)),
    );
    answers.push([query.path, headers, answer.body.toString('base64')]);
  }
  const floor = spawn('node', ['-e', FLOOR_SOURCE], {
    env: { ...process.env, FLOOR_ANSWERS: JSON.stringify(answers), FLOOR_PORT: String(FLOOR_PORT) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(floor);
  await waitFor(FLOOR_PORT, QUERIES[0]!.path, floor, 10);

  const rows: { name: string; service: Run; floor: Run; rawKb: number }[] = [];
  for (const query of QUERIES) {
    const raw = await get(SERVICE_PORT, query.path, 'identity');
    console.log(
      `${query.name}: floor ${SECONDS} s, then service ${SECONDS} s, ${CONNECTIONS} connections...`,
    );
    const floorRun = await load(FLOOR_PORT, query.path);
    const serviceRun = await load(SERVICE_PORT, query.path);
    rows.push({ name: query.name, service: serviceRun, floor: floorRun, rawKb: raw.body.length / 1024 });
  }

  const f0 = (n: number) => n.toFixed(0);
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s per run, service with NAFTEO_WORKERS=${WORKERS}, answers in brotli\n`,
  );
  console.log(
    '| query | service req/s | floor req/s | ratio | p50 / p99 ms (service vs floor) | p99 ratio | time-outs | errors |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { name, service: s, floor: f, rawKb } of rows) {
    console.log(
      `| ${name} (${rawKb.toFixed(0)} KB, ${(s.bytes / 1024).toFixed(1)} KB sent) | ${f0(s.rps)} | ${f0(f.rps)} | ` +
        `${(s.rps / f.rps).toFixed(2)}× | ${s.p50}/${s.p99} vs ${f.p50}/${f.p99} | ${(s.p99 / Math.max(f.p99, 1)).toFixed(2)}× | ` +
        `${s.timeouts} (floor ${f.timeouts}) | ${s.errors + s.non2xx} (floor ${f.errors + f.non2xx}) |`,
    );
  }
  console.log(
    '\ngoals: 0 time-outs and 0 errors; p99 ≤ 3× the floor; district ≥ 0.5× and radius ≥ 0.25× the floor req/s',
  );

  // Other spellings of one area must not each buy a computation that holds up every other request.
  // Spaces before and after, each from 0 to 24 (the name stays within its 60 characters), and cases.
  const spellings = Array.from({ length: 640 }, (_, i) => ({
    method: 'GET' as const,
    path:
      `/api/fuel-prices?view=analytics&department=LIMA&district=ATE&province=` +
      `${'%20'.repeat(i % 25)}${i % 2 ? 'lima' : 'LIMA'}${'%20'.repeat(Math.floor(i / 25))}`,
  }));
  const healthBefore: number[] = [];
  for (let i = 0; i < 50; i++) healthBefore.push((await get(SERVICE_PORT, '/api/health')).ms);
  const spelled = autocannon({
    url: `http://127.0.0.1:${SERVICE_PORT}`,
    connections: 50,
    duration: 10,
    requests: spellings,
    headers: { 'accept-encoding': ACCEPT },
  });
  const healthDuring: number[] = [];
  const until = Date.now() + 9000;
  while (Date.now() < until) healthDuring.push((await get(SERVICE_PORT, '/api/health')).ms);
  const spelledResult = await spelled;
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const p99 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.99)]!;
  console.log(
    `\n640 spellings of one area over 50 connections: ${f0(spelledResult.requests.average)} req/s, ` +
      `${spelledResult.non2xx + spelledResult.errors} errors; /api/health median ${median(healthBefore).toFixed(1)} ms ` +
      `before, ${median(healthDuring).toFixed(1)} ms (p99 ${p99(healthDuring).toFixed(1)} ms) during`,
  );
} finally {
  stop();
  rmSync(dataDir, { recursive: true, force: true });
}
