/*
 * Drives the station details sheet in a browser: opening it from a card, switching the period,
 * asking for directions, and waiting for, retrying and reusing the price history. Outside the GNV
 * group, each test calls routeStations before the first goto, so the page works from the fixed
 * station below and exact amounts can be expected. Those amounts are differences within that one
 * price series, so a change to the series means working them out again. The chart is a canvas
 * without elements to query, so the tests read its pixels instead. Drawing and sheet movement lag
 * behind a click, which is why many checks poll.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, routeStations, test } from './fixtures';

/** 30 daily reports from 20 November to 19 December 2026, rising one cent a day. */
const history = Array.from({ length: 30 }, (_, i) => {
  // Day numbers past the end of November roll over in Date.UTC: i = 10 gives 30 November at 15.10,
  // i = 11 gives 1 December, and i = 29 gives 19 December at 15.29. Working in UTC keeps
  // toISOString from shifting the day by the machine's time zone.
  const d = new Date(Date.UTC(2026, 10, 20 + i));
  // Rounding to whole cents removes binary fractions from the sum, so differences between two
  // reports come out as clean amounts.
  return { date: `${d.toISOString().slice(0, 10)}T09:00:00`, price: Math.round((15 + i * 0.01) * 100) / 100 };
});

/**
 * The current price equals the last report, 15.29, so the card, the metrics and the end of the
 * chart agree. The tests that need a second station spread this object and override a few fields.
 */
const station = {
  code: 'D1',
  name: 'Grifo Detalle',
  address: 'Av. Prueba 123',
  district: 'LINCE',
  price: 15.29,
  latitude: -12.1,
  longitude: -77.03,
  history,
};

/** The colour of the canvas pixel at a logical point. */
async function pixel(page: Page, x: number, y: number) {
  // The callback runs inside the browser, so the coordinates have to be passed as an argument; it
  // cannot see x and y from here.
  return page.locator('.details canvas').evaluate(
    (canvas: HTMLCanvasElement, [px, py]) => {
      // The backing store can be larger than the displayed canvas. With 720 stored pixels shown
      // 360 wide the ratio is 2, and the logical point (42, 138) is read at (84, 276).
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data;
      // A plain array survives the trip back to the test and compares with toEqual. A pixel
      // nothing was drawn on reads as [0, 0, 0, 0].
      return [data[0], data[1], data[2], data[3]];
    },
    [x, y],
  );
}

