/*
 * Compares what the app shows in a browser with answers fetched straight from the price API, so
 * expected names, prices and ages are read at run time. A station's position in such an answer is
 * taken as its card's position in the list. The locator helpers resolve afresh at each use, so
 * they still work after a reload. Favourites live in the page's localStorage, which some tests
 * fill before the app starts and one reads back. Init scripts and the fixed clock are set before
 * `goto`, so the app's first code already runs under them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, loaded, test } from './fixtures';

// Mis grifos, the age of a price and the alerts' notifications, against the real price service and its sample.

interface ServiceStation {
  /**
   * Ties a station together across the deep link, the `codes` query, the saved favourite and the
   * notification's tag.
   */
  code: string;
  name: string;
  district: string;
  price: number;
  /**
   * Read two ways: `Date.parse` gives the age, and a pattern over the leading characters gives the
   * printed date, so it must begin like 2026-01-10T08:05.
   */
  reported_at: string;
}

/**
 * Goes through Playwright's request fixture, outside the page, so the page's clock and init
 * scripts don't affect it. A failed answer ends the test before parsing. An empty list comes back
 * as [], which leaves a destructured first station undefined. The cast checks nothing at run time.
 */
async function stations(request: APIRequestContext, query: string): Promise<ServiceStation[]> {
  const answer = await request.get(`/api/fuel-prices?${query}&history=none`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { stations: ServiceStation[] }).stations;
}

/**
 * Has to select the same stations, in the same order, as the app's opening list; otherwise an
 * index in this answer points at another card.
 */
const ateQuery = (fuel: string) => `department=LIMA&province=LIMA&district=ATE&fuel=${fuel}&limit=150`;
/**
 * Rounding down after dividing by this counts full 24-hour spans, not calendar dates: a report 71
 * hours old is 2 days old, one of exactly 72 hours is 3.
 */
const DAY_MS = 86_400_000;
/** Whole days from a station's report to `now`, as the app counts them to the phone's clock. */
const ageDays = (station: ServiceStation, now: number) =>
  Math.floor((now - Date.parse(station.reported_at)) / DAY_MS);
/**
 * With nothing saved the region is absent rather than empty, so a count of 0 is how the tests see
 * that there are no favourites.
 */
