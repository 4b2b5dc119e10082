import type { Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { cardPrices, controlledByWorker, expect, OwnService, pullDown, test } from './fixtures';
import { registryTime } from '../service/src/testing/registryTime';

// A service of its own beside the shared one, since these tests import new prices into its data.
const service = new OwnService(E2E_PORT + 1, 'refresh');
const ORIGIN = service.origin;

/** Imports a snapshot of ATE in which station E1 sells Regular at `price`, with `npm run import`. */
function importPrice(price: string, minutesAgo: number) {
  const at = registryTime(minutesAgo);
  service.importRows(`snapshot-${price}.csv`, [
    `E1,Grifo Uno,Av. Uno 1,LIMA,LIMA,ATE,GASOHOL REGULAR,${price},${at}`,
    `E2,Grifo Dos,Av. Dos 2,LIMA,LIMA,ATE,GASOHOL REGULAR,15.50,${at}`,
    `E3,Grifo Tres,Av. Tres 3,LIMA,LIMA,ATE,GASOHOL REGULAR,15.80,${at}`,
  ]);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  importPrice('15.20', 60);
  await service.start();
});

test.afterAll(() => service.stop());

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
    await controlledByWorker(page);
    await page.reload();
    await listed(page, 13.99);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    importPrice('12.89', 2);
    await served(12.89);
    await page.reload();
    await listed(page, 12.89);
  });
});