test('the details sheet redraws its chart and metrics per period', async ({ page }) => {
  // The answers must be in place before goto, because the page asks for its stations as soon as it
  // loads.
  await routeStations(page, [station]);
  await page.goto('/');
  await page.getByRole('button', { name: /Grifo Detalle/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet.getByRole('heading', { name: 'Grifo Detalle' })).toBeVisible();
  await expect(sheet.getByText('Av. Prueba 123 · LINCE')).toBeVisible();
  await expect(sheet.getByText('CAMBIO DEL PERIODO')).toBeVisible();
  await expect(sheet.getByText('CAMBIO 7 DÍAS')).toHaveCount(0);

  const day = sheet.getByRole('radio', { name: 'Día' });
  await expect(day).toHaveAttribute('aria-checked', 'true');
  // Last report minus first: 15.29 − 15.00 = 0.29.
  await expect(sheet.getByText('+S/ 0.29')).toBeVisible();
  await expect(
    sheet.getByText('Alerta: el precio actual sigue por encima del inicio del periodo.'),
  ).toBeVisible();
  // Día: 30 points from (42, 138) up to (W − 6, 12); the first one is on the violet line.
  await expect.poll(() => pixel(page, 42, 138)).toEqual([155, 140, 255, 255]);

  await sheet.getByRole('radio', { name: 'Mes' }).click();
  await expect(sheet.getByRole('radio', { name: 'Mes' })).toHaveAttribute('aria-checked', 'true');
  await expect(day).toHaveAttribute('aria-checked', 'false');
  // Mes: the last reports of November (15.10) and December (15.29).
  await expect(sheet.getByText('+S/ 0.19')).toBeVisible();
  // The first monthly point is again the lowest and leftmost, so it lands on the same corner as
  // the first daily one. This pixel alone cannot tell the two periods apart; the amount checked
  // just before does.
  await expect.poll(() => pixel(page, 42, 138)).toEqual([155, 140, 255, 255]);

  await sheet.getByRole('radio', { name: 'Año' }).click();
  // All 30 reports fall in 2026, so by year a single point remains. It is compared with itself,
  // which gives 0.00 and too few observations for a line.
  await expect(sheet.getByText('+S/ 0.00')).toBeVisible();
  await expect(sheet.getByText('Aún no hay suficientes observaciones.')).toBeVisible();
  // One point: the chart area stays blank.
  await expect.poll(() => pixel(page, 42, 138)).toEqual([0, 0, 0, 0]);

  // Choosing the selected segment keeps it chosen: a segmented control never goes empty.
  await sheet.getByRole('radio', { name: 'Año' }).click();
  await expect(sheet.getByRole('radio', { name: 'Año' })).toHaveAttribute('aria-checked', 'true');
});

test('the directions button opens the maps address in a new context', async ({ page, context }) => {
  // The second station loses only its latitude and keeps the longitude: half a position must
  // already be enough to leave the directions button out.
  await routeStations(page, [
    station,
    { ...station, code: 'D2', name: 'Sin Posición', address: '', price: 16, latitude: undefined },
  ]);
  const mapsRequests: string[] = [];
  // Nothing leaves the machine: the maps site is answered here.
  await context.route('https://www.google.com/**', (route) => {
    // Recording comes before answering, so an address is in the list even if the new page closes
    // early.
    mapsRequests.push(route.request().url());
    return route.fulfill({ body: 'maps', contentType: 'text/plain' });
  });
  await page.goto('/');
  await page.getByRole('button', { name: /Sin Posición/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet.getByRole('heading', { name: 'Sin Posición' })).toBeVisible();
  // No address: the district alone, without a separator.
  await expect(sheet.locator('.details-address')).toHaveText('LINCE');
  await expect(sheet.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' })).toHaveCount(0);
  // Going back in the browser history closes the sheet. The next card is clicked only after the
  // dialog has gone, so both steps never look at the same open sheet.
  await page.goBack();
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: /Grifo Detalle/ }).click();
  // The wait starts before the click; a page that opened in between would otherwise be missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' }).click();
  await opened;
  // The page event can arrive before its request has been recorded, hence the poll. Comparing the
  // whole array also requires a single request, and %2C is the encoded comma between latitude and
  // longitude.
  await expect
    .poll(() => mapsRequests)
    .toEqual(['https://www.google.com/maps/dir/?api=1&destination=-12.1%2C-77.03&travelmode=driving']);
  await expect(page.getByRole('dialog', { name: 'Detalle del grifo' })).toBeVisible();
});

/** Where an element is once the sheet has stopped moving. */
async function settledTop(element: Locator): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can never count as settled.
  let last = NaN;
  await expect
    .poll(async () => {
      // boundingBox gives null for an element that is not visible, so callers wait for the sheet's
      // content first.
      const top = (await element.boundingBox())!.y;
      // Two successive equal readings mean the sheet is at rest. Readings of 400, 320 and 320
      // settle on the third and return 320.
      const settled = top === last;
      last = top;
      return settled;
    })
    .toBe(true);
  return last;
}

