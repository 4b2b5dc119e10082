/*
 * Follows the app's start against faked price answers: the first query and its spinner, a district
 * taken from storage, and a failure followed by a retry. Routes and stored values are set up
 * before the page opens, because the app sends its query while loading.
 */
import { expect, test } from './fixtures';

const answer = {
  stations: [
    {
      code: 'A',
      name: 'Grifo Alfa',
      district: 'ATE',
      price: 15.49,
      history: [{ date: '2026-12-01T08:00:00', price: 15.2 }],
    },
    { code: 'B', name: 'Grifo Beta', district: 'ATE', price: 14.99 },
  ],
  source: { imported_at: '2026-12-19T13:00:00Z' },
};

test('shows the spinner, then the stations of the first query', async ({ page }) => {
  const urls: string[] = [];
  let release!: () => void;
  // The executor runs at once, so `release` is set before any request arrives. Requests wait on
  // this one promise, which holds the spinner on screen until the test has seen it.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/fuel-prices**', async (route) => {
    urls.push(route.request().url());
    await released;
    await route.fulfill({ json: answer });
  });
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  release();
  await expect(page.getByText('Grifo Beta')).toBeVisible();
  await expect(page.getByText('Grifo Alfa')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const first = new URL(urls[0]!);
  // Compared as one string, so the order of the parameters counts too.
  expect(`${first.pathname}${first.search}`).toBe(
    '/api/fuel-prices?department=LIMA&province=LIMA&district=ATE&fuel=regular&limit=150&history=none',
  );
  await expect(page).toHaveTitle('Nafteo');
  expect(await page.getAttribute('html', 'lang')).toBe('es');
});

test('a stored district is the first query district', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.fuel_district', 'SAN ISIDRO'));
  // Not awaited yet: the request comes from the navigation below, so waiting here would block
  // until the timeout.
  const first = page.waitForRequest('**/api/fuel-prices**');
  await page.route('**/api/fuel-prices**', (route) => route.fulfill({ json: { stations: [] } }));
  await page.goto('/');
  // The space is encoded as `+`, and the closing `&` makes sure the value ends there.
  expect(new URL((await first).url()).search).toContain('district=SAN+ISIDRO&');
  await expect(page.getByText('Buscar manualmente: SAN ISIDRO')).toBeVisible();
});

test('a failed query shows the error text, and "Reintentar" loads again', async ({ page }) => {
  let calls = 0;
  await page.route('**/api/fuel-prices**', (route) => {
    // The best card's history, fetched ahead once the list is shown, is no station query.
    if (new URL(route.request().url()).searchParams.get('view') === 'history') {
      return route.fulfill({ json: { history: [] } });
    }
    // The first answer has status 200 but a body that does not parse, so the failure cannot come
    // from the status code.
    return ++calls === 1
      ? route.fulfill({ status: 200, body: 'not json', contentType: 'text/plain' })
      : route.fulfill({ json: answer });
  });
  await page.goto('/');
  await expect(
    page.getByText('No pudimos consultar OSINERGMIN. Revisa tu conexión y vuelve a intentar.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText('Grifo Beta')).toBeVisible();
  // One call from the load and one from the button: the app must not repeat a failed query by
  // itself.
  expect(calls).toBe(2);
});
