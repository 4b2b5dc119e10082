/**
 * The price service under three hostile loads, each against a fresh service process on loopback while a
 * probe asks for one district's list every 100 ms from another address:
 *
 *   1. compression: 1,000 keep-alive connections asking for 100 km radius answers (limit 500) at positions
 *      1e-6° apart, in brotli, so that every answer is new and must be compressed;
 *   2. slow clients: connections that announce a body of 1 MB and never send it (POST), that send one byte
 *      of their body every 2 s (GET), and that send one byte of their headers every 2 s;
 *   3. distinct queries: every request names a new district, so that every answer is a new cache entry.
 *
 * Prints the service's RSS, the probe's p50/p99 idle and during each attack beside their ratio, how the
 * attack's requests were answered and, for the slow clients, how long their connections stayed open.
 * The attackers speak from 127.0.0.2 and up (the slow clients from that one address, the others from 16,
 * as a client with many addresses would), the probe from 127.0.0.1; the service runs with
 * its defaults except where a line says otherwise. Every attack is bounded in time and in connections, and
 * stops early when the service grows past a guard on its RSS. Nothing here is a pass/fail threshold.
 *
 *   npm run bench:attack     BENCH_PORT=8832 BENCH_SECONDS=30 BENCH_ONLY=1|2|3 BENCH_RSS_GUARD_MB=2048
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PORT = Number(process.env.BENCH_PORT ?? 8832);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ONLY = process.env.BENCH_ONLY;
const RSS_GUARD_MB = Number(process.env.BENCH_RSS_GUARD_MB ?? 2048);
const HOST = '127.0.0.1';
const PROBE = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const attacker = (i: number) => `127.0.0.${2 + (i % 16)}`;

interface Answer {
  status: number;
  ms: number;
  retryAfter?: string;
}

function get(path: string, options: { agent?: Agent; localAddress?: string; timeoutMs?: number } = {}) {
  const start = performance.now();
  return new Promise<Answer>((resolve) => {
    const req = httpRequest(
      {
        host: HOST,
        port: PORT,
        path,
        agent: options.agent,
        localAddress: options.localAddress,
        headers: { 'accept-encoding': 'br' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - start,
            retryAfter: res.headers['retry-after'],
          }),
        );
        res.on('error', () => resolve({ status: -1, ms: performance.now() - start }));
      },
    );
    req.setTimeout(options.timeoutMs ?? 2000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: -1, ms: performance.now() - start }));
    req.end();
  });
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

const quantile = (list: number[], q: number) =>
  list.length === 0
    ? NaN
    : [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))]!;

/** Asks for the probe's answer every 100 ms until stopped; a failure counts, and as 2 s. */
function probe() {
  const times: number[] = [];
  let failures = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await get(PROBE);
      if (answer.status === 200) times.push(answer.ms);
      else {
        failures += 1;
        times.push(Math.max(answer.ms, 2000));
      }
      await sleep(Math.max(0, 100 - (performance.now() - started)));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), count: times.length, failures };
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'nafteo-attack-'));
let service: ChildProcess | null = null;
const stopService = async () => {
  const child = service;
  service = null;
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
};
process.on('exit', () => service?.kill('SIGKILL'));

