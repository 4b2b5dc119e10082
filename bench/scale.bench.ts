/**
 * The price service at national size, as an operator runs it: deterministic registry snapshots (the
 * sample's price model, stations all over Peru opening and closing over time, the importer's CSV) for
 * each size, imported with `npm run import` in a child process and served by `npm start`. Prints one
 * table: the whole archive in one import (time, peak RSS; when that fails, the failure, and the archive
 * again in several commands so that the later rows are still measured), one more daily snapshot, the
 * database's size, start-up, memory with 1 and 4 workers, district latencies idle and while a daily
 * snapshot is imported, and answer sizes. Loopback only; nothing here is a pass/fail threshold.
 *
 *   npm run bench:scale
 *   BENCH_SIZES=620x120,5000x365   the sizes (stations x days), by default 620x120,5000x365,5000x1095
 *   BENCH_PORT=8821                the service's port
 *   BENCH_KEEP=DIR                 keep the generated snapshots in DIR and reuse them on a later run
 *                                  the same day (the database is made afresh every run)
 *   BENCH_LOAD_RPS=200             district queries a second while latencies are measured
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { LIMA_DISTRICTS } from '../service/src/sample/districts';
import { generateSample } from '../service/src/sample/generator';

const SIZES = (process.env.BENCH_SIZES ?? '620x120,5000x365,5000x1095').split(',').map((size) => {
  const m = /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/.exec(size);
  if (!m) throw new Error(`BENCH_SIZES: "${size}" is not STATIONSxDAYS`);
  return { stations: Number(m[1]), days: Number(m[2]) };
});
const PORT = Number(process.env.BENCH_PORT ?? 8821);
const KEEP = process.env.BENCH_KEEP;
const RPS = Number(process.env.BENCH_LOAD_RPS ?? 200);
const IDLE_SECONDS = 10;
/** Commands the archive is split into when one import of all of it fails. */
const FALLBACK_COMMANDS = 3;
const ROOT = process.cwd();
const now = new Date();
const today = now.toISOString().slice(0, 10);
const work = mkdtempSync(join(tmpdir(), 'nafteo-scale-'));
const log = (line: string) => console.log(line);

// ---- child processes ---------------------------------------------------------------------------

const running = new Set<ChildProcess>();
/** Ends a command started here and everything it started: each runs in a process group of its own. */
function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}
process.on('exit', () => {
  for (const child of running) stopGroup(child, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) stopGroup(child, 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
}

interface Finished {
  code: number | null;
  seconds: number;
  /** Largest resident set of the command or anything it started, from the kernel's accounting. */
  peakMb: number;
  output: string;
}

/** Runs an npm command with the data folder set, under GNU time for the peak memory of its processes. */
function npmRun(args: string[], dataDir: string): Promise<Finished> {
  const timeFile = join(work, `time-${process.hrtime.bigint()}`);
  const start = performance.now();
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', timeFile, 'npm', ...args], {
    cwd: ROOT,
    env: { ...process.env, NAFTEO_DATA_DIR: dataDir, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      running.delete(child);
      let peakKb = NaN;
      try {
        peakKb = Number(/(\d+)\s*$/.exec(readFileSync(timeFile, 'utf8'))?.[1]);
        rmSync(timeFile);
      } catch {
        // no figure
      }
      resolve({ code, seconds: (performance.now() - start) / 1000, peakMb: peakKb / 1024, output });
    });
  });
}

function importCommand(files: string[], dataDir: string) {
  return npmRun(['run', '--silent', 'import', '--', ...files], dataDir);
}

/** The reason an import failed, in a few words. */
function failure(result: Finished): string {
  if (/heap out of memory/i.test(result.output)) return `out of memory (exit ${result.code})`;
  const line = result.output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .find((l) => /failed|error/i.test(l));
  return `failed (exit ${result.code}${line ? `: ${line.slice(0, 80)}` : ''})`;
}

// ---- HTTP ---------------------------------------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(path: string, accept = 'br', timeoutMs = 60_000): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: PORT, path, agent, headers: { 'accept-encoding': accept } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - start,
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${path}: no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- processes of the service -------------------------------------------------------------------

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Map<number, ProcessInfo> {
  const all = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      all.set(Number(name), { pid: Number(name), ppid, cmd });
    } catch {
      // ended meanwhile
    }
  }
  return all;
}