for (const [width, height] of [
  [360, 640],
  [412, 915],
] as const) {
  // The size in the title keeps the tests of the two rounds apart, since Playwright refuses equal
  // full titles within a file.
  test.describe(`on a ${width} × ${height} screen`, () => {
    test.use({ viewport: { width, height } });

    test('the period selector stays where it is from Día to Año', async ({ page }) => {
      await routeStations(page, [station]);
      await page.goto('/');
      await page.getByRole('button', { name: /Grifo Detalle/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
      const selector = sheet.getByRole('radiogroup', { name: 'Periodo del historial' });
      await expect(
        sheet.getByText('Alerta: el precio actual sigue por encima del inicio del periodo.'),
      ).toBeVisible();
      // Measured with the alert on screen. Año then removes the alert and shows another message,
      // which is the change of content that could push the selector up or down.
      const before = await settledTop(selector);
      await sheet.getByRole('radio', { name: 'Año' }).click();
      await expect(sheet.getByText('Aún no hay suficientes observaciones.')).toBeVisible();
      await expect(
        sheet.getByText('Alerta: el precio actual sigue por encima del inicio del periodo.'),
      ).toBeHidden();
      // The comparison is exact, without tolerance, so it needs both positions taken at rest and
      // not during an animation.
      expect(await settledTop(selector)).toBe(before);
    });

    test('the directions button keeps its label on one line', async ({ page }) => {
      await routeStations(page, [station]);
      await page.goto('/');
      await page.getByRole('button', { name: /Grifo Detalle/ }).click();
      const button = page.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' });
      await expect(button).toBeVisible();
      const lines = await button.evaluate((el) => {
        const range = document.createRange();
        // Only the button's own text node is measured. Selecting the whole button would also bring
        // in the boxes of any child elements, such as an icon.
        range.selectNodeContents(Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE)!);
        // A range yields at least one rectangle for each line of text, so distinct tops count the
        // lines. Rounding merges small differences: 700.2 and 700.4 are one line, 700.2 and 720.2
        // are two.
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      // A label that may not wrap could still run out of the button, which the line count would
      // not notice.
      expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    });
  });
}

test.describe('a GNV station', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -12.0464, longitude: -77.0428 } });

  // Without routeStations the prices are not known beforehand, so the expected values are taken
  // from the card and from the history answer itself.
  test('opens on its price per m³ and draws the GNV history it fetched', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
    await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
    await expect(page.locator('.station-card').first()).toBeVisible();
    // The wait is set up before GNV is chosen, not before the card is clicked, because the best
    // card's history can be fetched ahead while the list rests.
    const historyAnswer = page.waitForResponse((response) => {
      const url = new URL(response.url());
      return url.searchParams.get('view') === 'history' && url.searchParams.get('fuel') === 'gnv';
    });
    await page.getByRole('radio', { name: 'GNV' }).click();
    // Waiting for the unit makes sure the cards are already those of GNV; textContent below reads
    // once and could otherwise pick up the previous fuel's price.
    await expect(page.locator('.station-unit').first()).toHaveText('por m³');
    const best = page.locator('.station-card').first();
    const price = await best.locator('.station-price').textContent();
    await best.click();
    const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
    await expect(sheet.locator('.detail-metric').first()).toHaveText(`GNV${price}`);
    const answer = await historyAnswer;
    const { code, history } = (await answer.json()) as { code: string; history: { price: number }[] };
    expect(history.length).toBeGreaterThan(1);
    // Reports run from oldest to newest, so the last one must be the price on the card. The wait
    // above does not look at the station, and this equality ties its answer to the card opened.
    expect(`S/ ${history.at(-1)!.price.toFixed(2)}`).toBe(price);
    await expect(sheet.getByRole('img', { name: 'Historial de precios de GNV' })).toBeVisible();
    // The price line is drawn: the chart is no longer blank.
    const canvas = sheet.locator('canvas');
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // Bytes come as red, green, blue and alpha, so i % 4 === 3 picks the alpha values. One
          // that is above zero proves something was drawn, wherever the line runs.
          return data.some((value, i) => i % 4 === 3 && value > 0);
        }),
      )
      .toBe(true);
    // The stations written out in these tests have codes like D1, so digits alone show that the
    // answer did not come from them.
    expect(code).toMatch(/^\d+$/);
  });
});