async function startService(env: Record<string, string> = {}): Promise<number> {
  const child = spawn('node', ['--import', 'tsx', 'service/src/cli/start.ts'], {
    env: {
      ...process.env,
      NAFTEO_DATA_DIR: dataDir,
      NAFTEO_PORT: String(PORT),
      NAFTEO_HOST: HOST,
      NAFTEO_WORKERS: '1',
      NAFTEO_STATIC_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  service = child;
  const until = Date.now() + 180_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`);
    if ((await get('/api/health')).status === 200) {
      // The first answers of each kind are made once before anything is measured.
      await get(PROBE);
      await sleep(1000);
      return child.pid!;
    }
    await sleep(250);
  }
  throw new Error('the service did not answer within 180 s');
}

interface Measure {
  idle: { p50: number; p99: number };
  during: { p50: number; p99: number; count: number; failures: number };
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  guardHit: boolean;
  seconds: number;
}

/** Runs an attack for a while with the probe beside it, watching the service's RSS. */
async function measure(pid: number, attack: (signal: { stopped: boolean }) => Promise<void>) {
  const idleProbe = probe();
  await sleep(5000);
  const idle = await idleProbe.stop();
  const rssBefore = rssMb(pid);
  let rssPeak = rssBefore;
  let guardHit = false;
  const signal = { stopped: false };
  const during = probe();
  const watch = setInterval(() => {
    const rss = rssMb(pid);
    rssPeak = Math.max(rssPeak, rss);
    if (rss > RSS_GUARD_MB) {
      guardHit = true;
      signal.stopped = true;
    }
  }, 250);
  const timer = setTimeout(() => (signal.stopped = true), SECONDS * 1000);
  const started = performance.now();
  await attack(signal);
  const seconds = (performance.now() - started) / 1000;
  clearTimeout(timer);
  clearInterval(watch);
  const probed = await during.stop();
  await sleep(3000);
  return {
    idle,
    during: probed,
    rssBefore,
    rssPeak,
    rssAfter: rssMb(pid),
    guardHit,
    seconds,
  } satisfies Measure;
}

const statuses = new Map<string, number>();
const count = (status: number) => {
  const key = status === -1 ? 'error' : String(status);
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
};
const statusLine = () =>
  [...statuses.entries()]
    .sort()
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');

function report(name: string, m: Measure, extra: string[] = []) {
  const f = (n: number) => n.toFixed(1);
  console.log(`\n## ${name}`);
  console.log(`answers to the attack: ${statusLine() || 'none'}`);
  for (const line of extra) console.log(line);
  console.log(
    `RSS ${f(m.rssBefore)} MB before, peak ${f(m.rssPeak)} MB${m.guardHit ? ` (past the ${RSS_GUARD_MB} MB guard: attack stopped after ${m.seconds.toFixed(1)} s)` : ''}, ${f(m.rssAfter)} MB 3 s after`,
  );
  console.log(
    `probe p50/p99 ${f(m.idle.p50)}/${f(m.idle.p99)} ms idle, ${f(m.during.p50)}/${f(m.during.p99)} ms during ` +
      `(${(m.during.p99 / m.idle.p99).toFixed(2)}× idle p99), ${m.during.failures} of ${m.during.count} failed`,
  );
  statuses.clear();
}

async function compressionAttack() {
  const pid = await startService({ NAFTEO_RATE_LIMIT: '0' });
  const CONNECTIONS = 1000;
  let position = 0;
  const m = await measure(pid, async (signal) => {
    const agents = Array.from({ length: CONNECTIONS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    await Promise.all(
      agents.map(async (agent, i) => {
        while (!signal.stopped) {
          position += 1;
          const lat = (-12.0464 + position * 1e-6).toFixed(6);
          const answer = await get(
            `/api/fuel-prices?fuel=regular&limit=500&lat=${lat}&lng=-77.0428&radius=100`,
            { agent, localAddress: attacker(i), timeoutMs: 10_000 },
          );
          count(answer.status);
          if (answer.status !== 200) await sleep(100);
        }
      }),
    );
    for (const agent of agents) agent.destroy();
  });
  report(
    `1. compression: ${CONNECTIONS} keep-alive connections, 100 km radius answers, limit 500, brotli, ${SECONDS} s (rate limit off)`,
    m,
  );
}

/** Opens `n` sockets from the attackers' addresses, at most 500 a second, and tells when each closed. */
async function slowClients(n: number, start: (socket: Socket) => void, signal: { stopped: boolean }) {
  const opened: { at: number; closedAt?: number }[] = [];
  const sockets: Socket[] = [];
  for (let i = 0; i < n && !signal.stopped; i++) {
    const entry: { at: number; closedAt?: number } = { at: performance.now() };
    opened.push(entry);
    const socket = connect({ host: HOST, port: PORT, localAddress: attacker(0) });
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1];
      if (status) count(Number(status));
    });
    socket.on('close', () => (entry.closedAt = performance.now()));
    socket.on('connect', () => start(socket));
    sockets.push(socket);
    if (i % 50 === 49) await sleep(100);
  }
  return { opened, sockets };
}

async function slowAttack() {
  const pid = await startService();
  const PER_KIND = 1000;
  let lifetimes: string[] = [];
  const m = await measure(pid, async (signal) => {
    const drips: NodeJS.Timeout[] = [];
    const kinds = [
      {
        name: 'POST with Content-Length 1000000 and no body',
        start: (socket: Socket) =>
          socket.write(
            `POST /api/fuel-prices HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`,
          ),
      },
      {
        name: 'GET with a body of one byte every 2 s',
        start: (socket: Socket) => {
          socket.write(`GET ${PROBE} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 1000000\r\n\r\n`);
          drips.push(setInterval(() => socket.writable && socket.write('x'), 2000));
        },
      },
      {
        name: 'headers at one byte every 2 s',
        start: (socket: Socket) => {
          socket.write(`GET ${PROBE} HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: `);
          drips.push(setInterval(() => socket.writable && socket.write('x'), 2000));
        },
      },
    ];
    const runs = [];
    for (const kind of kinds) runs.push({ kind, ...(await slowClients(PER_KIND, kind.start, signal)) });
    while (!signal.stopped) await sleep(200);
    const now = performance.now();
    lifetimes = runs.map(({ kind, opened }) => {
      const lives = opened.map((o) => ((o.closedAt ?? now) - o.at) / 1000);
      const open = opened.filter((o) => o.closedAt === undefined).length;
      const refused = opened.filter((o) => o.closedAt !== undefined && o.closedAt - o.at < 1000).length;
      return (
        `${kind.name}: ${opened.length} opened, ${refused} closed within 1 s, ${open} still open after ${SECONDS} s; ` +
        `closed after p50 ${quantile(lives, 0.5).toFixed(1)} s, longest ${Math.max(...lives).toFixed(1)} s`
      );
    });
    for (const drip of drips) clearInterval(drip);
    for (const run of runs) for (const socket of run.sockets) socket.destroy();
  });
  report(`2. slow clients: ${3 * PER_KIND} connections from one address over ${SECONDS} s`, m, lifetimes);
}

async function distinctQueries() {
  const CACHE_MB = 64;
  const pid = await startService({ NAFTEO_RATE_LIMIT: '0', NAFTEO_CACHE_MB: String(CACHE_MB) });
  let n = 0;
  const m = await measure(pid, async (signal) => {
    await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (!signal.stopped) {
          n += 1;
          const answer = await get(
            `/api/fuel-prices?department=LIMA&province=LIMA&district=Z${n.toString(36)}&fuel=regular`,
            { agent, localAddress: attacker(i) },
          );
          count(answer.status);
        }
        agent.destroy();
      }),
    );
  });
  report(
    `3. distinct queries: ${n} districts over 32 connections in ${SECONDS} s (NAFTEO_CACHE_MB=${CACHE_MB}, rate limit off)`,
    m,
    [`${(n / SECONDS).toFixed(0)} requests/s`],
  );
}

try {
  console.log(`making the sample data in ${dataDir}...`);
  await startService();
  await stopService();
  if (!ONLY || ONLY === '1') await compressionAttack().finally(stopService);
  if (!ONLY || ONLY === '2') await slowAttack().finally(stopService);
  if (!ONLY || ONLY === '3') await distinctQueries().finally(stopService);
} finally {
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
}
