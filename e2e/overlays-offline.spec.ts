/*
 * Checks what the list page does when the code of its dialogs and sheets cannot be fetched, and
 * that code fetched early works offline later. The first tests abort the matching asset requests,
 * let the idle preload fail, tap, expect a notice instead of a dialog, then lift the block and tap
 * again on the same page. The last test goes the other way: it waits until the files are in, cuts
 * the connection and opens the sheet.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The list's dialog and sheets load on first use, or when the page is idle with the list on screen. Here
// their files cannot be had at first (the idle preload fails too), then the connection is back.

// The browser reports each load it could not make.
test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED|Failed to load resource/] });

/**
 * Matches a file directly under /assets/ with one of these names, a hyphen and any ending, so a
 * part's script and stylesheet are both caught: /assets/BottomSheet-x1.css matches,
 * /assets/CarSheet-x1.js does not. A file not matched here would load as usual.
 */
const PART_FILES = /\/assets\/(DistrictDialog|BottomSheet|StationDetails|ModalDialog|PainterCanvas)-[^/]*$/;

const listShown = (page: Page) => expect(page.getByText(/\d+ encontrados/)).toBeVisible();

/**
 * `open` makes the tap, `dialog` is the accessible name it should lead to, and `text` is the
 * notice expected while the code is out of reach. `open` takes the page as an argument because
 * each test has its own.
 */
const CASES: {
  part: string;
  open: (page: Page) => Promise<void>;
  dialog: string;
  text: string;
}[] = [
  {
    part: 'the district dialog',
    open: (page) => page.getByRole('button', { name: 'Buscar manualmente: ATE' }).click(),
    dialog: 'Distrito de Lima',
    text: 'Sin conexión: no se pudo abrir la búsqueda de distrito.',
  },
  {
    part: 'the station details',
    open: (page) => page.locator('.station-card').first().click(),
    dialog: 'Detalle del grifo',
    text: 'Sin conexión: no se pudo abrir el detalle del grifo.',
  },
  {
    part: 'the support sheet',
    open: (page) => page.getByRole('button', { name: 'Invítame un café', exact: true }).click(),
    dialog: 'Invítame un café',
    text: 'Sin conexión: no se pudo abrir la hoja «Invítame un café».',
  },
];

for (const { part, open, dialog, text } of CASES) {
  test(`${part}: a tap while its code cannot be loaded keeps the list and says so; the next tap online opens it`, async ({
    page,
  }) => {
    // The route handler reads this on each request, so setting it to false brings the files back
    // without removing the route.
    let offline = true;
    const failed: string[] = [];
    // Attached before `goto`, or failures during the load would be missed.
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.route(PART_FILES, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await listShown(page);
    // The idle preload has tried and failed.
    await expect.poll(() => failed.some((path) => /StationDetails-/.test(path))).toBe(true);

    await open(page);
    // A locator is looked up afresh at each use, so the same constant shows the notice appearing
    // here and gone at the end.
    const notice = page.getByRole('status').filter({ hasText: text });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Vuelve a intentar cuando tengas señal.');
    // Checked once the notice is up, when the failed tap has run its course; earlier, a missing
    // dialog would prove nothing.
    await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
    await listShown(page);

    offline = false;
    // The same tap on the same page, with no reload: the earlier failure must not be remembered.
    await open(page);
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
}

test('offline, the station details say no connection, and open once back online without a reload', async ({
  page,
  context,
}) => {
  // Offline before the idle preload: every file of the sheet, the shared modal dialog's included, fails.
  await page.route(PART_FILES, async (route) => {
    // The connection is cut at the first request for one of these files and not before `goto`,
    // since the page and its prices have to load first.
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  await listShown(page);
  await page.locator('.station-card').first().click();
  await expect(page.getByText('Sin conexión: no se pudo abrir el detalle del grifo.')).toBeVisible();
  // The route goes before the connection returns: while it stands, a request for one of these
  // files would abort and set the context offline again.
  await page.unroute(PART_FILES);
  await context.setOffline(false);
  await page.locator('.station-card').first().click();
  await expect(page.getByRole('dialog', { name: 'Detalle del grifo' })).toBeVisible();
  // An open dialog could be an empty frame; the canvas shows that its content was loaded and drawn
  // too.
  await expect(page.getByRole('dialog', { name: 'Detalle del grifo' }).locator('canvas')).toBeVisible();
});

test.describe('located', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -12.0464, longitude: -77.0428 } });

  test('the car sheet, loaded while the located list was idle, opens offline', async ({ page, context }) => {
    const fetched: string[] = [];
    // `requestfinished` fires for completed downloads, so a file that failed or is still on its
    // way is not counted.
    page.on('requestfinished', (request) => {
      if (request.method() === 'GET') fetched.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await listShown(page);
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    // Its script and its stylesheet came in with no tap on it.
    for (const file of [/\/CarSheet-[^/]*\.js$/, /\/CarSheet-[^/]*\.css$/])
      await expect.poll(() => fetched.some((path) => file.test(path))).toBe(true);

    // Only now that both files have arrived: going offline sooner could cut a download short and
    // make the tap fail.
    await context.setOffline(true);
    await page.getByRole('radio', { name: 'Más conveniente' }).click();
    await page.getByRole('button', { name: /^Tu auto:/ }).click();
    await expect(page.getByRole('dialog', { name: 'Tu auto' })).toBeVisible();
    await expect(page.getByText(/no se pudo abrir/)).toHaveCount(0);
  });
});
