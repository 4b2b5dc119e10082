/**
 * Time to the first station card on a slow phone, the app beside a static page of the same cards, both
 * served by the price service as `npm start` serves them, in one run:
 *
 * - Chromium (Debian's, through Playwright) at 412 × 915, the CPU slowed 4×, 150 ms round trip,
 *   1.6 Mbit/s down; a data set whose first query (ATE) lists 150 stations with their history;
 * - cold (a fresh browser context, empty cache) and warm (a second visit in the same context), app and
 *   static page alternating, medians and ratios;
 * - a fuel switch with 150 cards, from the answer's last byte to the new cards painted, beside a plain
 *   innerHTML replacement of the same cards in the static page.
 *
 * Prints figures and ratios; nothing here is a pass/fail threshold. BENCH_RUNS (default 7) sets the
 * number of runs, BENCH_PORT (default 8852) the service's port, BENCH_ONLY=first-card or =switch one part.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium as playwright, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { themeVariables } from '../src/app/theme';
import { openDatabase } from '../service/src/db';
import { importFiles } from '../service/src/import/importer';
import { limaLocal } from '../service/src/limaTime';
import { generateSample } from '../service/src/sample/generator';
import { chromiumPath, PHONE } from '../scripts/chromium';
import { cardsMarkup, staticPage, type AnswerStation } from './staticCards';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** "first-card" or "switch" runs only that part. */
const ONLY = process.env.BENCH_ONLY ?? '';
const PORT = Number(process.env.BENCH_PORT ?? 8852);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const QUERY = '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150';
const PREMIUM = QUERY.replace('fuel=regular', 'fuel=premium');
const STATIC_PAGE = '/first-card-static.html';
/** Stations in each answer, by query; read from the service before the browser starts. */
const listLength = new Map<string, number>();
/** The phone: 4× slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PROFILE = { cpu: 4, latencyMs: 150, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 };

const root = resolve(import.meta.dirname, '..');
const work = join(tmpdir(), 'nafteo-bench-first-card');
const log = (line: string) => console.log(line);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The sample registry with about five times as many stations, so that ATE holds more than 150 with a
 * regular price; made once a day and kept in the temporary folder.
 */
async function dataDir(): Promise<string> {
  const now = new Date();
  const dir = join(work, 'data');
  const marker = join(dir, 'READY');
  const today = limaLocal(now).slice(0, 10);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === today) return dir;
  log('preparing the data set: the sample registry with 3,200 stations, 120 days (once a day)...');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = generateSample(join(work, 'registry'), { now, stations: 3200 });
  const db = openDatabase(join(dir, 'nafteo.sqlite'));
  await importFiles(db, [...files.snapshots, files.stationsFile], { now: () => now });
  db.close();
  writeFileSync(marker, today);
  return dir;
}

/** The price service's own start command, serving `site` (the built app) on the benchmark's port. */
async function startService(data: string, site: string): Promise<ChildProcess> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['service/src/cli/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_PORT: String(PORT),
      NAFTEO_DATA_DIR: data,
      NAFTEO_STATIC_DIR: site,
      NAFTEO_SKIP_BUILD: '1',
      NAFTEO_LOG_LEVEL: 'warn',
      // Every visit comes from this one address: the limit per client would count them all as one.
      NAFTEO_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended with code ${child.exitCode}`);
    try {
      if ((await fetch(`${ORIGIN}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the service did not start within 60 s');
}

/**
 * Watches for station cards: records when the first new one is painted (element timing), under a given
 * name, and, under name + ':all', the start of the first frame after all of the list's cards are in the
 * document (the app draws a long list's first cards in one frame and the rest in the next task).
 */
