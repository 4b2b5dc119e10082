/**
 * Time to the first station card on a slow phone, the app beside a static page of the same cards, both
 * served by the price service as `npm start` serves them, in one run:
 *
 * - Chromium (Debian's, through Playwright) at 412 × 915, the CPU slowed 4×, 150 ms round trip,
 *   1.6 Mbit/s down; a data set whose first query (ATE) lists 150 stations with their history;
 * - cold (a fresh browser context, empty cache) and warm (a second visit in the same context), app and
 *   static page alternating, medians and ratios;
 * - two archives behind the same 150 stations: the sample's (120 days, prices changing every few days)
 *   and a long one (three years with a new price every day), each served by a service of its own, visits
 *   of both alternating, so that the growth of the archive shows as the difference of their ratios;
 * - the bytes of the first answer (the lean list the app asks for, beside the full one with histories);
 * - tap on a card → its chart drawn on the details sheet, for the best card, whose history the app
 *   fetched ahead once the list rested, and for one further down, whose history starts on pointerdown;
 * - a fuel switch with 150 cards, from the answer's last byte to the new cards painted, beside a plain
 *   innerHTML replacement of the same cards in the static page;
 * - in the list around a position (central Lima, 10 km, 150 cards), the switch between its two orders,
 *   from the tap to the new cards painted, beside the fuel switch of the same list.
 *
 * Prints figures and ratios; nothing here is a pass/fail threshold. BENCH_RUNS (default 7) sets the
 * number of runs, BENCH_PORT (default 8852) the sample archive's port (the long one's is the next),
 * BENCH_ONLY=first-card, =tap, =switch or =order one part, BENCH_ARCHIVES=sample or =long one archive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import {
  chromium as playwright,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { build } from 'vite';
import { themeVariables } from '../src/app/theme';
import { openDatabase } from '../service/src/db';
import { importFiles } from '../service/src/import/importer';
import { limaLocal } from '../service/src/limaTime';
import { generateSample } from '../service/src/sample/generator';
import { chromiumPath, PHONE } from '../scripts/chromium';
import { writeLongArchive } from './longArchive';
import { cardsMarkup, staticPage, type AnswerStation } from './staticCards';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** "first-card", "tap", "switch" or "order" runs only that part. */
const ONLY = process.env.BENCH_ONLY ?? '';
const runs = (part: string) => ONLY === '' || ONLY === part;
const PORT = Number(process.env.BENCH_PORT ?? 8852);
/** Days of the long archive: three years, a price a day. */
const LONG_DAYS = 3 * 365;
/** The app's first query: the lean list, without histories. */
const QUERY =
  '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none';
/** The same list with every station's history, as a client that does not ask for the lean form gets it. */
const FULL_QUERY = QUERY.replace('&history=none', '');
const PREMIUM = QUERY.replace('fuel=regular', 'fuel=premium');
/** Where the list around a position is asked from: central Lima, whose 10 km hold more than 150 stations. */
const LIMA_CENTRE = { latitude: -12.0464, longitude: -77.0428 };
/** The app's query once located there (the position as the app writes it, the start radius). */
const LOCATED = QUERY.replace('&history=none', '&lat=-12.0464&lng=-77.0428&radius=10&history=none');
const LOCATED_PREMIUM = LOCATED.replace('fuel=regular', 'fuel=premium');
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

/** A data folder made once a day in the temporary folder: `make` fills it when today's is not there. */
async function dailyDir(name: string, make: (dir: string, now: Date) => Promise<void>): Promise<string> {
  const now = new Date();
  const dir = join(work, name);
  const marker = join(dir, 'READY');
  const today = limaLocal(now).slice(0, 10);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === today) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await make(dir, now);
  writeFileSync(marker, today);
  return dir;
}

/**
 * The sample registry with about five times as many stations, so that ATE holds more than 150 with a
 * regular price; and the long archive of the same ATE stations.
 */
