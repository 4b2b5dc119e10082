/*
 * Drives the analytics tab in a browser: its ways in and out, the month and district menus, fuel
 * pills, day tiles, the chart, and recovery from failed loads. Figures are not written down here:
 * a test that checks them reads the JSON of the app's own analytics response and compares the page
 * with it. Many tests enter through one helper that opens the tab and hands back that response. A
 * wait for a response is set up before the action that causes it and awaited afterwards. Failures
 * come from route handlers, which a test lifts or switches over before it retries.
 */
import type { Page, Response } from '@playwright/test';
import { expect, pullDown, test } from './fixtures';
import { expectAccessible } from './accessibility';

// Against the real price service with its sample data, started by the Playwright config.

type Json = Record<string, unknown>;
/**
 * The averages are null on a day without a figure for that fuel, so a null must be handled before
 * formatting. Extending Json leaves the other fields of the answer readable as unknown.
 */
interface Day extends Json {
  day: number;
  weekday: string;
  date: string;
  is_future: boolean;
  reg_avg: number | null;
  prem_avg: number | null;
  spread: number | null;
}

/**
 * The station list is asked for under the same path, so only the view parameter tells the two
 * queries apart. Without a check, every analytics query matches.
 */
const isAnalytics = (url: URL, check: (params: URLSearchParams) => boolean = () => true) =>
  url.pathname === '/api/fuel-prices' &&
  url.searchParams.get('view') === 'analytics' &&
  check(url.searchParams);

/**
 * Only responses that arrive after this call are seen, so call it before the click and await it
 * after. It matches by address alone: an error status would resolve it too.
 */
function analyticsAnswer(page: Page, check?: (params: URLSearchParams) => boolean): Promise<Response> {
  return page.waitForResponse((response) => isAnalytics(new URL(response.url()), check));
}

/**
 * The view switch above the list has a button of the same name as this navigation, so a search of
 * the whole page could match two buttons and fail as ambiguous.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navegación principal' });
/**
 * The count appears once the station query is answered; until then the page shows a spinner.
 * Waiting for it therefore means waiting for the data, not just for the page.
 */
const listShown = (page: Page) => expect(page.getByText(/\d+ encontrados/)).toBeVisible();
const tabShown = (page: Page) =>
  expect(page.getByRole('heading', { name: 'Evolución y Brecha' })).toBeVisible();
/**
 * Keeps two decimals, so 0.5 becomes "0.50".
 */
const money = (value: number) => value.toFixed(2);
/** "2026-03": the month of `date` in Lima, which the app asks for whatever the phone's zone. */
function limaMonth(date: Date): string {
  // The en-CA locale puts the year first and joins with a hyphen, the form the query uses. Lima is
  // five hours behind UTC: at 03:00 UTC on 1 April it is still 31 March there, and the result ends
  // in "-03".
  const format = { timeZone: 'America/Lima', year: 'numeric', month: '2-digit' } as const;
  return new Intl.DateTimeFormat('en-CA', format).format(date);
}

async function openByViewSwitch(page: Page) {
  await page.goto('/');
  await listShown(page);
  // Set up before the click: a quick answer could otherwise come before anyone listens, and the
  // wait would run out.
  const answer = analyticsAnswer(page);
  await page
    .getByRole('group', { name: 'Vista' })
    .getByRole('button', { name: 'Comparativa (1-31)' })
    .click();
  const response = await answer;
  await tabShown(page);
  return response;
}

