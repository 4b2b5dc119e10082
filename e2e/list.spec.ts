/*
 * Drives the station list page in a real browser and checks both the query it sends and what it
 * then shows. A test that expects a query creates the `stationsRequest` promise before the action
 * that causes it, awaits it afterwards and calls `loaded` again before it reads the cards. The
 * prices read by `cardPrices` serve twice: to check the order, and to work out the saving the page
 * should announce. Groups that need a position, a screen size or a tolerated console message set
 * it with `test.use`, so it holds for that group alone. For the chips, `chipBoxes` measures in the
 * page and `expectOneUncutRow` judges the numbers in the test.
 */
import type { Locator } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { cardPrices, expect, loaded, pullDown, QUERY_ERROR, stationsRequest, test } from './fixtures';

// These run against the real price service with its sample data, started by the Playwright config.

test('lists the stations of ATE cheapest first with one best price and the saving', async ({ page }) => {
  // Created before `goto`, because the query goes out while the page loads and a later wait could
  // miss it. The promise is kept, as it is awaited twice: here for the URL, further down for the
  // answer's JSON.
  const first = stationsRequest(page);
  await page.goto('/');
  expect(new URL((await first).url()).searchParams.get('district')).toBe('ATE');
  await loaded(page);
  const prices = await cardPrices(page);
  // With an empty list the order check below would pass and the average would be 0 / 0, so a
  // minimum comes first.
  expect(prices.length).toBeGreaterThan(3);
  // Sorts a copy: `sort` works in place, and sorting `prices` itself would compare the array with
  // itself. The comparator keeps the order numeric; by default 10.5 would come before 9.8 as text.
  expect([...prices].sort((a, b) => a - b)).toEqual(prices);
  await expect(page.getByText('★ MEJOR PRECIO')).toHaveCount(1);
  await expect(page.locator('.station-card').first().getByText('★ MEJOR PRECIO')).toBeVisible();
  await expect(page.getByText(`${prices.length} encontrados`)).toBeVisible();
  // The saving is the mean of the listed prices less the cheapest: for 15, 16, 17 and 18 it is
  // 16.50 - 15 = 1.50. `prices[0]` is the cheapest because the order was checked above.
  const average = prices.reduce((a, b) => a + b, 0) / prices.length;
  await expect(
    page.getByText(`Ahorra hasta S/ ${(average - prices[0]!).toFixed(2)} por gal comparando en ATE.`),
  ).toBeVisible();
  // The import's day in Lima, on a phone whose zone is another.
  const answer = (await (await (await first).response())!.json()) as { source: { imported_at: string } };
  // Moves the instant back five hours, so that the UTC getters read Lima's clock whatever the zone
  // of the machine: 03:00 UTC on the 10th becomes 22:00 on the 9th. `getUTCMonth` counts from 0,
  // hence the + 1, and neither number is padded with a zero.
  const lima = new Date(Date.parse(answer.source.imported_at) - 5 * 3_600_000);
  await expect(
    page.getByText(
      `Datos oficiales de OSINERGMIN · Registro PRICE · actualizados ${lima.getUTCDate()}/${lima.getUTCMonth() + 1}`,
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.locator('.station-card .station-location').first()).toHaveText('ATE');
});

test('switching the fuel to GLP reloads with glp and prices per litre', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  // The predicate ties the wait to a query with fuel=glp, so a query for another fuel does not
  // satisfy it.
  const request = stationsRequest(page, (url) => url.searchParams.get('fuel') === 'glp');
  await page.getByRole('radio', { name: 'GLP' }).click();
  await request;
  await loaded(page);
  await expect(page.getByRole('radio', { name: 'GLP' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.station-unit').first()).toHaveText('por L');
  await expect(page.getByText(/por L comparando en ATE\.$/)).toBeVisible();
  expect(await cardPrices(page)).toEqual([...(await cardPrices(page))].sort((a, b) => a - b));
});

test('the district dialog stores MIRAFLORES, which survives a reload', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'Buscar manualmente: ATE' }).click();
  const dialog = page.getByRole('dialog', { name: 'Distrito de Lima' });
  const field = dialog.getByRole('combobox', { name: 'Distrito' });
  // These checks retry until the dialog has settled. The selection below is read once, without a
  // retry, so they have to come first.
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('ATE');
  await expect(field).toHaveAttribute('autocapitalize', 'characters');
  await expect(field).toHaveAttribute('spellcheck', 'false');
  // The pre-filled district is selected, so that typing replaces it.
  expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    0, 3,
  ]);
  // Real key presses go to the focused field and act on its selection; `fill` would replace the
  // value whatever was selected. With the caret merely at the end, the field would read
  // "ATElince".
  await page.keyboard.type('lince');
  await expect(field).toHaveValue('lince');
  // One border around the focused field: no focus outline outside it.
  expect(
    await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.outlineStyle, style.borderTopStyle];
    }),
  ).toEqual(['none', 'solid']);
  await field.fill('');
  await expect(field).toHaveAttribute('placeholder', 'Ejemplo: MIRAFLORES');
  // Spaces and small letters are entered on purpose: the query must carry the district trimmed and
  // in capitals.
  await field.fill('  miraflores ');
  const request = stationsRequest(page, (url) => url.searchParams.get('district') === 'MIRAFLORES');
  await dialog.getByRole('button', { name: 'Buscar' }).click();
  await request;
  await loaded(page);
  await expect(page.getByRole('button', { name: 'Buscar manualmente: MIRAFLORES' })).toBeVisible();
  await expect(page.locator('.station-location').first()).toHaveText('MIRAFLORES');

  // The reload needs a wait of its own, since the earlier promise is already settled and would
  // pass at once. It proves that the first query after the reload can ask for the stored district,
  // not only that the button shows it.
  const again = stationsRequest(page, (url) => url.searchParams.get('district') === 'MIRAFLORES');
  await page.reload();
  await again;
  await expect(page.getByRole('button', { name: 'Buscar manualmente: MIRAFLORES' })).toBeVisible();
});