async function dataDirs(): Promise<{ sample: string; long: string }> {
  const registry = (now: Date) => generateSample(join(work, 'registry'), { now, stations: 3200 });
  const sample = await dailyDir('data', async (dir, now) => {
    log('preparing the sample archive: the sample registry with 3,200 stations, 120 days (once a day)...');
    const files = registry(now);
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    await importFiles(db, [...files.snapshots, files.stationsFile], { now: () => now });
    db.close();
  });
  const long = await dailyDir('data-long', async (dir, now) => {
    log(`preparing the long archive: ATE's stations with ${LONG_DAYS} days of daily prices (once a day)...`);
    const files = writeLongArchive(join(work, 'registry-long'), registry(now), 'ATE', LONG_DAYS, now);
    const db = openDatabase(join(dir, 'nafteo.sqlite'));
    await importFiles(db, [...files.snapshots, files.stationsFile], { now: () => now });
    db.close();
    log(`  ${files.snapshots.length} snapshots, ${files.observations.toLocaleString('en')} observations`);
  });
  return { sample, long };
}

/** The price service's own start command, serving `site` (the built app) on the benchmark's port. */
async function startService(data: string, site: string, port: number): Promise<ChildProcess> {
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['service/src/cli/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_PORT: String(port),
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
      if ((await fetch(`${origin}/api/health`)).ok) return child;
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
  // Tap → chart: the last pointerdown, and the start of the first frame after the details sheet's chart
  // stroked its price line (the chart draws nothing but the line and its base while it has a series).
  const bench = { paints, watch, tapAt: 0, chartAt: 0, clickAt: 0 };
  // A change of the list's order starts with the click on its choice.
  document.addEventListener('click', (event) => (bench.clickAt = event.timeStamp), true);
  document.addEventListener(
    'pointerdown',
    () => {
      bench.tapAt = performance.now();
      bench.chartAt = 0;
    },
    true,
  );
  const prototype = CanvasRenderingContext2D.prototype;
  const stroke = Object.getOwnPropertyDescriptor(prototype, 'stroke')!.value as (
    this: CanvasRenderingContext2D,
    path?: Path2D,
  ) => void;
  let framePending = false;
  prototype.stroke = function (this: CanvasRenderingContext2D, path?: Path2D) {
    if (path) stroke.call(this, path);
    else stroke.call(this);
    if (bench.tapAt > 0 && bench.chartAt === 0 && !framePending && this.canvas.closest('.details')) {
      framePending = true;
      requestAnimationFrame(() => {
        framePending = false;
        bench.chartAt = performance.now();
      });
    }
  };
  Object.assign(window, { __bench: bench });
}

type Probe = {
  paints: Record<string, number>;
  watch: (id: string, total: number) => void;
  tapAt: number;
  chartAt: number;
  clickAt: number;
};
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

async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // tsx names inner functions through a helper; functions sent to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installProbe, listLength.get(QUERY));
  return context;
}

/**
 * After the app's first visit: its worker in control and its answer kept on the phone, as a driver's next
 * start finds them.
 */
