import { expect, test } from './fixtures';

// The page starts the first station query itself, while the app's script is still loading; the app then
// takes that answer over instead of asking again.

test('the first query goes out while the app script is held back, and only once', async ({ page }) => {
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  const seen: string[] = [];
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    seen.push('script');
    await scriptHeld;
    await route.continue();
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/fuel-prices') seen.push(request.url());
  });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.fuel_district', 'SAN ISIDRO'));
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => seen.length).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  releaseScript();
  await expect(page.locator('.station-card').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buscar manualmente: SAN ISIDRO' })).toBeVisible();
  expect(seen[0]).toBe('script');
  expect(new URL(seen[1]!).search).toBe(
    '?department=LIMA&province=LIMA&district=SAN+ISIDRO&fuel=regular&limit=150',
  );
  expect(seen).toHaveLength(2);
});
