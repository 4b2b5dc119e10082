import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { cardPrices, expect, pullDown, test } from './fixtures';
import { registryTime } from '../service/src/testing/registryTime';

// A service of its own beside the shared one, since these tests import new prices into its data.
const PORT = E2E_PORT + 1;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const HEADER =
  'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,FCHA_REGISTRO';

let dir = '';
let service: ChildProcess | null = null;

/** Imports a snapshot of ATE in which station E1 sells Regular at `price`, with `npm run import`. */
function importPrice(price: string, minutesAgo: number) {
  const file = join(dir, `snapshot-${price}.csv`);
  const at = registryTime(minutesAgo);
  writeFileSync(
    file,
    [
      HEADER,
      `E1,Grifo Uno,Av. Uno 1,LIMA,LIMA,ATE,GASOHOL REGULAR,${price},${at}`,
      `E2,Grifo Dos,Av. Dos 2,LIMA,LIMA,ATE,GASOHOL REGULAR,15.50,${at}`,
      `E3,Grifo Tres,Av. Tres 3,LIMA,LIMA,ATE,GASOHOL REGULAR,15.80,${at}`,
    ].join('\n') + '\n',
  );
  const run = spawnSync('npm', ['run', 'import', '--', file], {
    env: { ...process.env, NAFTEO_DATA_DIR: dir },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nafteo-refresh-'));
  importPrice('15.20', 60);
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/start.ts'], {
    env: {
      ...process.env,
      NAFTEO_DATA_DIR: dir,
      NAFTEO_PORT: String(PORT),
      NAFTEO_HOST: '127.0.0.1',
      NAFTEO_LOG_LEVEL: 'warn',
      NAFTEO_RATE_LIMIT: '0',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(async () => (await fetch(`${ORIGIN}/api/health`).catch(() => null))?.status, { timeout: 60_000 })
    .toBe(200);
});

test.afterAll(async () => {
  const child = service;
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the service itself answers with the import's prices: each process takes an import up in
 * the background, answering from the data it had meanwhile. What the tests below check is that the app's
 * requests then reach the service past the browser's cache and the service worker.
 */
async function served(cheapest: number) {
  await expect
    .poll(async () => {
      const answer = (await (await fetch(`${ORIGIN}/api/fuel-prices?district=ATE`)).json()) as {
        stations: { price: number }[];
      };
      return answer.stations[0]?.price;
    })
    .toBe(cheapest);
}

async function listed(page: Page, cheapest: number) {
  await expect.poll(async () => (await cardPrices(page))[0]).toBe(cheapest);
}

test('pull-to-refresh and a reload show the prices of an import made meanwhile', async ({ page }) => {
  await page.goto(`${ORIGIN}/`);
  await listed(page, 15.2);
  // The list is cacheable by a shared cache; the browser still asks the service every time.
  const answer = await fetch(`${ORIGIN}/api/fuel-prices?district=ATE`);
  expect(answer.headers.get('cache-control')).toBe('public, max-age=0, s-maxage=60');
  expect(answer.headers.get('cdn-cache-control')).toBe('public, s-maxage=60, stale-while-revalidate=300');
  expect(answer.headers.get('etag')).toMatch(/^W\//);

  importPrice('14.37', 5);
  await served(14.37);
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/fuel-prices');
  await pullDown(page);
  expect((await asked).status()).toBe(200);
  await listed(page, 14.37);

  importPrice('13.99', 3);
  await served(13.99);
  await page.reload();
  await listed(page, 13.99);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload under the service worker shows the prices of a new import', async ({ page }) => {
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    await page.reload();
    await listed(page, 13.99);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    importPrice('12.89', 2);
    await served(12.89);
    await page.reload();
    await listed(page, 12.89);
  });
});