async function appSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    const kept = () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('nafteo-kept');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          try {
            const count = open.result.transaction('answers').objectStore('answers').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => resolve(0);
          } catch {
            resolve(0);
          } finally {
            open.result.close();
          }
        };
      });
    while ((await kept()) === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** One cold and one warm visit of `path` in a fresh context: times to the first card, bytes of the cold one. */
async function visit(browser: Browser, origin: string, path: string) {
  const context = await newContext(browser);
  try {
    const cold = await throttledPage(context);
    await cold.goto(origin + path, { waitUntil: 'commit' });
    const coldMs = await paintOf(cold, 'first');
    const coldAllMs = await paintOf(cold, 'first:all');
    await cold.waitForLoadState('networkidle');
    const bytes = await transferred(cold);
    if (path === '/') await appSettled(cold);
    await cold.close();
    const warm = await throttledPage(context);
    await warm.goto(origin + path, { waitUntil: 'commit' });
    const warmMs = await paintOf(warm, 'first');
    const warmAllMs = await paintOf(warm, 'first:all');
    await warm.close();
    return { coldMs, warmMs, coldAllMs, warmAllMs, bytes };
  } finally {
    await context.close();
  }
}

/** The app reloaded offline after one visit, at 4× CPU: the time to the kept list's first card. */
async function offlineReload(browser: Browser, origin: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const first = await throttledPage(context);
    await first.goto(origin + '/', { waitUntil: 'commit' });
    await paintOf(first, 'first');
    await first.waitForLoadState('networkidle');
    await appSettled(first);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
    await context.setOffline(true);
    await page.goto(origin + '/', { waitUntil: 'commit' });
    return await paintOf(page, 'first');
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

/**
 * No answers kept on the phone: a fuel switch back to a list seen before would paint the kept one before
 * the service's answer came, and the switch would not be the redraw of an answer.
 */
async function withoutKeptAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
}

/** Fuel switches back and forth in the app: answer → 150 new cards painted, per switch. */
async function appSwitches(browser: Browser, origin: string, count: number): Promise<Switch[]> {
  const context = await newContext(browser);
  await withoutKeptAnswers(context);
  const page = await throttledPage(context);
  await page.goto(origin + '/', { waitUntil: 'commit' });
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
async function staticSwitches(browser: Browser, origin: string, count: number): Promise<Switch[]> {
  const context = await newContext(browser);
  const page = await throttledPage(context);
  await page.goto(origin + STATIC_PAGE, { waitUntil: 'commit' });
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

/**
 * The list around a position, in turns: a fuel switch (Regular ⇄ Premium; the answer's last byte → the
 * new cards) and a switch of the order (Más barato ⇄ Más conveniente; the click → the new cards), each
 * redrawing the whole list. The page keeps no answers, so that every fuel switch waits for its answer.
 */
async function locatedSwitches(browser: Browser, origin: string, count: number) {
  const context = await newContext(browser, { geolocation: LIMA_CENTRE, permissions: ['geolocation'] });
  await withoutKeptAnswers(context);
  const page = await throttledPage(context);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await paintOf(page, 'first');
  await page.evaluate((n) => window.__bench.watch('located', n), listLength.get(LOCATED)!);
  await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
  await paintOf(page, 'located:all');
  const fuel: Switch[] = [];
  const order: Switch[] = [];
  let query = LOCATED;
  for (let i = 0; i < count; i++) {
    const [label, next] = i % 2 === 0 ? ['Premium', LOCATED_PREMIUM] : ['Regular', LOCATED];
    await page.waitForTimeout(300);
    await page.evaluate(([id, n]) => window.__bench.watch(id, n), [
      `fuel${i}`,
      listLength.get(next)!,
    ] as const);
    await page.getByRole('radio', { name: label }).click();
    fuel.push(await answerToPaint(page, next, `fuel${i}`));
    query = next;

    await page.waitForTimeout(300);
    const id = `order${i}`;
    await page.evaluate(([name, n]) => window.__bench.watch(name, n), [id, listLength.get(query)!] as const);
    await page.getByRole('radio', { name: i % 2 === 0 ? 'Más conveniente' : 'Más barato' }).click();
    const painted = await paintOf(page, id);
    const complete = await paintOf(page, `${id}:all`);
    const clickAt = await page.evaluate(() => window.__bench.clickAt);
    order.push({ first: painted - clickAt, all: complete - clickAt });
  }
  await context.close();
  return { fuel, order };
}

/** Tap on a card → its chart drawn, from the page's own clock. */
async function chartAfterTap(page: Page, card: Locator): Promise<number> {
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await card.tap();
  const handle = await page.waitForFunction(
    () => window.__bench.chartAt > 0 && window.__bench.chartAt,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const chartAt = (await handle.jsonValue()) as number;
  return chartAt - (await page.evaluate(() => window.__bench.tapAt));
}

/**
 * A visit that opens one station once the list has rested, as its first opening: the best card, whose
 * history the app fetched ahead, or a card further down, whose history starts on its way when the finger
 * comes down.
 */
async function tapToChart(browser: Browser, origin: string, card: 'best' | 'other'): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await throttledPage(context);
    const prefetched = page.waitForResponse((r) => r.url().includes('view=history'), { timeout: 60_000 });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await paintOf(page, 'first');
    await (await prefetched).finished();
    await page.waitForLoadState('networkidle');
    const cards = page.locator('.station-card');
    return await chartAfterTap(page, card === 'best' ? cards.first() : cards.nth(12));
  } finally {
    await context.close();
  }
}

/** The bytes of an answer as the service sends it to a browser (brotli), and its plain size. */
async function answerBytes(origin: string, path: string): Promise<{ wire: number; plain: number }> {
  const wire = await new Promise<number>((resolvePromise, reject) => {
    const request = httpRequest(
      origin + path,
      { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolvePromise(bytes));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
  const plain = (
    await (await fetch(origin + path, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()
  ).byteLength;
  return { wire, plain };
}

// Build the app as npm start does, into a folder of the benchmark's own, with the static page beside it.
const site = join(work, 'site');
log('building the app...');
await build({ root, logLevel: 'warn', build: { outDir: site, emptyOutDir: true } });
const dirs = await dataDirs();
const chosen = (process.env.BENCH_ARCHIVES ?? 'sample,long').split(',').map((name) => name.trim());
const archives = [
  { key: 'sample', label: 'sample archive (120 days)', data: dirs.sample, port: PORT },
  { key: 'long', label: `long archive (${LONG_DAYS} days, daily)`, data: dirs.long, port: PORT + 1 },
]
  .filter((archive) => chosen.includes(archive.key))
  .map((archive) => ({ ...archive, origin: `http://127.0.0.1:${archive.port}` }));
type Archive = (typeof archives)[number];
const services: ChildProcess[] = [];
let browser: Browser | null = null;
try {
  for (const archive of archives) services.push(await startService(archive.data, site, archive.port));
  const first = archives[0]!;
  const answer = (await (await fetch(first.origin + QUERY)).json()) as { stations: AnswerStation[] };
  listLength.set(QUERY, answer.stations.length);
  const premium = (await (await fetch(first.origin + PREMIUM)).json()) as { stations: AnswerStation[] };
  listLength.set(PREMIUM, premium.stations.length);
  for (const query of [LOCATED, LOCATED_PREMIUM]) {
    const located = (await (await fetch(first.origin + query)).json()) as { stations: AnswerStation[] };
    listLength.set(query, located.stations.length);
  }
  const indexHtml = readFileSync(join(site, 'index.html'), 'utf8');
  // Beside the page, its compressed forms, as the build leaves them beside the app's files.
  const html = Buffer.from(staticPage(indexHtml, themeVariables(), answer.stations, 'ATE'));
  writeFileSync(join(site, STATIC_PAGE), html);
  writeFileSync(
    join(site, `${STATIC_PAGE}.br`),
    brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  writeFileSync(join(site, `${STATIC_PAGE}.gz`), gzipSync(html, { level: 9 }));

  // What each archive answers: the same cards, histories of different lengths, and the bytes of it all.
  const cards = (stations: AnswerStation[]) => stations.map((s) => `${s.code} ${s.price}`).join('\n');
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  log(`\nfirst query (ATE, regular): ${answer.stations.length} stations`);
  log(
    `  ${''.padEnd(34)}history points   lean list (br / plain)   full list (br / plain)   one history (br)`,
  );
  for (const archive of archives) {
    const lean = (await (await fetch(archive.origin + QUERY)).json()) as { stations: AnswerStation[] };
    if (cards(lean.stations) !== cards(answer.stations)) {
      log(`  note: the ${archive.label} lists other cards than the ${first.label}`);
    }
    const full = (await (await fetch(archive.origin + FULL_QUERY)).json()) as {
      stations: (AnswerStation & { history?: unknown[] })[];
    };
    const points = full.stations.reduce((n, s) => n + (s.history?.length ?? 0), 0);
    const leanBytes = await answerBytes(archive.origin, QUERY);
    const fullBytes = await answerBytes(archive.origin, FULL_QUERY);
    const best = [...lean.stations].sort((a, b) => a.price - b.price)[0]!;
    const one = await answerBytes(
      archive.origin,
      `/api/fuel-prices?view=history&code=${encodeURIComponent(best.code)}&fuel=regular`,
    );
    log(
      `  ${archive.label.padEnd(34)}${String(points).padEnd(17)}` +
        `${`${kb(leanBytes.wire)} / ${kb(leanBytes.plain)}`.padEnd(25)}` +
        `${`${kb(fullBytes.wire)} / ${kb(fullBytes.plain)}`.padEnd(25)}${kb(one.wire)}`,
    );
  }

  browser = await playwright.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const conditions =
    `Chromium 412×915, CPU ${PROFILE.cpu}× slower, ${PROFILE.latencyMs} ms round trip, ` +
    `${(PROFILE.downBytesPerS * 8) / 1e6} Mbit/s down; medians of ${RUNS} alternating runs`;
  /** Runs `each` RUNS times per archive, the archives' order alternating from one run to the next. */
  async function alternating<T>(each: (archive: Archive, run: number) => Promise<T>) {
    const results = new Map<string, T[]>(archives.map((a) => [a.key, []]));
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? archives : [...archives].reverse();
      for (const archive of order) results.get(archive.key)!.push(await each(archive, run));
      process.stdout.write(`  run ${run + 1}/${RUNS}\r`);
    }
    return results;
  }

  if (runs('first-card')) {
    type Visit = Awaited<ReturnType<typeof visit>>;
    const results = await alternating(async (archive, run) => {
      const order = run % 2 === 0 ? (['app', 'page'] as const) : (['page', 'app'] as const);
      const pair = {} as Record<'app' | 'page', Visit>;
      for (const kind of order)
        pair[kind] = await visit(browser!, archive.origin, kind === 'app' ? '/' : STATIC_PAGE);
      return pair;
    });
    log(`\nfirst station card, ${answer.stations.length} cards, ${conditions}`);
    log(`  ${''.padEnd(40)}app      static page   ratio   aim`);
    const ratios: Record<string, number>[] = [];
    for (const archive of archives) {
      const visits = results.get(archive.key)!;
      const figure = (kind: 'app' | 'page', key: 'coldMs' | 'warmMs' | 'coldAllMs' | 'warmAllMs') =>
        median(visits.map((v) => v[kind][key]));
      const ratio: Record<string, number> = {};
      for (const [label, key, aim] of [
        ['cold', 'coldMs', 'no slower than before'],
        ['warm', 'warmMs', '≤ 0.5×'],
      ] as const) {
        const app = figure('app', key);
        const page = figure('page', key);
        ratio[label] = app / page;
        log(
          `  ${`${archive.label}, ${label}`.padEnd(40)}${seconds(app).padEnd(7)}  ${seconds(page).padEnd(12)}  ${(app / page).toFixed(2)}×   ${aim}`,
        );
      }
      ratios.push(ratio);
      // The app draws a long list's first cards in one frame and the rest in the next task: when they are
      // all there (the start of the next frame; no paint, as they are off screen).
      log(
        `  ${''.padEnd(40)}every card in the document, app: cold ${seconds(figure('app', 'coldAllMs'))}, warm ${seconds(figure('app', 'warmAllMs'))}`,
      );
      const bytes = (kind: 'app' | 'page') => kb(median(visits.map((v) => v[kind].bytes)));
      log(
        `  ${''.padEnd(40)}bytes over the wire, cold visit: app ${bytes('app')}, static page ${bytes('page')}`,
      );
    }
    // Offline after one visit: the worker opens the app, the phone's kept answer paints the list.
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run++) offline.push(await offlineReload(browser, first.origin));
    log(
      `  offline reload after one visit (${first.label}, CPU ${PROFILE.cpu}× slower): first card of the kept list ` +
        `at ${seconds(median(offline))} (median of ${RUNS}; aim ≤ 1 s)`,
    );
    if (ratios.length === 2) {
      const gap = (label: string) => Math.abs(ratios[1]![label]! - ratios[0]![label]!).toFixed(2);
      log(
        `  the long archive's ratios less the sample's: cold ${gap('cold')}, warm ${gap('warm')} (aim < 0.1)`,
      );
    }
  }

  if (runs('tap')) {
    const results = await alternating(async (archive, run) => {
      const order = run % 2 === 0 ? (['best', 'other'] as const) : (['other', 'best'] as const);
      const pair = {} as Record<'prefetched' | 'fetched', number>;
      for (const card of order) {
        pair[card === 'best' ? 'prefetched' : 'fetched'] = await tapToChart(browser!, archive.origin, card);
      }
      return pair;
    });
    log(`\ntap on a card → its chart drawn on the details sheet, ${conditions}`);
    for (const archive of archives) {
      const taps = results.get(archive.key)!;
      const ms = (key: 'prefetched' | 'fetched') => `${median(taps.map((t) => t[key])).toFixed(0)} ms`;
      log(
        `  ${archive.label.padEnd(34)}fetched ahead (best card): ${ms('prefetched').padEnd(8)} (aim ≤ 400 ms)   ` +
          `fetched from pointerdown: ${ms('fetched')} (aim ≤ 900 ms)`,
      );
    }
  }

  if (runs('switch')) {
    // Switches in turns of four, app and static page alternating, on the first archive.
    const appSwitch: Switch[] = [];
    const pageSwitch: Switch[] = [];
    for (let run = 0; run < Math.max(2, Math.round(RUNS / 2)); run++) {
      appSwitch.push(...(await appSwitches(browser, first.origin, 4)));
      pageSwitch.push(...(await staticSwitches(browser, first.origin, 4)));
    }
    log(
      `\nfuel switch between ${answer.stations.length} (regular) and ${premium.stations.length} (premium) cards ` +
        `(${first.label}), from the answer's last byte; medians of ${appSwitch.length} switches`,
    );
    const appMs = median(appSwitch.map((t) => t.first));
    const pageMs = median(pageSwitch.map((t) => t.first));
    log(
      `  new cards painted: app ${appMs.toFixed(0)} ms, innerHTML ${pageMs.toFixed(0)} ms: ${(appMs / pageMs).toFixed(2)}×   aim ≤ 1.3×`,
    );
    log(`  every card in the document, app: ${median(appSwitch.map((t) => t.all)).toFixed(0)} ms`);
  }

  if (runs('order')) {
    // The two switches of one list in turns, in fresh pages, on the first archive.
    const fuelSwitch: Switch[] = [];
    const orderSwitch: Switch[] = [];
    for (let run = 0; run < Math.max(2, Math.round(RUNS / 2)); run++) {
      const { fuel, order } = await locatedSwitches(browser, first.origin, 4);
      fuelSwitch.push(...fuel);
      orderSwitch.push(...order);
    }
    log(
      `\nthe list around a position (central Lima, 10 km: ${listLength.get(LOCATED)} regular, ` +
        `${listLength.get(LOCATED_PREMIUM)} premium cards, ${first.label}); medians of ${orderSwitch.length} switches each`,
    );
    const figure = (times: Switch[], key: keyof Switch) => median(times.map((t) => t[key]));
    for (const key of ['first', 'all'] as const) {
      const fuelMs = figure(fuelSwitch, key);
      const orderMs = figure(orderSwitch, key);
      log(
        `  ${key === 'first' ? 'new cards painted' : 'every card in the document'}: ` +
          `order switch (from the click) ${orderMs.toFixed(0)} ms, fuel switch (from the answer's last byte) ` +
          `${fuelMs.toFixed(0)} ms: ${(orderMs / fuelMs).toFixed(2)}×   aim ≤ 1×`,
      );
    }
  }
} finally {
  await browser?.close();
  for (const service of services) service.kill('SIGTERM');
}