function descendants(root: number): ProcessInfo[] {
  const all = processes();
  const found: ProcessInfo[] = [];
  const walk = (pid: number) => {
    for (const p of all.values())
      if (p.ppid === pid) {
        found.push(p);
        walk(p.pid);
      }
  };
  walk(root);
  return found;
}

/** Resident and proportional set sizes in MB (PSS shares the pages held by several processes). */
function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? NaN);
    return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 };
  } catch {
    return { rss: NaN, pss: NaN };
  }
}

/** The service's own processes under `npm start`: the first one, and the workers it forked. */
function serviceProcesses(root: number) {
  const tree = descendants(root);
  // tsx runs the service in a child node with its loader; the workers it forks run the compiled
  // service (or, when that could not be made, the sources as it does).
  const primary = tree.find((p) => p.cmd.includes('tsx/dist/loader') && p.cmd.includes('start.ts'));
  const workers = tree.filter((p) => p.ppid === primary?.pid && /start\.ts|\/worker-[^/ ]+\.mjs/.test(p.cmd));
  const pids = new Set([primary, ...workers].map((p) => p?.pid));
  const others = tree.filter((p) => !pids.has(p.pid));
  return { primary, workers, others };
}

interface Service {
  child: ChildProcess;
  listeningMs: number;
  firstAnswerMs: number;
}

const DISTRICT = (district: string, fuel = 'regular') =>
  `/api/fuel-prices?department=LIMA&province=LIMA&district=${encodeURIComponent(district)}&fuel=${fuel}&limit=150`;
const FIRST_QUERY = DISTRICT('ATE');

