import type { Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { registryTime } from '../service/src/testing/registryTime';
import { expect, loaded, OwnService, stationsRequest, test } from './fixtures';

// What the driver chose and asked for, against the real price service: the position search, the way back
// to a district, the fuel kept over a reload, and alerts on a service that has them off.

const LIMA_CENTRE = { latitude: -12.0464, longitude: -77.0428 };
/** About 3 km south-east of it. */
const MOVED = { latitude: -12.0711, longitude: -77.0184 };

/** A visit that asks for the list around the phone's position. */
async function locatedVisit(page: Page) {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
  await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
  await loaded(page);
}

test.describe('with the position granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: LIMA_CENTRE });

  test('a slow position: the search says so at once and the list stays until it comes', async ({ page }) => {
    // The phone's fix comes when the test lets it: after what the screen shows meanwhile is checked,
    // however long that takes.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const original = geolocation.getCurrentPosition.bind(geolocation);
      const held: (() => void)[] = [];
      let given = false;
      const givePosition = () => {
        given = true;
        held.splice(0).forEach((give) => give());
      };
      Object.assign(window, { givePosition });
      geolocation.getCurrentPosition = (success, error, options) =>
        given ? original(success, error, options) : void held.push(() => original(success, error, options));
    });
    await page.goto('/');
    await loaded(page);
    const count = await page.locator('.station-card').count();
    const located = stationsRequest(page, (url) => url.searchParams.has('lat'));
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    const searching = page.getByRole('status').filter({ hasText: 'Buscando tu ubicación…' });
    await expect(searching).toBeVisible();
    // Meanwhile the district's list is still there, whole.
    await expect(page.locator('.station-card')).toHaveCount(count);
    await expect(searching).toBeVisible();
    await page.evaluate(() => (window as unknown as { givePosition(): void }).givePosition());
    await located;
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    await expect(searching).toHaveCount(0);
  });

  test('a start around the driver, the position granted: the last list at once, then the list around a fresh position', async ({
    page,
    context,
  }) => {
    await locatedVisit(page);

    // The driver has moved since: the start shows the list of the last position, asks it again, and asks
    // around the new one without a tap and without saying it is looking.
    await context.setGeolocation(MOVED);
    const last = stationsRequest(page, (url) => url.searchParams.get('lat') === '-12.0464');
    const fresh = stationsRequest(page, (url) => url.searchParams.get('lat') === String(MOVED.latitude));
    await page.reload();
    await expect(page.locator('.station-card').first()).toBeVisible();
    await last;
    expect(new URL((await fresh).url()).searchParams.get('lng')).toBe(String(MOVED.longitude));
    await loaded(page);
    await expect(page.getByText('Buscando tu ubicación…')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();

    // The fresh position is the next start's.
    const early = stationsRequest(page);
    await page.reload();
    expect(new URL((await early).url()).searchParams.get('lat')).toBe(String(MOVED.latitude));
  });

  test('a start around the driver without the permission granted asks around the stored position only', async ({
    page,
    context,
  }) => {
    await locatedVisit(page);

    // Asking for a position now would need a prompt: the start does not ask.
    await context.clearPermissions();
    await context.setGeolocation(MOVED);
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/fuel-prices' && url.searchParams.has('lat')) {
        asked.push(url.searchParams.get('lat')!);
      }
    });
    await page.reload();
    await loaded(page);
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual(['-12.0464']);
    expect(
      await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)),
    ).toBe('prompt');
  });

  test('"Buscar por distrito" leads back to the last district without a reload; a reload keeps the mode', async ({
    page,
  }) => {
    await locatedVisit(page);

    // The next start asks around the last position, the early query included.
    const early = stationsRequest(page);
    await page.reload();
    expect(new URL((await early).url()).searchParams.get('lat')).toBe('-12.0464');
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();

    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    const district = stationsRequest(
      page,
      (url) => url.searchParams.has('district') && !url.searchParams.has('lat'),
    );
    await page.getByRole('button', { name: 'Buscar por distrito' }).click();
    expect(new URL((await district).url()).searchParams.get('district')).toBe('ATE');
    await expect(page.getByRole('button', { name: 'Buscar manualmente: ATE' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' })).toBeVisible();
    await loaded(page);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  });
});

test('the fuel chosen is the fuel of the next visit, asked for by the first query', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('radio', { name: 'Diésel' }).click();
  await loaded(page);
  const first = stationsRequest(page);
  await page.reload();
  expect(new URL((await first).url()).searchParams.get('fuel')).toBe('diesel');
  await expect(page.getByRole('radio', { name: 'Diésel' })).toHaveAttribute('aria-checked', 'true');
  await loaded(page);
});

test.describe('a service with alerts off', () => {
  // A service of its own, started as the README's set-up starts it: without NAFTEO_VAPID_SUBJECT.
  const service = new OwnService(E2E_PORT + 2, 'alerts-off');
  const ORIGIN = service.origin;

  test.use({
    baseURL: ORIGIN,
    serviceWorkers: 'allow',
    permissions: ['notifications'],
    // The key's 503 is how the service says that alerts are off.
    allowConsole: [/status of 503/],
  });

  test.beforeAll(async () => {
    const at = registryTime(60);
    service.importRows('snapshot.csv', [
      `E1,Grifo Uno,Av. Uno 1,LIMA,LIMA,ATE,GASOHOL REGULAR,15.20,${at}`,
      `E2,Grifo Dos,Av. Dos 2,LIMA,LIMA,ATE,GASOHOL REGULAR,15.50,${at}`,
    ]);
    await service.start({ NAFTEO_VAPID_SUBJECT: undefined });
  });

  test.afterAll(() => service.stop());

  test('"Avisarme si baja" is disabled and says that alerts are not on here', async ({ page }) => {
    expect((await fetch(`${ORIGIN}/api/alerts/key`)).status).toBe(503);
    await page.goto('/');
    await loaded(page);
    await page.locator('.station-card').first().click();
    const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
    await expect(sheet.getByRole('button', { name: 'Avisarme si baja' })).toBeDisabled();
    await expect(sheet.getByText('Los avisos no están activos en este servicio')).toBeVisible();
    await expect(sheet.getByText(/Inténtalo más tarde/)).toHaveCount(0);
    // Saving the station is not tied to alerts.
    await sheet.getByRole('button', { name: 'Guardar en Mis grifos' }).click();
    await expect(sheet.getByRole('button', { name: 'Guardar en Mis grifos' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});