function installProbe(firstTotal: number) {
  const paints: Record<string, number> = {};
  const pending = new Set<string>();
  const counting = new Map<string, number>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      if (!(entry.identifier in paints)) paints[entry.identifier] = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  const seen = new WeakSet<Element>();
  const look = () => {
    for (const id of pending) {
      const name = Array.from(document.querySelectorAll('.station-card .station-name')).find(
        (e) => !seen.has(e),
      );
      if (!name) continue;
      name.setAttribute('elementtiming', id);
      pending.delete(id);
    }
    for (const [id, total] of counting) {
      const fresh = Array.from(document.querySelectorAll('.station-card')).filter((e) => !seen.has(e));
      if (fresh.length < total) continue;
      counting.delete(id);
      requestAnimationFrame(() => (paints[`${id}:all`] = performance.now()));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  /** The next list of `total` cards is measured as `id`; cards already there are not. */
  const watch = (id: string, total: number) => {
    document.querySelectorAll('.station-card, .station-card .station-name').forEach((e) => seen.add(e));
    pending.add(id);
    counting.set(id, total);
  };
  watch('first', firstTotal);
  Object.assign(window, { __bench: { paints, watch } });
}

type Probe = { paints: Record<string, number>; watch: (id: string, total: number) => void };
declare global {
  interface Window {
    __bench: Probe;
  }
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerS,
    uploadThroughput: PROFILE.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  return page;
}

async function paintOf(page: Page, id: string): Promise<number> {
  const handle = await page.waitForFunction((name) => window.__bench?.paints[name], id, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Bytes that came over the wire for the page so far (document and every resource). */
function transferred(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntries() as PerformanceResourceTiming[])
      .filter((e) => 'transferSize' in e)
      .reduce((sum, e) => sum + e.transferSize, 0),
  );
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // tsx names inner functions through a helper; functions sent to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installProbe, listLength.get(QUERY));
  return context;
}

/** One cold and one warm visit of `path` in a fresh context: times to the first card, bytes of the cold one. */
async function visit(browser: Browser, path: string) {
  const context = await newContext(browser);
  try {
    const cold = await throttledPage(context);
    await cold.goto(ORIGIN + path, { waitUntil: 'commit' });
    const coldMs = await paintOf(cold, 'first');
    const coldAllMs = await paintOf(cold, 'first:all');
    await cold.waitForLoadState('networkidle');
    const bytes = await transferred(cold);
    await cold.close();
    const warm = await throttledPage(context);
    await warm.goto(ORIGIN + path, { waitUntil: 'commit' });
    const warmMs = await paintOf(warm, 'first');
    const warmAllMs = await paintOf(warm, 'first:all');
    await warm.close();
    return { coldMs, warmMs, coldAllMs, warmAllMs, bytes };
  } finally {
    await context.close();
  }
}

interface Switch {
  /** The answer's last byte (resource timing) to the first new card painted. */
  first: number;
  /** The answer's last byte to the first frame with every card of the new list in the document. */
  all: number;
}

async function answerToPaint(page: Page, query: string, id: string): Promise<Switch> {
  const painted = await paintOf(page, id);
  const complete = await paintOf(page, `${id}:all`);
  const end = await page.evaluate((q) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return entries.filter((e) => e.name.endsWith(q)).at(-1)?.responseEnd ?? NaN;
  }, query);
  return { first: painted - end, all: complete - end };
}

/** Fuel switches back and forth in the app: answer → 150 new cards painted, per switch. */
async function appSwitches(browser: Browser, count: number): Promise<Switch[]> {
  const context = await newContext(browser);
  const page = await throttledPage(context);
  await page.goto(ORIGIN + '/', { waitUntil: 'commit' });
  await paintOf(page, 'first');
  const times: Switch[] = [];
  for (let i = 0; i < count; i++) {
    const [label, query] = i % 2 === 0 ? ['Premium', PREMIUM] : ['Regular', QUERY];
    await page.waitForTimeout(300);
    await page.evaluate(([id, n]) => window.__bench.watch(id, n), [
      `switch${i}`,
      listLength.get(query)!,
    ] as const);
    await page.getByRole('radio', { name: label }).click();
    times.push(await answerToPaint(page, query, `switch${i}`));
  }
  await context.close();
  return times;
}

/** The same switches in the static page: fetch, parse, sort, build the markup, replace with innerHTML. */
async function staticSwitches(browser: Browser, count: number): Promise<Switch[]> {
  const context = await newContext(browser);
  const page = await throttledPage(context);
  await page.goto(ORIGIN + STATIC_PAGE, { waitUntil: 'commit' });
  await paintOf(page, 'first');
  const times: Switch[] = [];
  for (let i = 0; i < count; i++) {
    const query = i % 2 === 0 ? PREMIUM : QUERY;
    await page.waitForTimeout(300);
    await page.evaluate(([id, n]) => window.__bench.watch(id, n), [
      `switch${i}`,
      listLength.get(query)!,
    ] as const);
    await page.evaluate(
      async ([source, q]) => {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- the renderer's own source, sent to the page
        const render = new Function(`return (${source})`)() as (s: unknown[], unit: string) => string;
        const answer = JSON.parse(await (await fetch(q)).text()) as { stations: unknown[] };
        document.querySelector('.station-list')!.innerHTML = render(answer.stations, 'gal');
      },
      [cardsMarkup.toString(), query] as const,
    );
    times.push(await answerToPaint(page, query, `switch${i}`));
  }
  await context.close();
  return times;
}

// Build the app as npm start does, into a folder of the benchmark's own, with the static page beside it.
const site = join(work, 'site');
log('building the app...');
await build({ root, logLevel: 'warn', build: { outDir: site, emptyOutDir: true } });
const data = await dataDir();
const service = await startService(data, site);
let browser: Browser | null = null;
try {
  const answer = (await (await fetch(ORIGIN + QUERY)).json()) as { stations: AnswerStation[] };
  listLength.set(QUERY, answer.stations.length);
  const premium = (await (await fetch(ORIGIN + PREMIUM)).json()) as { stations: AnswerStation[] };
  listLength.set(PREMIUM, premium.stations.length);
  const indexHtml = readFileSync(join(site, 'index.html'), 'utf8');
  // Beside the page, its compressed forms, as the build leaves them beside the app's files.
  const html = Buffer.from(staticPage(indexHtml, themeVariables(), answer.stations, 'ATE'));
  writeFileSync(join(site, STATIC_PAGE), html);
  writeFileSync(
    join(site, `${STATIC_PAGE}.br`),
    brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  writeFileSync(join(site, `${STATIC_PAGE}.gz`), gzipSync(html, { level: 9 }));
  const points = answer.stations.reduce(
    (n, s) => n + ((s as { history?: unknown[] }).history?.length ?? 0),
    0,
  );
  log(`first query (ATE): ${answer.stations.length} stations, ${points} history points`);

  browser = await playwright.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  if (ONLY !== 'switch') {
    type Visit = Awaited<ReturnType<typeof visit>>;
    const results: Record<'app' | 'page', Visit[]> = { app: [], page: [] };
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? (['app', 'page'] as const) : (['page', 'app'] as const);
      for (const kind of order) results[kind].push(await visit(browser, kind === 'app' ? '/' : STATIC_PAGE));
      process.stdout.write(`  run ${run + 1}/${RUNS}\r`);
    }
    const figure = (kind: 'app' | 'page', key: 'coldMs' | 'warmMs' | 'coldAllMs' | 'warmAllMs') =>
      median(results[kind].map((r) => r[key]));
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    log(
      `\nfirst station card, ${answer.stations.length} cards, Chromium 412×915, CPU ${PROFILE.cpu}× slower, ` +
        `${PROFILE.latencyMs} ms round trip, ${(PROFILE.downBytesPerS * 8) / 1e6} Mbit/s down; medians of ${RUNS} alternating runs`,
    );
    log(`  ${''.padEnd(34)}app      static page   ratio   aim`);
    for (const [label, key, aim] of [
      ['cold', 'coldMs', '≤ 1.5×'],
      ['warm', 'warmMs', '≤ 1.15×'],
    ] as const) {
      const app = figure('app', key);
      const page = figure('page', key);
      log(
        `  ${label.padEnd(34)}${seconds(app).padEnd(7)}  ${seconds(page).padEnd(12)}  ${(app / page).toFixed(2)}×   ${aim}`,
      );
    }
    // The app draws a long list's first cards in one frame and the rest in the next task: when they are all
    // there (the start of the next frame; no paint, as they are off screen).
    log(
      `  every card in the document, app: cold ${seconds(figure('app', 'coldAllMs'))}, warm ${seconds(figure('app', 'warmAllMs'))}`,
    );
    const kb = (kind: 'app' | 'page') =>
      `${(median(results[kind].map((r) => r.bytes)) / 1024).toFixed(1)} KB`;
    log(`  bytes over the wire, cold visit: app ${kb('app')}, static page ${kb('page')}`);
  }

  if (ONLY !== 'first-card') {
    // Switches in turns of four, app and static page alternating.
    const appSwitch: Switch[] = [];
    const pageSwitch: Switch[] = [];
    for (let run = 0; run < Math.max(2, Math.round(RUNS / 2)); run++) {
      appSwitch.push(...(await appSwitches(browser, 4)));
      pageSwitch.push(...(await staticSwitches(browser, 4)));
    }
    log(
      `\nfuel switch between ${answer.stations.length} (regular) and ${premium.stations.length} (premium) cards, ` +
        `from the answer's last byte; medians of ${appSwitch.length} switches`,
    );
    const appMs = median(appSwitch.map((t) => t.first));
    const pageMs = median(pageSwitch.map((t) => t.first));
    log(
      `  new cards painted: app ${appMs.toFixed(0)} ms, innerHTML ${pageMs.toFixed(0)} ms: ${(appMs / pageMs).toFixed(2)}×   aim ≤ 1.3×`,
    );
    log(`  every card in the document, app: ${median(appSwitch.map((t) => t.all)).toFixed(0)} ms`);
  }
} finally {
  await browser?.close();
  service.kill('SIGTERM');
}