test('the view switch opens the tab on the home district, and its figures are the service’s', async ({
  page,
}) => {
  // The phone's clock is the one the test reads: stopped at this instant (timers still run).
  const now = new Date();
  // Must come before the page is opened, so that the app starts with this time. Month and
  // expectation then come from one instant, and a run across the end of a month cannot ask for one
  // month and expect another.
  await page.clock.setFixedTime(now);
  const response = await openByViewSwitch(page);
  const url = new URL(response.url());
  const month = limaMonth(now);
  // Compares the whole query string, so the order of the parameters and the absence of further
  // ones are checked as well.
  expect(url.search).toBe(`?view=analytics&month=${month}&department=LIMA&province=LIMA&district=ATE`);
  const answer = (await response.json()) as Json & { days: Day[]; summary: Json; daysInMonth: number };
  const summary = answer.summary as {
    avgSpread: number;
    maxDistrictSavings: { regular: { tankSavings15Gal: number } };
    stability: { percentSteady: number; totalActiveDays: number };
    cheapestDayRegular: { day: number };
  };

  await expect(page.getByRole('combobox', { name: 'Distrito' })).toHaveText('ATE');
  await expect(nav(page).getByRole('button', { name: 'Comparativa (1-31)' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  const strip = page.getByRole('list', { name: 'Resumen del mes' });
  const savings = strip.getByRole('listitem', { name: 'AHORRO MÁXIMO DISTRITAL' });
  await expect(savings).toContainText(
    `Hasta S/ ${money(summary.maxDistrictSavings.regular.tankSavings15Gal)}`,
  );
  await expect(savings).toContainText('Por tanque de 15 gal en ATE');
  await expect(strip.getByRole('listitem', { name: 'BRECHA REGULAR VS PREMIUM' })).toContainText(
    `+ S/ ${money(summary.avgSpread)} /gal`,
  );
  // There is no space after "estable" because the text of neighbouring elements is joined as it
  // stands: 80 and 12 would read "80% estable12 jornadas auditadas".
  await expect(strip.getByRole('listitem', { name: 'ESTABILIDAD DE MERCADO' })).toContainText(
    `${summary.stability.percentSteady}% estable${summary.stability.totalActiveDays} jornadas auditadas`,
  );
  await expect(strip.getByRole('listitem')).toHaveCount(5);
  // The box is null when the card is not visible; both values are then undefined and the
  // comparison below fails, rather than the test breaking on a property access.
  const card = await strip.getByRole('listitem').first().boundingBox();
  expect([card?.width, card?.height]).toEqual([255, 155]);

  await expect(page.getByText(`Auditoría Continua (Días 1 al ${answer.daysInMonth})`)).toBeVisible();
  const tiles = page.locator('.day-tile');
  await expect(tiles).toHaveCount(answer.days.length);
  const cheapest = summary.cheapestDayRegular.day;
  // Samples up to three days: the first, the cheapest and the nearest days to come. With the
  // cheapest on day 9 and today the 20th, these are 1, 9 and 21; if day 1 is itself the cheapest,
  // they are 1, 21 and 22.
  for (const day of answer.days.filter((d) => [1, cheapest].includes(d.day) || d.is_future).slice(0, 3)) {
    // The filter keeps the same objects, so indexOf finds the day's place in the full answer. That
    // place is also the tile's, as there is one tile for each day in the same order.
    const tile = tiles.nth(answer.days.indexOf(day));
    await expect(tile).toContainText(`Día ${String(day.day).padStart(2, '0')}${day.weekday}`);
    await expect(tile).toContainText(day.reg_avg === null ? '-' : `S/ ${money(day.reg_avg)}`);
    // A coming day is tested first and expects its own label; day 1 gets no label check unless it
    // is also the cheapest.
    if (day.is_future) await expect(tile).toContainText('Próximo');
    else if (day.day === cheapest) await expect(tile).toContainText('🔥 Más barato');
  }

  // The default day: the last one so far with a Regular or Premium average.
  const expected = answer.days
    .filter((d) => !d.is_future && (d.reg_avg !== null || d.prem_avg !== null))
    .at(-1)!;
  const selectedCard = page.getByRole('region', { name: 'Día seleccionado' });
  await expect(selectedCard).toContainText(
    `DÍA ${String(expected.day).padStart(2, '0')} · ${expected.weekday.toUpperCase()}${expected.date}`,
  );
  await expect(tiles.nth(answer.days.indexOf(expected))).toHaveAttribute('aria-pressed', 'true');
  // This is the canvas's own pixel grid, 380 rows, not the height it takes up on the screen.
  await expect(page.getByRole('img', { name: 'Precio promedio diario por combustible' })).toHaveJSProperty(
    'height',
    190 * 2,
  );
});

test('the bottom navigation opens the tab while the list still loads, and back shows the spinner', async ({
  page,
}) => {
  // The promise's callback runs at once, so release is set before anything can call it; the
  // exclamation mark only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the station query alone. Analytics queries carry a view parameter and pass, which
  // lets the tab fill while the list is still waiting.
  await page.route(
    (url) => url.pathname === '/api/fuel-prices' && !url.searchParams.has('view'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  await expect(nav(page).getByRole('button', { name: 'En Vivo' })).toHaveAttribute('aria-current', 'page');
  await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  await tabShown(page);
  await nav(page).getByRole('button', { name: 'En Vivo' }).click();
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toBeVisible();
  // The station query went on in the background.
  await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  await tabShown(page);
  // Let go while the tab is on the screen, so the list must take in an answer to a query it began
  // before it was left.
  release();
  await nav(page).getByRole('button', { name: 'En Vivo' }).click();
  await listShown(page);
});

test('month and district changes query again; the same choice does not', async ({ page }) => {
  await openByViewSwitch(page);
  const requests: URL[] = [];
  // Attached after the tab has opened, so the opening query is not counted. The total at the end
  // covers only what the menus cause.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (isAnalytics(url)) requests.push(url);
  });
  const monthBox = page.getByRole('combobox', { name: 'Mes' });
  const current = (await monthBox.textContent())!;
  await monthBox.click();
  // A locator is looked up anew at each use, so this one still works after the menu has closed and
  // opened again.
  const options = page.getByRole('listbox', { name: 'Mes' }).getByRole('option');
  expect(await options.count()).toBeGreaterThan(1);
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  const earlier = (await options.nth(1).textContent())!;
  // Choosing the month already shown must close the menu and send nothing; a query here would
  // raise the final count to four.
  await options.first().click();
  await expect(page.getByRole('listbox', { name: 'Mes' })).toBeHidden();

  // The predicate also demands that the district outlives a change of month; if it were lost, this
  // wait would time out.
  const monthAnswer = analyticsAnswer(page, (p) => p.get('district') === 'ATE');
  await monthBox.click();
  await options.nth(1).click();
  // Read from the request rather than worked out from the label, and used again below to show that
  // a change of district keeps the month.
  const month = new URL((await monthAnswer).url()).searchParams.get('month')!;
  await expect(monthBox).toHaveText(earlier);
  expect(earlier).not.toBe(current);
  await expect(page.locator('.evolution-month')).toHaveText(earlier);

  // By keyboard: the district list opens on the current key, and typing moves through it. The pointer
  // leaves the menus' place first: an option that opens under it would take the mark.
  await page.mouse.move(0, 0);
  const districtBox = page.getByRole('combobox', { name: 'Distrito' });
  await districtBox.focus();
  await page.keyboard.press('ArrowDown');
  await expect(districtBox).toHaveAttribute('aria-expanded', 'true');
  // Without exact, names match by part and without regard to case, so any district with "ate"
  // inside its name would match too.
  await expect(page.getByRole('option', { name: 'ATE', exact: true })).toHaveClass(/active/);
  await page.keyboard.press('Escape');
  await expect(districtBox).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Home');
  await expect(page.getByRole('option', { name: 'Lima Completa' })).toHaveClass(/active/);
  // The whole of Lima is asked for by leaving the district out, not by sending an empty one.
  const whole = analyticsAnswer(page, (p) => !p.has('district'));
  await page.keyboard.press('Enter');
  const wholeUrl = new URL((await whole).url());
  expect(wholeUrl.search).toBe(`?view=analytics&month=${month}&department=LIMA&province=LIMA`);
  await expect(districtBox).toHaveText('Lima Completa');
  await expect(page.getByRole('listitem', { name: 'AHORRO MÁXIMO DISTRITAL' })).toContainText(
    'Por tanque de 15 gal en TODOS',
  );

  await districtBox.click();
  const breña = analyticsAnswer(page, (p) => p.get('district') === 'BREÑA');
  await page.getByRole('option', { name: 'BREÑA' }).click();
  // The predicate compares the decoded value; this line checks the address as sent, where Ñ is its
  // two UTF-8 bytes, C3 and 91.
  expect(new URL((await breña).url()).search).toContain('&district=BRE%C3%91A');
  await expect(districtBox).toHaveText('BREÑA');
  // One each for the earlier month, the whole of Lima and BREÑA. Choosing the same month and
  // closing the list with Escape added none.
  expect(requests).toHaveLength(3);
});

test('fuel pills toggle, but the last one stays selected', async ({ page }) => {
  await openByViewSwitch(page);
  const pills = page.getByRole('group', { name: 'Combustibles del gráfico' });
  const pill = (name: string) => pills.getByRole('button', { name });
  // Given an array, this checks the number of pills and their order as well as their texts.
  await expect(pills.getByRole('button')).toHaveText(['Regular', 'Premium', 'Diésel', 'GLP', 'GNV']);
  await expect(pill('Regular')).toHaveAttribute('aria-pressed', 'true');
  await expect(pill('Diésel')).toHaveAttribute('aria-pressed', 'false');
  await pill('Diésel').click();
  await expect(pill('Diésel')).toHaveAttribute('aria-pressed', 'true');
  await expect(pill('Diésel')).toHaveCSS('color', 'rgb(251, 191, 36)');
  // Regular and Premium start selected. With Diésel added there are three; these two clicks leave
  // Diésel alone, and the click on it after them must change nothing.
  await pill('Premium').click();
  await pill('Regular').click();
  await pill('Diésel').click();
  await expect(pill('Diésel')).toHaveAttribute('aria-pressed', 'true');
  await expect(pills.getByRole('button', { pressed: true })).toHaveCount(1);
});

test('a day tap moves the selected-day card and the mark', async ({ page }) => {
  const response = await openByViewSwitch(page);
  const { days } = (await response.json()) as { days: Day[] };
  // A coming day is never the default selection, so tapping it really moves the mark. On the last
  // day of the month there is none, and the first day is used.
  const target = days.find((d) => d.is_future) ?? days[0]!;
  const tile = page.locator('.day-tile').nth(days.indexOf(target));
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  // Exactly one pressed tile shows that the mark moved and was not merely added.
  await expect(page.locator('.day-tile[aria-pressed="true"]')).toHaveCount(1);
  const card = page.getByRole('region', { name: 'Día seleccionado' });
  await expect(card).toContainText(
    `DÍA ${String(target.day).padStart(2, '0')} · ${target.weekday.toUpperCase()}`,
  );
  await expect(card).toContainText('por galón');
  if (target.is_future) await expect(card).toContainText('Próximo');
});

test('the chart is drawn afresh at every change: a fuel on, off again, then another day', async ({
  page,
}) => {
  await openByViewSwitch(page);
  const chart = page.getByRole('img', { name: 'Precio promedio diario por combustible' });
  // Encodes the whole picture as text, so two equal strings mean the same pixels at the same size.
  const image = () => chart.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  const pill = (name: string) =>
    page.getByRole('group', { name: 'Combustibles del gráfico' }).getByRole('button', { name });
  // An untouched canvas of the same size is the measure for "nothing drawn yet"; the size must
  // match because it is part of the encoded image.
  const blank = () =>
    chart.evaluate((canvas: HTMLCanvasElement) => {
      const empty = document.createElement('canvas');
      [empty.width, empty.height] = [canvas.width, canvas.height];
      return empty.toDataURL();
    });
  // Drawing may come after the heading is visible. Without this wait, the reference image taken
  // next could be the blank one.
  await expect.poll(async () => (await image()) === (await blank())).toBe(false);
  const first = await image();
  await pill('Diésel').click();
  await expect.poll(image).not.toBe(first);
  await pill('Diésel').click();
  // Must return to exactly the first image: a leftover of the Diésel line, or a second drawing on
  // top of the old one, would make it differ.
  await expect.poll(image).toBe(first);
  // Matches by not being pressed, so once tapped the tile drops out and the locator would point to
  // another; use it only up to the click.
  const tile = page.locator('.day-tile:not([aria-pressed="true"])').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect.poll(image).not.toBe(first);
});

test('the GNV pill draws the month’s GNV figures in its colour, and passes the accessibility check', async ({
  page,
}) => {
  const response = await openByViewSwitch(page);
  const { days } = (await response.json()) as { days: (Day & { gnv_avg: number | null })[] };
  // A precondition on the sample data: without a GNV average on some day so far there would be no
  // line, and the search for its colour below would prove nothing.
  expect(days.some((d) => !d.is_future && d.gnv_avg !== null)).toBe(true);
  const chart = page.getByRole('img', { name: 'Precio promedio diario por combustible' });
  const image = () => chart.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  await expect.poll(async () => (await image()).length).toBeGreaterThan(100);
  const before = await image();
  const pill = page
    .getByRole('group', { name: 'Combustibles del gráfico' })
    .getByRole('button', { name: 'GNV' });
  await expect(pill).toHaveAttribute('aria-pressed', 'false');
  await pill.click();
  await expect(pill).toHaveAttribute('aria-pressed', 'true');
  await expect(pill).toHaveCSS('color', 'rgb(248, 143, 203)');
  await expect.poll(image).not.toBe(before);
  // The GNV line is drawn in the pill's colour.
  const pink = await chart.evaluate((canvas: HTMLCanvasElement) => {
    // Four bytes for each pixel: red, green, blue and opacity, hence the step of four. One fully
    // opaque pixel of the exact colour is enough; blended pixels at the line's edges do not count.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] === 248 && data[i + 1] === 143 && data[i + 2] === 203 && data[i + 3] === 255) return true;
    return false;
  });
  expect(pink).toBe(true);
  await expectAccessible(page);
});

test.describe('when the analytics query fails', () => {
  // The browser itself writes a console line for the 503 given below; the pattern admits it for
  // this group alone.
  test.use({ allowConsole: [/status of 503/] });

  test('shows the error text, and "Reintentar" asks again with the same month and district', async ({
    page,
  }) => {
    const seen: string[] = [];
    await page.route(
      (url) => isAnalytics(url),
      async (route) => {
        seen.push(new URL(route.request().url()).search);
        // The address is recorded first, so the length is 1 on the first query, which fails; later
        // ones reach the service.
        if (seen.length === 1) await route.fulfill({ status: 503, json: { error: 'busy' } });
        else await route.continue();
      },
    );
    await page.goto('/');
    await listShown(page);
    await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
    await expect(
      page.getByText('No se pudo cargar la analítica: Exception: Error del servidor (503)'),
    ).toBeVisible();
    // The error takes the place of the menus too, so nothing but the retry can start the next
    // query.
    await expect(page.getByRole('combobox')).toHaveCount(0);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await tabShown(page);
    expect(seen).toHaveLength(2);
    // Equal query strings show that the retry kept month and district; the count of two rules out
    // a silent extra attempt.
    expect(seen[1]).toBe(seen[0]);
  });
});

test('leaving and coming back starts a fresh tab on the home district of that moment', async ({ page }) => {
  await openByViewSwitch(page);
  await page
    .getByRole('group', { name: 'Combustibles del gráfico' })
    .getByRole('button', { name: 'GLP' })
    .click();
  await nav(page).getByRole('button', { name: 'En Vivo' }).click();
  await listShown(page);
  await page.getByRole('button', { name: 'Buscar manualmente: ATE' }).click();
  const dialog = page.getByRole('dialog', { name: 'Distrito de Lima' });
  // The leading space and small letters are deliberate input: the app must trim and capitalise
  // them, as the button and the query below expect MIRAFLORES.
  await dialog.getByRole('combobox', { name: 'Distrito' }).fill(' miraflores');
  await dialog.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.getByRole('button', { name: 'Buscar manualmente: MIRAFLORES' })).toBeVisible();
  const again = analyticsAnswer(page);
  await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  expect(new URL((await again).url()).searchParams.get('district')).toBe('MIRAFLORES');
  await tabShown(page);
  await expect(page.getByRole('combobox', { name: 'Distrito' })).toHaveText('MIRAFLORES');
  await expect(
    page.getByRole('group', { name: 'Combustibles del gráfico' }).getByRole('button', { name: 'GLP' }),
  ).toHaveAttribute('aria-pressed', 'false');
});

test('back closes an open menu first, then returns to the list, and the list keeps its state', async ({
  page,
}) => {
  await openByViewSwitch(page);
  await page.getByRole('combobox', { name: 'Distrito' }).click();
  await expect(page.getByRole('listbox', { name: 'Distrito' })).toBeVisible();
  // The open menu has a history entry of its own above the tab's, so the first step back closes
  // only the menu and the second leaves the tab.
  await page.goBack();
  await expect(page.getByRole('listbox', { name: 'Distrito' })).toBeHidden();
  await tabShown(page);
  await page.goBack();
  await listShown(page);
  await expect(nav(page).getByRole('button', { name: 'En Vivo' })).toHaveAttribute('aria-current', 'page');
  // Leaving by the navigation, with a menu open, drops both history entries, so back still closes a sheet first.
  await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  await tabShown(page);
  await page.getByRole('combobox', { name: 'Mes' }).click();
  await expect(page.getByRole('listbox', { name: 'Mes' })).toBeVisible();
  await nav(page).getByRole('button', { name: 'En Vivo' }).click();
  await listShown(page);
  // Polled because stepping back through history finishes later than the click. A null state means
  // no entry of the tab or menu is left to swallow the next step back.
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  await page.locator('.station-card').first().click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await listShown(page);
});

test('the first screen loads no analytics code until the tab opens', async ({ page }) => {
  const scripts: string[] = [];
  // Listens before the page is opened, so the scripts of the first load are included.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await listShown(page);
  expect(scripts.some((path) => path.includes('AnalyticsTab'))).toBe(false);
  await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  await tabShown(page);
  // Also proves that the file name searched for is the right one; otherwise the check for its
  // absence above could pass for no reason.
  expect(scripts.some((path) => path.includes('AnalyticsTab'))).toBe(true);
});

test('the tab and its open menu pass the accessibility checks', async ({ page }) => {
  await openByViewSwitch(page);
  await expectAccessible(page);
  // Checked a second time because the open list puts options on the screen that the first pass had
  // no chance to examine.
  await page.getByRole('combobox', { name: 'Distrito' }).click();
  await expect(page.getByRole('listbox', { name: 'Distrito' })).toBeVisible();
  await expectAccessible(page);
});

test('pull-to-refresh by a touch drag queries the same month and district again', async ({ page }) => {
  const first = await openByViewSwitch(page);
  const again = analyticsAnswer(page);
  await pullDown(page);
  expect(new URL((await again).url()).search).toBe(new URL(first.url()).search);
  await tabShown(page);
});

test.describe('when the tab’s code cannot be loaded', () => {
  // The browser reports each load it could not make; the boundary's catch itself writes nothing.
  test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED|Failed to load resource/] });
  // Matches the script and the stylesheet, with or without a query string, so that a retry under
  // an address with a query still passes through the handlers.
  const TAB_FILES = /\/assets\/AnalyticsTab-[^/?]*\.(js|css)(\?.*)?$/;
  const OFFLINE_TEXT = 'No se pudo cargar la analítica: sin conexión con el servidor';

  // Stops at the click and does not wait for the tab, since its callers expect an error in its
  // place.
  async function openTab(page: Page) {
    await page.goto('/');
    await listShown(page);
    await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
  }
  // Expects the error to be on the screen and its cause already lifted by the caller. It ends on
  // the list to show that the rest of the app still works.
  async function retryAndShow(page: Page) {
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await tabShown(page);
    // The tab's own stylesheet came with it.
    await expect(page.locator('.analytics')).toHaveCSS('flex-direction', 'column');
    await nav(page).getByRole('button', { name: 'En Vivo' }).click();
    await listShown(page);
  }

  test('says so beside the navigation, and "Reintentar" loads it', async ({ page }) => {
    let offline = true;
    // The flag is read at each request, so changing it later is enough and the route need not be
    // replaced.
    await page.route(TAB_FILES, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await openTab(page);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    offline = false;
    await retryAndShow(page);
  });

  test('offline, it reads as no connection, and once online "Reintentar" loads it', async ({
    page,
    context,
  }) => {
    // The phone goes offline as the list's parts start to load when idle, before the tab is opened: those
    // fail as well, the chart's shared code included.
    const partFiles =
      /\/assets\/(AnalyticsTab|DistrictDialog|BottomSheet|StationDetails|ModalDialog|PainterCanvas)-/;
    await page.route(partFiles, async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await page.goto('/');
    await listShown(page);
    await nav(page).getByRole('button', { name: 'Comparativa (1-31)' }).click();
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    // Must come before going online again: the handler cuts the connection at each matching
    // request, so the retry would put the phone offline once more.
    await page.unrouteAll();
    await context.setOffline(false);
    await retryAndShow(page);
  });

  test('a tab whose code breaks reads as an unexpected error, and "Reintentar" loads it once mended', async ({
    page,
  }) => {
    let broken = true;
    // Only the script is replaced. It arrives properly and throws when run, so the failure is not
    // one of connection and must get the other message.
    await page.route(/\/assets\/AnalyticsTab-[^/?]*\.js(\?.*)?$/, (route) =>
      broken
        ? route.fulfill({
            contentType: 'text/javascript',
            body: 'throw new RangeError("Invalid array length");',
          })
        : route.continue(),
    );
    await openTab(page);
    await expect(page.getByText('No se pudo cargar la analítica: error inesperado')).toBeVisible();
    broken = false;
    await retryAndShow(page);
  });

  test('an import that the browser failed is tried again under a new address, styles included', async ({
    page,
  }) => {
    // The files are reachable but the browser's own loads of them fail, as when the connection drops
    // between the check and the import: the browser then keeps the failure under those addresses.
    let failing = true;
    const asked: string[] = [];
    await page.route(TAB_FILES, (route) => {
      const request = route.request();
      asked.push(new URL(request.url()).search);
      // Requests made by fetch pass while script and stylesheet loads fail: the check finds the
      // files reachable, and the import still breaks.
      return failing && request.resourceType() !== 'fetch'
        ? route.abort('internetdisconnected')
        : route.continue();
    });
    await openTab(page);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    failing = false;
    await retryAndShow(page);
    // The list holds query strings, empty for the plain address, and needs one entry that equals
    // this exactly. The same address would only give back the failure the browser has kept.
    expect(asked).toContain('?retry=1');
  });
});