test('cancelling the district dialog changes nothing', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  // Counting starts after the first load, so that the load's own query is not included. In the
  // listener `&&` stops at the first false part, so the counter moves only for a station query.
  let requests = 0;
  // Station queries: the best card's history, fetched ahead once the list rests, is none.
  page.on(
    'request',
    (r) => r.url().includes('/api/fuel-prices') && !r.url().includes('view=history') && requests++,
  );
  const opener = page.getByRole('button', { name: 'Buscar manualmente: ATE' });
  // Each way is a function, so it runs at its turn in the loop and not while the array is built;
  // its name goes into the failure messages. "back" passes only if the history step closes the
  // dialog and leaves the page in place, and the point (20, 20) has to lie outside the dialog.
  const ways: [string, () => Promise<unknown>][] = [
    ['Cancelar', () => page.getByRole('button', { name: 'Cancelar' }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['back', () => page.goBack()],
    ['a tap outside', () => page.mouse.click(20, 20)],
  ];
  for (const [way, cancel] of ways) {
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Distrito de Lima' });
    // Another district is entered before each cancel. If a cancel applied it, a query would be
    // counted and the button would no longer be named with ATE, so `opener` would find nothing.
    await dialog.getByRole('combobox', { name: 'Distrito' }).fill('LINCE');
    await cancel();
    await expect(page.getByRole('dialog'), way).toHaveCount(0);
    await expect(opener, `${way}: focus back on the button`).toBeFocused();
  }
  // Read once after the four ways: a query sent by one of them is enough to fail.
  expect(requests).toBe(0);
});

test.describe('with the position granted', () => {
  // Both are needed: the permission lets the page ask without a prompt, and the coordinates are
  // the answer it gets.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -12.0464, longitude: -77.0428 } });

  test('the GNV chip lists the stations around per m³, and passes the accessibility check', async ({
    page,
  }) => {
    await page.goto('/');
    await loaded(page);
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    // Activating the position brings a new list. It has to be settled before the fuel changes, or
    // the two loads would overlap.
    await loaded(page);
    const request = stationsRequest(page, (url) => url.searchParams.get('fuel') === 'gnv');
    await page.getByRole('radio', { name: 'GNV' }).click();
    // Changing the fuel must keep the position in the query. The value is compared as text, since
    // query parameters are strings.
    expect(new URL((await request).url()).searchParams.get('lat')).toBe('-12.0464');
    await loaded(page);
    await expect(page.getByRole('radio', { name: 'GNV' })).toHaveAttribute('aria-checked', 'true');
    const prices = await cardPrices(page);
    expect(prices.length).toBeGreaterThan(1);
    expect([...prices].sort((a, b) => a - b)).toEqual(prices);
    // `every` is true of an empty array; the length check above gives it something to test. Both
    // bounds are included.
    expect(prices.every((price) => price >= 1.35 && price <= 2.5)).toBe(true);
    // Given an array, `toHaveText` wants as many elements as entries and compares them in order,
    // so this also proves one unit for each price.
    await expect(page.locator('.station-unit')).toHaveText(prices.map(() => 'por m³'));
    const average = prices.reduce((a, b) => a + b, 0) / prices.length;
    await expect(
      page.getByText(`Ahorra hasta S/ ${(average - prices[0]!).toFixed(2)} por m³ comparando a 10 km de ti.`),
    ).toBeVisible();
    await expectAccessible(page);
  });

  test('the located list passes the accessibility check', async ({ page }) => {
    await page.goto('/');
    await loaded(page);
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    await loaded(page);
    await expectAccessible(page);
  });

  test('lists distances and the radius chips; 25 km reloads with radius=25', async ({ page }) => {
    await page.goto('/');
    await loaded(page);
    // Waits for a query that has a `lat` at all. Its values are compared afterwards, so a wrong
    // coordinate shows as a difference and not as a timeout.
    const located = stationsRequest(page, (url) => url.searchParams.has('lat'));
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    const url = new URL((await located).url());
    // No chip has been touched yet, so 10 is the radius the page starts with. A missing parameter
    // would show up as null in the comparison.
    expect([
      url.searchParams.get('lat'),
      url.searchParams.get('lng'),
      url.searchParams.get('radius'),
    ]).toEqual(['-12.0464', '-77.0428', '10']);
    await loaded(page);
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    // The name is given without a district, so the search button must be gone whichever district
    // it would show.
    await expect(page.getByRole('button', { name: /Buscar manualmente/ })).toHaveCount(0);
    await expect(page.getByText('Radio de búsqueda')).toBeVisible();
    await expect(page.getByRole('radio', { name: '10 km' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('.station-location').first()).toHaveText(/ · \d+\.\d km$/);
    await expect(page.getByText(/comparando a 10 km de ti\.$/)).toBeVisible();

    const wider = stationsRequest(page, (u) => u.searchParams.get('radius') === '25');
    await page.getByRole('radio', { name: '25 km' }).click();
    await wider;
    await loaded(page);
    await expect(page.getByRole('radio', { name: '25 km' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(/comparando a 25 km de ti\.$/)).toBeVisible();
  });
});

test.describe('with location switched off', () => {
  // The permission is granted but no coordinates are given here, which sets this apart from a
  // refusal.
  test.use({ permissions: ['geolocation'] });

  test('the browser\'s "position unavailable" reads as location off, at once', async ({ page }) => {
    await page.goto('/');
    await loaded(page);
    // With no coordinates, Chromium answers every position request with "position unavailable".
    const session = await page.context().newCDPSession(page);
    // In force before the tap, because the tap is what asks for the position. CDP sessions exist
    // in Chromium only.
    await session.send('Emulation.setGeolocationOverride', {});
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    // Location off, not a position that did not come in time (which says something else, after 20 s).
    await expect(
      page.getByText('Activa la ubicación del teléfono para buscar grifos cercanos.'),
    ).toBeVisible();
    // Said in a line: the district's list stays on screen, with its count.
    await expect(page.locator('.station-card').first()).toBeVisible();
    await expect(page.getByText(/^\d+ encontrados$/)).toBeVisible();
    // The button keeps its inactive name, so the user can try again.
    await expect(page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' })).toBeVisible();
  });
});

test.describe('with the position denied', () => {
  test('says why in a line, and leaves the district list, its count and its search on screen', async ({
    page,
    context,
  }) => {
    await context.clearPermissions();
    await page.goto('/');
    await loaded(page);
    // `count` reads at once without waiting, so it relies on `loaded` above. The number is kept to
    // show that the refusal removes no card.
    const count = await page.locator('.station-card').count();
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Nafteo necesita permiso de ubicación para calcular distancias.',
    );
    await expect(page.locator('.station-card')).toHaveCount(count);
    await expect(page.getByText(`${count} encontrados`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Buscar manualmente: ATE' })).toBeVisible();
    await expect(page.getByText(QUERY_ERROR)).toHaveCount(0);
  });
});

test('a tap on a card opens its details sheet and the back action closes it', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  const firstCard = page.locator('.station-card').first();
  // Taken from the card before the tap, so that the sheet is compared with the very station that
  // was tapped.
  const name = (await firstCard.locator('.station-name').textContent())!;
  // `tap` sends touch events and throws in a context without touch support.
  await firstCard.tap();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet.getByRole('heading', { name })).toBeVisible();
  await expect(sheet.getByText('Historial observado')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' })).toBeVisible();
  // The history step must close the sheet without leaving the page; the count line below shows
  // that the list is still there. Its pattern also takes the singular "1 encontrado".
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText(/^\d+ encontrados?$/)).toBeVisible();
});

test('the list passes the accessibility check; each card is named by what it shows', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await expectAccessible(page);
  const cards = page.locator('.station-card');
  // The first card carries the best price mark and the second does not, so both forms of the name
  // are checked.
  for (const i of [0, 1]) {
    // `innerText` puts line breaks between blocks. Runs of white space become one space, so that
    // "A\n15.90" can match the name "A 15.90".
    const shown = (await cards.nth(i).innerText()).replace(/\s+/g, ' ').trim();
    await expect(cards.nth(i)).toHaveAccessibleName(shown);
  }
});

test('the support sheet passes the accessibility check', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  // Role names match as substrings and without regard to case unless `exact` is set. Another
  // button differs from this one only in its capitals, and without `exact` both would match and
  // the click would be refused.
  await page.getByRole('button', { name: 'INVÍTAME UN CAFÉ', exact: true }).click();
  await expect(page.getByText('Escanea con Yape')).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
});

test('the district dialog passes the accessibility check', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'Buscar manualmente: ATE' }).click();
  // The dialog has to be on screen first, or the check could run before there is anything to
  // examine.
  await expect(page.getByRole('dialog', { name: 'Distrito de Lima' })).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
});

