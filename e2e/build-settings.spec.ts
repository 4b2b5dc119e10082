/*
 * Builds the app with another service address, serves the result through a route and checks that
 * the first station query goes to that address.
 */
import { join } from 'node:path';
import { buildWithSettings } from './build';
import { expect, test } from './fixtures';

const SERVICE = 'http://127.0.0.1:8799';

test('a build with VITE_PRICE_SERVICE_URL talks to that address', async ({ page }) => {
  // The test runs a complete Vite build before it opens a page, which needs more time.
  test.setTimeout(90_000);
  const outDir = await buildWithSettings({ VITE_PRICE_SERVICE_URL: SERVICE });
  // The built files are served from another origin; the service address answers here.
  await page.route('http://app.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: join(outDir, path === '/' ? 'index.html' : path) });
  });
  const requests: string[] = [];
  await page.route(`${SERVICE}/**`, (route) => {
    requests.push(route.request().url());
    // The page and the service have different origins, so without this header the browser would
    // withhold the answer from the app.
    return route.fulfill({
      json: { stations: [{ code: '1', name: 'Grifo Remoto', price: 15 }] },
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  await page.goto('http://app.test/');
  await expect(page.getByText('Grifo Remoto')).toBeVisible();
  expect(requests[0]).toBe(
    `${SERVICE}/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none`,
  );
});