/** `npm start` with the app left out; answers when it listens and how long its first query takes. */
async function startService(dataDir: string, workers: number): Promise<Service> {
  const start = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      NAFTEO_DATA_DIR: dataDir,
      NAFTEO_PORT: String(PORT),
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_SKIP_BUILD: '1',
      NAFTEO_STATIC_DIR: '',
      NAFTEO_WORKERS: String(workers),
      NAFTEO_LOG_LEVEL: 'warn',
      // Every query comes from this one address, far faster than any phone asks, over up to 256
      // kept-alive connections: the limits per client would refuse them (429) and count as errors.
      NAFTEO_RATE_LIMIT: '0',
      NAFTEO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  running.add(child);
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  // "running at" is printed once every process listens.
  while (!printed.includes('running at')) {
    if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}): ${printed}`);
    if (performance.now() - start > 600_000) throw new Error('npm start did not listen within 10 minutes');
    await sleep(5);
  }
  const listeningMs = performance.now() - start;
  const first = await get(FIRST_QUERY);
  if (first.status !== 200) throw new Error(`first query: ${first.status}`);
  return { child, listeningMs, firstAnswerMs: first.ms };
}

async function stopService(service: Service) {
  stopGroup(service.child);
  const until = Date.now() + 15_000;
  while (service.child.exitCode === null && service.child.signalCode === null && Date.now() < until)
    await sleep(50);
  stopGroup(service.child, 'SIGKILL');
  running.delete(service.child);
  agent.destroy();
}

/** District queries of Lima in all five fuels, so that each process computes answers of its own. */
const LOAD_PATHS = LIMA_DISTRICTS.flatMap((d) =>
  ['regular', 'premium', 'diesel', 'glp', 'gnv'].map((fuel) => DISTRICT(d.name, fuel)),
);

/** Sends district queries at a steady rate (not waiting for answers) until `until` resolves. */
async function steadyLoad(until: Promise<unknown>) {
  const times: number[] = [];
  let errors = 0;
  let stopped = false;
  void until.finally(() => {
    stopped = true;
  });
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; !stopped; i++) {
    const due = start + (i * 1000) / RPS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    inFlight.push(
      get(LOAD_PATHS[i % LOAD_PATHS.length]!, 'br').then(
        (answer) => {
          if (answer.status === 200) times.push(answer.ms);
          else errors++;
        },
        () => {
          errors++;
        },
      ),
    );
  }
  await Promise.all(inFlight);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? NaN, count: times.length, errors };
}

// ---- one size -----------------------------------------------------------------------------------

type Row = Record<string, string>;

const mb = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} MB` : '?');
const sec = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} s`;
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(n < 10 ? 1 : 0)} ms`);
const kb = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${Math.round(bytes / 1024)} KB`;

function snapshotsFor(stations: number, days: number) {
  // Two more days than the archive: one imported alone, one while the service answers.
  const dir = KEEP ? join(KEEP, `${stations}x${days}-${today}`) : join(work, `${stations}x${days}`);
  const marker = join(dir, 'complete');
  if (!existsSync(marker)) {
    const start = performance.now();
    log(`  generating ${days + 2} snapshots of ${stations} stations...`);
    const files = generateSample(dir, { now, days: days + 2, stations, region: 'peru', churn: true });
    log(`  ...in ${sec((performance.now() - start) / 1000)}`);
    writeFileSync(marker, JSON.stringify(files));
  }
  const files = JSON.parse(readFileSync(marker, 'utf8')) as { stationsFile: string; snapshots: string[] };
  return {
    dir,
    archive: [...files.snapshots.slice(0, days), files.stationsFile],
    oneMore: files.snapshots[days]!,
    during: files.snapshots[days + 1]!,
  };
}

async function measure(stations: number, days: number): Promise<Row> {
  const row: Row = {};
  log(`\n${stations} stations x ${days} days`);
  const files = snapshotsFor(stations, days);
  const dataDir = join(work, `data-${stations}x${days}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  try {
    log(`  importing the archive (${files.archive.length} files) in one command...`);
    const whole = await importCommand(files.archive, dataDir);
    const observations = /(\d+) new observation/.exec(whole.output)?.[1];
    if (whole.code === 0) {
      row.archive = `${sec(whole.seconds)}, peak ${mb(whole.peakMb)}`;
      if (observations) row.observations = `${(Number(observations) / 1000).toFixed(1)}k`;
    } else {
      row.archive = `**${failure(whole)}** after ${sec(whole.seconds)}, peak ${mb(whole.peakMb)}`;
      log(`  ${row.archive}; importing it in ${FALLBACK_COMMANDS} commands`);
      const per = Math.ceil(files.archive.length / FALLBACK_COMMANDS);
      let seconds = 0;
      let peak = 0;
      let added = 0;
      for (let i = 0; i < files.archive.length; i += per) {
        const part = await importCommand(files.archive.slice(i, i + per), dataDir);
        if (part.code !== 0) throw new Error(`the archive in parts: ${failure(part)}\n${part.output}`);
        seconds += part.seconds;
        peak = Math.max(peak, part.peakMb);
        added += Number(/(\d+) new observation/.exec(part.output)?.[1] ?? 0);
      }
      row.archive += `; in ${FALLBACK_COMMANDS} commands ${sec(seconds)}, peak ${mb(peak)}`;
      row.observations = `${(added / 1000).toFixed(1)}k`;
    }
    log(`  archive: ${row.archive}`);

    const more = await importCommand([files.oneMore], dataDir);
    if (more.code !== 0) throw new Error(`one more snapshot: ${failure(more)}\n${more.output}`);
    row.oneMore = `${sec(more.seconds)}, peak ${mb(more.peakMb)}`;
    const database = join(dataDir, 'nafteo.sqlite');
    const wal = `${database}-wal`;
    row.database = kb(statSync(database).size + (existsSync(wal) ? statSync(wal).size : 0));

    // One process: start-up, memory, answer sizes.
    log('  npm start, 1 process...');
    const one = await startService(dataDir, 1);
    row.start1 = `listening ${ms(one.listeningMs)}, first answer ${ms(one.firstAnswerMs)}`;
    for (const path of LOAD_PATHS) await get(path);
    const radius = `/api/fuel-prices?fuel=regular&limit=500&lat=-12.0464&lng=-77.0428&radius=50`;
    const plain = await get(radius, 'identity');
    const brotli = await get(radius, 'br');
    const district = await get(FIRST_QUERY, 'identity');
    const districtBr = await get(FIRST_QUERY, 'br');
    const listed = (JSON.parse(plain.body.toString()) as { count: number }).count;
    if (brotliDecompressSync(brotli.body).length !== plain.body.length)
      throw new Error('the brotli radius answer is not the plain one');
    row.sizes =
      `district ATE ${kb(district.body.length)} (${kb(districtBr.body.length)} br); ` +
      `50 km radius, limit 500 (${listed} listed): ${kb(plain.body.length)} (${kb(brotli.body.length)} br)`;
    await get('/api/fuel-prices?view=analytics&department=LIMA&province=LIMA');
    const single = serviceProcesses(one.child.pid!);
    row.rss1 = single.primary ? mb(memoryOf(single.primary.pid).rss) : '?';
    await stopService(one);

    // Four workers: start-up, memory, latencies idle and during a daily import.
    log('  npm start, 4 workers...');
    const four = await startService(dataDir, 4);
    row.start4 = `listening ${ms(four.listeningMs)}, first answer ${ms(four.firstAnswerMs)}`;
    // Every worker answers each query once (connections are spread over them).
    for (let round = 0; round < 4; round++)
      await Promise.all(LOAD_PATHS.map((path) => get(path).then(() => undefined)));
    const memory4 = () => {
      const { primary, workers, others } = serviceProcesses(four.child.pid!);
      const w = workers.map((p) => memoryOf(p.pid));
      const p = primary ? memoryOf(primary.pid) : { rss: NaN, pss: NaN };
      const o = others.reduce((sum, x) => sum + memoryOf(x.pid).rss, 0);
      const total = p.rss + w.reduce((sum, x) => sum + x.rss, 0);
      const pss = p.pss + w.reduce((sum, x) => sum + x.pss, 0);
      return (
        `**${mb(total)}** (PSS ${mb(pss)}): primary ${mb(p.rss)}, workers ${w.map((x) => Math.round(x.rss)).join('/')} MB` +
        `; npm and tsx around them ${mb(o)}`
      );
    };
    row.rss4 = memory4();
    log('  district queries, idle...');
    const idle = await steadyLoad(sleep(IDLE_SECONDS * 1000));
    log('  district queries while a daily snapshot is imported...');
    let importDone: Finished | undefined;
    const during = await steadyLoad(
      importCommand([files.during], dataDir).then(async (result) => {
        importDone = result;
        // Every process notices the import and brings its data up to date meanwhile.
        await sleep(5000);
      }),
    );
    if (importDone?.code !== 0) throw new Error(`import during load: ${importDone && failure(importDone)}`);
    const latencies = (l: typeof idle) =>
      `${ms(l.p50)} / ${ms(l.p99)} (max ${ms(l.max)}, ${l.count} answers${l.errors ? `, ${l.errors} errors` : ''})`;
    row.idle = latencies(idle);
    row.during = `${latencies(during)}; p99 ${(during.p99 / idle.p99).toFixed(1)}× idle`;
    row.rss4after = memory4();
    await stopService(four);
  } catch (error) {
    row.error = (error as Error).message.split('\n')[0]!;
    log(`  stopped: ${(error as Error).message}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (!KEEP) rmSync(files.dir, { recursive: true, force: true });
  }
  return row;
}

const LINES: [keyof Row, string][] = [
  ['observations', 'observations'],
  ['archive', 'whole archive in one `npm run import`'],
  ['oneMore', 'one more daily snapshot'],
  ['database', 'database size'],
  ['start1', 'start, 1 process: listening, first answer'],
  ['rss1', 'RSS, 1 process'],
  ['start4', 'start, 4 workers: listening, first answer'],
  ['rss4', 'RSS, 4 workers + primary'],
  ['idle', `district p50 / p99, idle (${RPS} queries/s)`],
  ['during', 'district p50 / p99, during a daily import and 5 s after'],
  ['rss4after', 'RSS, 4 workers + primary, after that import'],
  ['sizes', 'answer sizes'],
  ['error', 'stopped by'],
];

try {
  const rows: Row[] = [];
  for (const { stations, days } of SIZES) {
    const row = await measure(stations, days);
    rows.push(row);
    // Each size as soon as it is measured, in case a later one does not finish.
    for (const [key, label] of LINES) if (row[key] !== undefined) log(`  ${label}: ${row[key]}`);
  }
  log(`\nnode ${process.version}, ${RPS} district queries/s over ${LOAD_PATHS.length} distinct queries\n`);
  log(
    `| stations × days | ${SIZES.map((s) => `${s.stations.toLocaleString('en')} × ${s.days.toLocaleString('en')}`).join(' | ')} |`,
  );
  log(`|---|${SIZES.map(() => '---').join('|')}|`);
  for (const [key, label] of LINES) {
    if (rows.every((row) => row[key] === undefined)) continue;
    log(`| ${label} | ${rows.map((row) => row[key] ?? '').join(' | ')} |`);
  }
} finally {
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
