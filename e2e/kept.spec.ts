import type { BrowserContext, Page } from '@playwright/test';
import { controlledByWorker, expect, pullDown, QUERY_ERROR, test } from './fixtures';

// The prices the phone kept, against the real price service, with the installed web app's worker: one visit,
// then the connection goes. The page's clock is the test's own, so the times the app shows are known.

test.use({ serviceWorkers: 'allow', allowConsole: [/ERR_INTERNET_DISCONNECTED/] });

/** 15:04 UTC: 10:04 in Lima. */
const VISIT = new Date(Date.UTC(2026, 0, 10, 15, 4));
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Detalle del grifo' });
const cards = (page: Page) => page.locator('.station-card');
const status = (page: Page) => page.locator('.list-status');

/** The kinds of the answers kept in the phone's IndexedDB. */
function keptKinds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('nafteo-kept');
        open.onerror = () => reject(new Error('no database'));
        open.onsuccess = () => {
          const all = open.result.transaction('answers').objectStore('answers').getAll();
          all.onsuccess = () => resolve((all.result as { kind: string }[]).map((r) => r.kind).sort());
        };
      }),
  );
}

/**
 * One visit: the list of ATE, its best station saved in Mis grifos (its sheet fetched its history), all of
 * it kept on the phone, the worker in control. Answers the best station's name.
 */
async function visitOnce(page: Page): Promise<string> {
  await page.clock.setFixedTime(VISIT);
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await cards(page).first().click();
  await expect(sheet(page).locator('.history-overlay')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: 'Guardar en Mis grifos' }).click();
  const name = (await sheet(page).locator('.details-name').textContent()) ?? '';
  await page.keyboard.press('Escape');
  await expect(page.locator('.mis-grifos-price').first()).toContainText('S/ ');
  await controlledByWorker(page);
  await expect.poll(() => keptKinds(page)).toEqual(['codes', 'history', 'list']);
  return name;
}

/** Round trips of 2 s: a list kept on the phone is on screen long before the answer arrives. */
async function slowNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function goOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await page.reload();
}

test('offline after one visit: the kept list, Mis grifos and the sheet open, each marked with its time', async ({
  page,
  context,
}) => {
  const best = await visitOnce(page);
  const count = await cards(page).count();
  await goOffline(page, context);

  await expect(status(page)).toHaveText('Sin conexión · precios de las 10:04');
  await expect(cards(page)).toHaveCount(count);
  await expect(page.getByText(QUERY_ERROR)).toHaveCount(0);
  await expect(page.getByText(`${count} encontrados`)).toBeVisible();
  // The saved station carries its star in the list, and Mis grifos shows its kept price.
  await expect(cards(page).first().locator('.station-saved')).toHaveCount(1);
  const misGrifos = page.getByRole('region', { name: 'Mis grifos' });
  await expect(misGrifos.getByText('Sin conexión · precios de las 10:04')).toBeVisible();
  await expect(misGrifos.getByRole('button', { name: new RegExp(best) })).toContainText('S/ ');

  // The fuel chip again, and a pull: the list stays on screen while it asks, and after.
  await page.getByRole('radio', { name: 'Regular' }).click();
  await expect(status(page)).toHaveText('Sin conexión · precios de las 10:04');
  await pullDown(page);
  await expect(status(page)).toHaveText('Sin conexión · precios de las 10:04');
  await expect(cards(page)).toHaveCount(count);

  // A fuel never asked for has nothing kept: the failure card, without a count of cards not shown.
  await page.getByRole('radio', { name: 'GLP' }).click();
  await expect(page.getByText(QUERY_ERROR)).toBeVisible();
  await expect(page.getByText(/encontrados?$/)).toHaveCount(0);
  await page.getByRole('radio', { name: 'Regular' }).click();
  await expect(cards(page)).toHaveCount(count);

  // The sheet of the station whose history was fetched opens with it; another one says what it needs.
  await cards(page).first().click();
  await expect(sheet(page).locator('.history-overlay')).toHaveCount(0);
  await expect(sheet(page).locator('.verdict-line.shown')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await cards(page).nth(3).click();
  await expect(sheet(page).getByRole('alert')).toHaveText(
    /Sin conexión: el historial de este grifo necesita señal para cargarse\./,
  );
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  // Back online, the list is asked again by itself and the line goes.
  const asked = page.waitForResponse((r) => r.url().includes('district=ATE') && r.status() === 200);
  await context.setOffline(false);
  await asked;
  await expect(status(page)).toHaveCount(0);
  await expect(misGrifos.getByText(/Sin conexión/)).toHaveCount(0);
});

test('a kept list of another day says its day, in Lima', async ({ page, context }) => {
  await visitOnce(page);
  await page.clock.setFixedTime(new Date(VISIT.getTime() + 86_400_000));
  await goOffline(page, context);
  await expect(status(page)).toHaveText('Sin conexión · precios del 10/01 a las 10:04');
});

test('a warm start shows the kept list at once, while the new answer is asked, then replaces it', async ({
  page,
}) => {
  await visitOnce(page);
  await slowNetwork(page);
  const answered = page.waitForResponse((r) => r.url().includes('district=ATE'));
  await page.reload();
  await expect(status(page)).toHaveText('Actualizando · precios de las 10:04');
  await expect(cards(page).first()).toBeVisible();
  await answered;
  await expect(status(page)).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
});

test('the first frame of a start is the kept list, drawn by the app before its database answers; a tap on it opens the station', async ({
  page,
}) => {
  await visitOnce(page);
  // The phone's database never answers now, and the service answers late: what shows came from the list kept
  // for the page's first frame.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  });
  await slowNetwork(page);
  const answered = page.waitForResponse((r) => r.url().includes('district=ATE'));
  await page.reload();
  await expect(status(page)).toHaveText('Actualizando · precios de las 10:04');
  const name = (await cards(page).nth(1).locator('.station-name').textContent()) ?? '';
  await cards(page).nth(1).click();
  await expect(sheet(page).locator('.details-name')).toHaveText(name);
  await page.keyboard.press('Escape');
  await answered;
  await expect(status(page)).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
});

test('a start never shows the list kept for another fuel', async ({ page, context }) => {
  await visitOnce(page);
  await context.setOffline(true);
  // Premium is chosen without a connection: nothing is kept for it, and it is the fuel of the next start.
  await page.getByRole('radio', { name: 'Premium' }).click();
  await expect(page.getByText(QUERY_ERROR)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('radio', { name: 'Premium' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText(QUERY_ERROR)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a phone that refuses the storage still lists; a start offline with nothing kept shows the failure card', async ({
  page,
  context,
}) => {
  // As a private window may: every opening of the database throws, and the page's storage is full.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await controlledByWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(QUERY_ERROR)).toBeVisible();
  await context.setOffline(false);
  // Back online it asks again without a tap on "Reintentar".
  await expect(cards(page).first()).toBeVisible();
});
