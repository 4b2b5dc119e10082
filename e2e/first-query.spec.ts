/*
 * Watches the page's first moments by holding network routes on promises that the test resolves
 * itself. One test holds the app script and records the queries, one serves 150 invented stations
 * to check sorting, and one holds both script and prices to compare the screen before and after
 * the app starts. Routes must be in place before the navigation, and a held script must be
 * released or the page never finishes loading.
 */
import { cardPrices, expect, test } from './fixtures';

// The page starts the first station query itself, while the app's script is still loading; the app then
// takes that answer over instead of asking again.

test('the first query goes out while the app script is held back, and only once', async ({ page }) => {
  // A promise runs its executor at once, so the function is assigned before anything can call it;
  // the exclamation mark only tells the compiler so.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  const seen: string[] = [];
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    seen.push('script');
    await scriptHeld;
    await route.continue();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Station queries only: the best card's history, fetched ahead once the list rests, is another matter.
    if (url.pathname === '/api/fuel-prices' && url.searchParams.get('view') !== 'history') {
      seen.push(request.url());
    }
  });
  // A district with a space also checks the encoding: the query must carry it as SAN+ISIDRO.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.fuel_district', 'SAN ISIDRO'));
  // Returns as soon as the navigation is committed. Waiting for the load event would hang, because
  // that event waits for the held script.
  await page.goto('/', { waitUntil: 'commit' });
  // Two entries, the script marker and one query, are reached while the script is still held, so
  // the query cannot come from the app.
  await expect.poll(() => seen.length).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  releaseScript();
  await expect(page.locator('.station-card').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buscar manualmente: SAN ISIDRO' })).toBeVisible();
  expect(seen[0]).toBe('script');
  expect(new URL(seen[1]!).search).toBe(
    '?department=LIMA&province=LIMA&district=SAN+ISIDRO&fuel=regular&limit=150&history=none',
  );
  // Counted again once the cards are shown: a second query by the app would have made this three.
  expect(seen).toHaveLength(2);
});

test('a list of 150 stations shows every card, cheapest first, the first ones at once', async ({ page }) => {
  // 37 and 150 share no factor, so the remainders run through 0 to 149 once each and no two prices
  // are equal. They go from 14.00 to 15.49; for example, station 5 has 185 % 150 = 35 and costs
  // 14.35.
  const stations = Array.from({ length: 150 }, (_, i) => ({
    code: `S${i}`,
    name: `Grifo ${i}`,
    district: 'ATE',
    // Service order is not price order: the screen sorts.
    price: (1400 + ((i * 37) % 150)) / 100,
  }));
  await page.route('**/api/fuel-prices**', (route) => route.fulfill({ json: { stations } }));
  await page.goto('/');
  await expect(page.getByText('150 encontrados')).toBeVisible();
  await expect(page.locator('.station-card')).toHaveCount(150);
  const prices = await cardPrices(page);
  expect(prices).toEqual(stations.map((s) => s.price).sort((a, b) => a - b));
  await expect(page.getByText('★ MEJOR PRECIO')).toHaveCount(1);
  await page.locator('.station-card').last().click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  // The dearest station is last: 77 * 37 = 2849, which leaves 149 and gives 15.49.
  await expect(sheet.getByRole('heading', { name: 'Grifo 77' })).toBeVisible();
});

test('the first frame is the spinner over the bottom navigation, and the app takes it over unchanged', async ({
  page,
}) => {
  const held = () => {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    return { until, release };
  };
  const script = held();
  const answer = held();
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await script.until;
    await route.continue();
  });
  await page.route('**/api/fuel-prices**', async (route) => {
    await answer.until;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const nav = page.getByRole('navigation', { name: 'Navegación principal' });
  const live = nav.getByRole('button', { name: 'En Vivo' });
  const analytics = nav.getByRole('button', { name: 'Comparativa (1-31)' });
  await expect(live).toHaveAttribute('aria-current', 'page');
  await expect(analytics).not.toHaveAttribute('aria-current');
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  // Disabled animations put the spinner in a fixed state; otherwise two screenshots would differ
  // by its rotation alone.
  const before = {
    shot: await page.screenshot({ animations: 'disabled' }),
    markup: await page.innerHTML('#root'),
  };

  // The price answer stays held, so the app has to start while it is still waiting and must draw
  // the same spinner.
  script.release();
  // Module scripts run before DOMContentLoaded; the app renders at once when it runs.
  await page.waitForLoadState('domcontentloaded');
  // The first callback runs before a paint and the second in the next frame, so the app's first
  // render has been drawn by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await page.innerHTML('#root')).toBe(before.markup);
  expect(await page.screenshot({ animations: 'disabled' })).toEqual(before.shot);

  // The app owns the same navigation: one bar, and its buttons work.
  answer.release();
  await expect(page.locator('.station-card').first()).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(1);
  await analytics.click();
  await expect(analytics).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
});