const section = (page: Page) => page.getByRole('region', { name: 'Mis grifos' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Detalle del grifo' });

test('a favourite is saved, kept over a reload, follows the fuel, and is removed', async ({
  page,
  request,
}) => {
  const [best] = await stations(request, ateQuery('regular'));
  await page.goto('/');
  await loaded(page);
  await expect(section(page)).toHaveCount(0);

  await page.locator('.station-card').first().click();
  // The button keeps this name in both states and tells them apart by `aria-pressed`, so the same
  // locator later serves to remove the favourite.
  const save = sheet(page).getByRole('button', { name: 'Guardar en Mis grifos' });
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  const row = section(page).getByRole('button', { name: new RegExp(best!.name) });
  await expect(row).toContainText(`S/ ${best!.price.toFixed(2)}`);
  await expect(row).toContainText(best!.district);

  await page.reload();
  await loaded(page);
  await expect(row).toContainText(`S/ ${best!.price.toFixed(2)}`);

  // Another fuel: the section asks again, once, with the list's new fuel.
  const own = page.waitForRequest((r) => new URL(r.url()).searchParams.get('codes') === best!.code);
  // Clicked after the wait is set up, because `waitForRequest` doesn't see requests sent before it
  // was called.
  await page.getByRole('radio', { name: 'GLP' }).click();
  const asked = new URL((await own).url()).searchParams;
  expect([asked.get('fuel'), asked.get('history')]).toEqual(['glp', 'none']);
  // The station may not sell GLP. The answer is then empty, `glp` is undefined, and the row must
  // say so instead of showing a price.
  const [glp] = await stations(request, `codes=${best!.code}&fuel=glp`);
  await expect(section(page).locator('li')).toHaveText(
    new RegExp(glp ? `S/ ${glp.price.toFixed(2)}` : 'Sin precio de GLP'),
  );

  await page.getByRole('radio', { name: 'Regular' }).click();
  await loaded(page);
  await row.click();
  await expect(sheet(page).getByRole('heading', { name: best!.name })).toBeVisible();
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Escape');
  await expect(section(page)).toHaveCount(0);
  // Shows that the removal was stored too, not just taken off the screen.
  await page.reload();
  await loaded(page);
  await expect(section(page)).toHaveCount(0);
});

test('a price reported 3 or more days ago says how old it is; the sheet says when it was reported', async ({
  page,
  request,
}) => {
  // The phone's clock is the one the test counts to: stopped at this instant (timers still run).
  const now = Date.now();
  // With a running clock, a report close to a day boundary could have one age here and another in
  // the app.
  await page.clock.setFixedTime(now);
  const list = await stations(request, ateQuery('regular'));
  const old = list.findIndex((s) => ageDays(s, now) >= 3);
  const young = list.findIndex((s) => ageDays(s, now) < 3);
  // `findIndex` gives -1 when nothing matches, and `nth(-1)` would quietly pick the last card, so
  // both indexes are checked first.
  expect(old, 'the sample has an old price in ATE').toBeGreaterThanOrEqual(0);
  expect(young, 'the sample has a current price in ATE').toBeGreaterThanOrEqual(0);
  await page.goto('/');
  await loaded(page);
  const cards = page.locator('.station-card');
  await expect(cards.nth(old).locator('.report-age')).toHaveText(
    `Reportado hace ${ageDays(list[old]!, now)} días`,
  );
  await expect(cards.nth(young).locator('.report-age')).toHaveCount(0);

  await cards.nth(old).click();
  // The service's time is Lima's, and so is the line's.
  const [, y, m, d, time] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d)/.exec(list[old]!.reported_at)!;
  // The digits are rearranged as text, with no Date in between, so the time zone of the machine
  // running the tests plays no part: 2026-01-10T08:05 gives 10/01/2026 08:05.
  await expect(sheet(page).getByText(`Reportado el ${d}/${m}/${y} ${time}`)).toBeVisible();
});

test('a link to a station opens its details for that fuel', async ({ page, request }) => {
  const [station] = await stations(request, ateQuery('premium'));
  // Premium differs from the fuel the list opens with, so the sheet can't show the right price by
  // ignoring the link's fuel.
  await page.goto(`/?station=${station!.code}&fuel=premium`);
  await expect(sheet(page).getByRole('heading', { name: station!.name })).toBeVisible();
  await expect(sheet(page).getByText('Premium', { exact: true })).toBeVisible();
  await expect(sheet(page).getByText(`S/ ${station!.price.toFixed(2)}`)).toBeVisible();
  // The address loses the link: a reload shows the list.
  expect(new URL(page.url()).search).toBe('');
});

test.describe('alerts', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('"Avisarme si baja" subscribes and saves the station; the worker shows a pushed message', async ({
    page,
    context,
    request,
  }) => {
    const [best] = await stations(request, ateQuery('regular'));
    // Headless Chromium has no push service to subscribe with: this test alone answers for it.
    await page.addInitScript(() => {
      const subscription = {
        endpoint: 'https://push.invalid/send/abc',
        options: { applicationServerKey: null },
        toJSON: () => ({
          endpoint: 'https://push.invalid/send/abc',
          keys: {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        }),
        unsubscribe: async () => true,
      };
      // Patched on the prototype, so it holds for whichever registration the app uses.
      // `getSubscription` answers null, so the app finds no earlier subscription to reuse.
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => null;
    });
    await page.goto('/');
    await loaded(page);
    // `ready` settles once a registration has an active worker, which the pushed messages below
    // need.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator('.station-card').first().click();
    const alert = sheet(page).getByRole('button', { name: 'Avisarme si baja' });
    await expect(alert).toHaveAttribute('aria-pressed', 'false');
    await alert.click();
    await expect(alert).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet(page).getByRole('status')).toHaveText(
      `Te avisaremos si baja el precio de Regular en ${best!.name}.`,
    );
    await expect(sheet(page).getByRole('button', { name: 'Guardar en Mis grifos' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The service's alert id is kept with the favourite.
    const savedAlert = () =>
      page.evaluate(() => {
        // The test starts with empty storage and saves one station, so the first entry is that
        // station. The result is null when nothing is saved or no alert is on for Regular.
        const saved = JSON.parse(localStorage.getItem('CapacitorStorage.mis_grifos') ?? '[]') as {
          alerts: Record<string, string>;
        }[];
        return saved[0]?.alerts['regular'] ?? null;
      });
    // Read now because switching the alert off removes it from storage, and the last check still
    // needs it.
    const id = await savedAlert();
    expect(id).toMatch(/^[\w-]{22}$/);

    // A message as the service sends it, delivered to the real worker by the browser's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, since enabling is what makes the
    // browser report existing registrations. An event with no live registration leaves the promise
    // waiting for a later one.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const message = {
      title: `Bajó Regular en ${best!.name}`,
      body: 'S/ 15.29 por gal (antes S/ 15.49)',
      station: best!.code,
      fuel: 'regular',
      price: 15.29,
      previous: 15.49,
      url: `/?station=${best!.code}&fuel=regular`,
    };
    const registrationId = await registration;
    const deliver = (data: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(page.url()).origin,
        registrationId,
        data: JSON.stringify(data),
      });
    await deliver(message);
    const shown = () =>
      page.evaluate(async () => {
        const worker = await navigator.serviceWorker.ready;
        // Sorted by tag to make the comparison independent of the order the browser returns:
        // `alert:premium:…` comes before `alert:regular:…`.
        return (await worker.getNotifications())
          .map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            icon: new URL(n.icon).pathname,
            data: n.data as unknown,
          }))
          .sort((a, b) => a.tag.localeCompare(b.tag));
      });
    // The worker is expected to turn the message's relative `url` into an absolute one, and to
    // keep neither `price` nor `previous` in the notification's data.
    const shownFor = (m: typeof message) => ({
      title: m.title,
      body: m.body,
      tag: `alert:${m.fuel}:${m.station}`,
      icon: '/icons/icon-192.png',
      data: { url: `${new URL(page.url()).origin}/?station=${best!.code}&fuel=${m.fuel}` },
    });
    // Polled, because the delivery command may return before the worker has shown its
    // notification.
    await expect.poll(shown).toEqual([shownFor(message)]);

    // The same message sent again (a service stopped before it knew it was delivered) replaces the one shown;
    // another fuel's drop shows beside it.
    const premium = {
      ...message,
      title: `Bajó Premium en ${best!.name}`,
      fuel: 'premium',
      url: `/?station=${best!.code}&fuel=premium`,
    };
    await deliver(message);
    await deliver(premium);
    // Three deliveries leave two notifications: the repeated one has the same fuel and station,
    // hence the same tag, and a notification with an equal tag replaces the earlier one.
    await expect.poll(shown).toEqual([shownFor(premium), shownFor(message)]);

    // The station's tile in Mis grifos (under the sheet) carries a bell while the alert is on.
    await expect(section(page).locator('.mis-grifos-bell')).toHaveCount(1);

    // Pressed again, the alert is gone from the service too.
    await alert.click();
    await expect(alert).toHaveAttribute('aria-pressed', 'false');
    await expect(section(page).locator('.mis-grifos-bell')).toHaveCount(0);
    expect(await savedAlert()).toBeNull();
    // Deleting the id again must find nothing; a success here would mean the service still held
    // the alert after the button was switched off.
    expect((await request.delete(`/api/alerts/${id}`)).status()).toBe(404);
  });

  test('a refused permission leaves the alert off with one line', async ({ page, context }) => {
    // Takes back the permission granted to the whole group by `test.use`.
    await context.clearPermissions();
    await page.addInitScript(() => {
      // `permission` is a read-only property, so it is redefined rather than assigned. Reading
      // 'default' means the user hasn't decided yet, which leads the app to ask and get the
      // refusal below.
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => 'denied';
    });
    await page.goto('/');
    await loaded(page);
    await page.locator('.station-card').first().click();
    const alert = sheet(page).getByRole('button', { name: 'Avisarme si baja' });
    await alert.click();
    await expect(
      sheet(page).getByText(
        'Sin permiso para notificaciones no podemos avisarte: actívalo en los ajustes del navegador.',
      ),
    ).toBeVisible();
    await expect(alert).toHaveAttribute('aria-pressed', 'false');
  });
});