/** The boxes of the chips, and whether their row or any label is cut. */
async function chipBoxes(chips: Locator) {
  // Measures the chips in one call inside the page, so the boxes belong to the same layout, and
  // returns plain data. It does not wait, and finds an empty list if nothing matches; the caller's
  // count check catches that.
  return chips.evaluateAll((elements) =>
    elements.map((el) => {
      const box = el.getBoundingClientRect();
      const row = el.parentElement!;
      // A `scrollWidth` above `clientWidth` means content wider than its box: on the chip a cut
      // label, on its parent a row that has to scroll.
      return {
        label: el.textContent,
        top: Math.round(box.top),
        left: box.left,
        right: box.right,
        width: box.width,
        height: box.height,
        labelCut: el.scrollWidth > el.clientWidth,
        rowScrolls: row.scrollWidth > row.clientWidth,
      };
    }),
  );
}

/**
 * Judges what `chipBoxes` measured. `width` is the viewport's width in CSS pixels, the same unit
 * as the boxes.
 */
function expectOneUncutRow(boxes: Awaited<ReturnType<typeof chipBoxes>>, count: number, width: number) {
  expect(boxes).toHaveLength(count);
  // Tops were rounded, so chips at 119.9 and 120.2 both count as 120 and as one row; a chip
  // wrapped to the next row would add a second value to the set.
  expect(new Set(boxes.map((b) => b.top)).size, 'chips on one row').toBe(1);
  for (const box of boxes) {
    expect(box.left, `${box.label} inside the screen`).toBeGreaterThanOrEqual(0);
    expect(box.right, `${box.label} inside the screen`).toBeLessThanOrEqual(width);
    expect([box.labelCut, box.rowScrolls], `${box.label} not cut`).toEqual([false, false]);
    // The smaller side decides: a chip 90 wide and 40 high fails.
    expect(Math.min(box.width, box.height), `${box.label} touch target`).toBeGreaterThanOrEqual(48);
  }
}