test('the details sheet passes the accessibility check', async ({ page }) => {
  await routeStations(page, [station]);
  await page.goto('/');
  await page.getByRole('button', { name: /Grifo Detalle/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet.getByText('Historial observado')).toBeVisible();
  await expectAccessible(page, '[role="dialog"]');
});

/** A gate the test opens: history answers wait at it. */
function gate() {
  // The promise runs its function at once, so open is assigned before gate returns. The compiler
  // cannot see that, hence the exclamation mark.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

test.describe('the history fetched when the sheet opens', () => {
  // The browser reports every failed answer on the console, the one these tests ask for included.
  test.use({ allowConsole: [/Failed to load resource: the server responded with a status of 503/] });
  const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Detalle del grifo' });
  const spinner = (page: Page) => sheetOf(page).getByRole('progressbar', { name: 'Cargando historial' });
  const rising = 'Alerta: el precio actual sigue por encima del inicio del periodo.';

  test('the sheet opens at once with name, price and directions, and draws the chart when the history is in', async ({
    page,
  }) => {
    const held = gate();
    // The gate resolves to undefined, the same value the retry test below uses for a normal
    // answer, so opening it lets the real history through.
    const asked = await routeStations(page, [station], { history: () => held.opened });
    await page.goto('/');
    await page.getByRole('button', { name: /Grifo Detalle/ }).click();
    const sheet = sheetOf(page);
    await expect(sheet.getByRole('heading', { name: 'Grifo Detalle' })).toBeVisible();
    await expect(sheet.getByText('S/ 15.29')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' })).toBeEnabled();
    await expect(spinner(page)).toBeVisible();
    await expect(sheet.getByText(rising)).toBeHidden();
    // Read once, without polling: the history is still held, so nothing may have been drawn yet.
    // All checks of the waiting state have to stand before held.open().
    expect(await pixel(page, 42, 138)).toEqual([0, 0, 0, 0]);

    held.open();
    await expect(spinner(page)).toHaveCount(0);
    await expect(sheet.getByText(rising)).toBeVisible();
    await expect(sheet.getByText('+S/ 0.29')).toBeVisible();
    await expect.poll(() => pixel(page, 42, 138)).toEqual([155, 140, 255, 255]);
    // With one station, its card is also the best one. Fetching ahead and opening the sheet must
    // share a single request.
    expect(asked).toEqual(['D1']);
  });

  test('a failed history shows its message in the chart place, and "Reintentar" brings the chart', async ({
    page,
  }) => {
    let failing = true;
    // The flag is read anew for each request, so every attempt fails until the test turns it off,
    // and it has to be turned off before "Reintentar" is clicked.
    await routeStations(page, [station], { history: async () => (failing ? 'fail' : undefined) });
    await page.goto('/');
    await page.getByRole('button', { name: /Grifo Detalle/ }).click();
    const sheet = sheetOf(page);
    await expect(sheet.getByText('No pudimos cargar el historial.')).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'Grifo Detalle' })).toBeVisible();
    await expectAccessible(page, '[role="dialog"]');
    // The rest of the sheet stays usable: the period selector answers, directions are there.
    await sheet.getByRole('radio', { name: 'Mes' }).click();
    await expect(sheet.getByRole('radio', { name: 'Mes' })).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' })).toBeEnabled();

    failing = false;
    await sheet.getByRole('button', { name: 'Reintentar' }).click();
    await expect(sheet.getByText('No pudimos cargar el historial.')).toHaveCount(0);
    // By month: the last reports of November and December.
    await expect(sheet.getByText('+S/ 0.19')).toBeVisible();
    await expect.poll(() => pixel(page, 42, 138)).toEqual([155, 140, 255, 255]);
  });

  test('a second opening draws at once from what the first fetched, without asking again', async ({
    page,
  }) => {
    // At 16.50 this station is dearer than D1, so its history is not the one fetched ahead and the
    // first opening has to ask for it.
    const other = { ...station, code: 'D2', name: 'Grifo Caro', price: 16.5 };
    const asked = await routeStations(page, [station, other]);
    await page.goto('/');
    for (let opening = 0; opening < 2; opening++) {
      await page.getByRole('button', { name: /Grifo Caro/ }).click();
      await expect(sheetOf(page).getByText(rising)).toBeVisible();
      if (opening === 1) await expect(spinner(page)).toHaveCount(0);
      await page.goBack();
      await expect(sheetOf(page)).toHaveCount(0);
    }
    // D1 may be in the list as well, fetched ahead as the best card, so only the requests for D2
    // are counted.
    expect(asked.filter((code) => code === 'D2')).toEqual(['D2']);
  });

  test("the best card's history is fetched ahead, once the list rests, and opens without a spinner", async ({
    page,
  }) => {
    const other = { ...station, code: 'D2', name: 'Grifo Caro', price: 16.5 };
    // The dearer station is handed over first, so D1 can only be chosen by its price and not by
    // its place in the answer.
    const asked = await routeStations(page, [other, station]);
    await page.goto('/');
    // No card has been touched at this point, so the request can only come from fetching ahead.
    // Opening the sheet earlier would hide that.
    await expect.poll(() => asked).toEqual(['D1']);
    await page.getByRole('button', { name: /Grifo Detalle/ }).click();
    await expect(sheetOf(page).getByText(rising)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    expect(asked).toEqual(['D1']);
  });
});