test('three favourites leave the best card on the first screen', async ({ page, request }) => {
  const list = await stations(request, ateQuery('regular'));
  const saved = list.slice(0, 3).map(({ code, name, district }) => ({ code, name, district, alerts: {} }));
  // The text is passed as an argument because the function runs in the page and can't reach this
  // test's variables. It runs again at each navigation, so a reload would restore these
  // favourites.
  await page.addInitScript(
    (text) => localStorage.setItem('CapacitorStorage.mis_grifos', text),
    JSON.stringify(saved),
  );
  await page.goto('/');
  await loaded(page);
  await expect(section(page).locator('li')).toHaveCount(3);
  // The whole best card, not only its price, lies above the bottom navigation, nothing scrolled.
  const card = (await page.locator('.station-card').first().boundingBox())!;
  const nav = (await page.getByRole('navigation', { name: 'Navegación principal' }).boundingBox())!;
  // Boxes are measured from the top of the viewport: a card at 400 that is 180 high ends at 580
  // and fits above a bar starting at 600.
  expect(card.y + card.height).toBeLessThanOrEqual(nav.y);
  expect(await page.locator('.home-main > .scroll-column').evaluate((el) => el.scrollTop)).toBe(0);
});

test('Mis grifos and the sheet with its toggles pass the accessibility check', async ({ page, request }) => {
  const list = await stations(request, ateQuery('regular'));
  const saved = list.slice(0, 2).map(({ code, name, district }) => ({ code, name, district, alerts: {} }));
  // The added station has a code the service is expected not to know, so its row without a price
  // is part of what gets checked.
  await page.addInitScript(
    (text) => localStorage.setItem('CapacitorStorage.mis_grifos', text),
    JSON.stringify([...saved, { code: 'NO-EXISTE', name: 'Grifo Cerrado', district: 'ATE', alerts: {} }]),
  );
  await page.goto('/');
  await loaded(page);
  await expect(section(page).getByText('Sin precio de Regular')).toBeVisible();
  await expectAccessible(page, '.mis-grifos');
  await section(page).getByRole('button').first().click();
  await expect(sheet(page).getByRole('button', { name: 'Guardar en Mis grifos' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expectAccessible(page, '.details');
});

test('without the Push API the alert button is not there', async ({ page }) => {
  await page.addInitScript(() => {
    // The property has to be gone before the app's scripts look for it. The cast makes it
    // optional, as TypeScript requires of an operand of `delete`.
    delete (window as { PushManager?: unknown }).PushManager;
  });
  await page.goto('/');
  await loaded(page);
  await page.locator('.station-card').first().click();
  // Waits for the open sheet first; otherwise the count of 0 below would also pass before the
  // sheet had been drawn.
  await expect(sheet(page).getByRole('button', { name: 'Guardar en Mis grifos' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Avisarme si baja' })).toHaveCount(0);
});