// One group for each screen. The size is part of the title because Playwright refuses two tests
// with the same full title in a file.
for (const [width, height] of [
  [360, 640],
  [412, 915],
] as const) {
  test.describe(`on a ${width} × ${height} screen`, () => {
    test.use({
      viewport: { width, height },
      permissions: ['geolocation'],
      geolocation: { latitude: -12.0464, longitude: -77.0428 },
    });

    test('the five fuel chips and the five radius chips each fit one row', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      const fuels = page.getByRole('radiogroup', { name: 'Combustible' }).getByRole('radio');
      // Retries until the chips are there, in this order; the measuring that follows reads only
      // once.
      await expect(fuels).toHaveText(['Regular', 'Premium', 'Diésel', 'GLP', 'GNV']);
      expectOneUncutRow(await chipBoxes(fuels), 5, width);
      await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
      await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
      await loaded(page);
      expectOneUncutRow(
        await chipBoxes(page.getByRole('radiogroup', { name: 'Radio de búsqueda' }).getByRole('radio')),
        5,
        width,
      );
    });
  });
}

test('the support sheet shows its image', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'INVÍTAME UN CAFÉ', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Invítame un café' });
  await expect(sheet.getByRole('heading', { name: '☕ Invítame un café' })).toBeVisible();
  const image = sheet.getByRole('img', { name: /Yape/ });
  await expect(image).toBeVisible();
  // A visible `img` may still be loading or broken, and its `naturalWidth` is then 0, so the check
  // polls until real pixels have arrived.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Precision 0 allows a difference below 0.5 px: 210.4 passes, 211 does not.
  expect((await image.boundingBox())?.height).toBeCloseTo(210, 0);
  await expect(sheet.getByText('Escanea con Yape')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // A second button, told from the first by its capitals alone, must open the same sheet, also
  // after the sheet has been closed once.
  await page.getByRole('button', { name: 'Invítame un café', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Invítame un café' })).toBeVisible();
});

test.describe('when the service fails', () => {
  // The browser writes a 500 answer to the console, and this pattern admits that message.
  test.use({ allowConsole: [/status of 500/] });

  test('the failure card shows the query error text', async ({ page }) => {
    // Registered before `goto`, so that the very first query fails and there are no earlier prices
    // to show. The test waits for the error text instead of `loaded`.
    await page.route('**/api/fuel-prices**', (route) =>
      route.fulfill({ status: 500, json: { error: 'boom' } }),
    );
    await page.goto('/');
    await expect(page.getByText(QUERY_ERROR)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // No count of cards that are not shown.
    await expect(page.getByText(/encontrados?$/)).toHaveCount(0);
    await expect(
      page.getByText('Consulta precios reportados oficialmente por los establecimientos.'),
    ).toBeVisible();
  });
});

test('the consumer alert opens the regulator page', async ({ page, context }) => {
  const opened: string[] = [];
  // Set on the context, because a route on `page` would not cover a page opened in a new tab. The
  // answer is made up here, so the test does not depend on the real site.
  await context.route('https://www.gob.pe/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ body: 'osinergmin', contentType: 'text/plain' });
  });
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'Canales oficiales de OSINERGMIN' }).click();
  // Polls, since the page opens some time after the click. Comparing the whole array also rejects
  // a different address.
  await expect.poll(() => opened).toEqual(['https://www.gob.pe/osinergmin']);
});

test('pull-to-refresh by a touch drag reloads', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  // Created after the first load, so that load's query cannot satisfy it, and before the drag that
  // should send a new one.
  const reload = stationsRequest(page);
  await pullDown(page);
  await reload;
  await loaded(page);
});
