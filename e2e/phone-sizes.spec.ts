import type { Locator, Page } from '@playwright/test';
import { expect, QUERY_ERROR, test } from './fixtures';

// The first screen on a small phone (360 × 640) and a large one (412 × 915), against the real price service.

const LIMA_CENTRE = { latitude: -12.0464, longitude: -77.0428 };

async function loaded(page: Page) {
  await expect(page.getByText(/^\d+ encontrados?$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
}

async function locate(page: Page) {
  await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
  await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
  await loaded(page);
}

/** Where the bottom navigation begins: what lies above it is on the screen. */
async function navigationTop(page: Page): Promise<number> {
  return (await page.getByRole('navigation', { name: 'Navegación principal' }).boundingBox())!.y;
}

/** Expects the element wholly on the first screen: below the top, above the navigation, nothing scrolled. */
async function expectOnFirstScreen(page: Page, element: Locator, what: string) {
  const box = (await element.boundingBox())!;
  expect(box, what).not.toBeNull();
  expect(box.y, `${what}: top`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${what}: bottom above the navigation`).toBeLessThanOrEqual(
    await navigationTop(page),
  );
  const column = page.locator('.home-main > .scroll-column');
  expect(await column.evaluate((el) => el.scrollTop), 'not scrolled').toBe(0);
}

const SIZES = [
  { width: 360, height: 640, wholeCards: 0 },
  { width: 412, height: 915, wholeCards: 2 },
] as const;

for (const { width, height, wholeCards } of SIZES) {
  test.describe(`on a ${width} × ${height} screen`, () => {
    test.use({ viewport: { width, height } });

    test.describe('with the position granted', () => {
      test.use({ permissions: ['geolocation'], geolocation: LIMA_CENTRE });

      test('the best card shows its name and price on the first screen, by district and located', async ({
        page,
      }) => {
        await page.goto('/');
        await loaded(page);
        for (const located of [false, true]) {
          if (located) await locate(page);
          const cards = page.locator('.station-card');
          const best = cards.first();
          await expectOnFirstScreen(page, best.locator('.station-name'), `name (located: ${located})`);
          await expectOnFirstScreen(page, best.locator('.station-price'), `price (located: ${located})`);
          // Located, the list's order takes a row above the cards: the last of those cards shows its name
          // and price, not its lower lines.
          const whole = located ? Math.max(0, wholeCards - 1) : wholeCards;
          for (let i = 0; i < whole; i++) {
            await expectOnFirstScreen(page, cards.nth(i), `card ${i + 1} (located: ${located})`);
          }
          if (whole < wholeCards) {
            const last = cards.nth(whole);
            await expectOnFirstScreen(page, last.locator('.station-name'), `card ${whole + 1}'s name`);
            await expectOnFirstScreen(page, last.locator('.station-price'), `card ${whole + 1}'s price`);
          }
        }
      });

      test('the location line shows the whole distance; a long district gives way', async ({ page }) => {
        await page.goto('/');
        await loaded(page);
        await locate(page);
        const lines = await page.locator('.station-location').evaluateAll((elements) =>
          elements.map((line) => {
            const district = line.querySelector('.station-district')!;
            const distance = line.querySelector('.station-distance')!;
            return {
              text: line.textContent,
              district: district.textContent,
              districtCut: district.scrollWidth > district.clientWidth,
              distanceCut:
                distance.scrollWidth > distance.clientWidth ||
                distance.getBoundingClientRect().right > line.getBoundingClientRect().right + 0.5,
            };
          }),
        );
        expect(lines.length).toBeGreaterThan(10);
        for (const line of lines) {
          expect(line.text).toMatch(new RegExp(`^${line.district} · \\d+\\.\\d km$`));
          expect(line.distanceCut, line.text).toBe(false);
        }
        // Long districts such as MAGDALENA DEL MAR do not fit beside the distance on a small phone.
        if (width === 360) expect(lines.filter((line) => line.districtCut).length).toBeGreaterThan(0);
      });

      test('amounts and numbers with their unit stay on one line, their text unchanged', async ({ page }) => {
        await page.goto('/');
        await loaded(page);
        await locate(page);
        await page.getByRole('radio', { name: '25 km' }).click();
        await loaded(page);
        await expect(page.locator('.hero-line')).toHaveText(
          /^Ahorra hasta S\/ \d+\.\d\d por gal comparando a 25 km de ti\.$/,
        );
        const amounts = /(?:\+ )?S\/ (?:-?\d+(?:\.\d+)?(?: ?\/(?:gal|L)\b)?|-)|\d+(?:\.\d+)? (?:km|gal|L)\b/g;
        const broken = async (selector: string) =>
          page.locator(selector).evaluateAll(
            (elements, source) =>
              elements.flatMap((element) => {
                // Each amount's characters, wherever they lie in the element's text nodes: on one line?
                const nodes: Text[] = [];
                const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
                while (walker.nextNode()) nodes.push(walker.currentNode as Text);
                const text = nodes.map((n) => n.data).join('');
                // A start at a node's end moves to the next node's start, so that a range covers no more nodes
                // than its characters lie in.
                const at = (offset: number, end: boolean): [Text, number] => {
                  for (const node of nodes) {
                    if (offset < node.length || (end && offset === node.length)) return [node, offset];
                    offset -= node.length;
                  }
                  throw new Error('offset beyond the text');
                };
                return [...text.matchAll(new RegExp(source, 'g'))].flatMap((match) => {
                  const range = document.createRange();
                  range.setStart(...at(match.index, false));
                  range.setEnd(...at(match.index + match[0].length, true));
                  const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
                  // On one line now, and at any width: the text around the amount does not wrap.
                  let around = range.commonAncestorContainer;
                  if (!(around instanceof Element)) around = around.parentElement!;
                  const unwrapped = ['nowrap', 'pre'].includes(
                    getComputedStyle(around as Element).whiteSpace,
                  );
                  return tops.size === 1 && unwrapped ? [] : [`${match[0]} in "${text}"`];
                });
              }),
            amounts.source,
          );
        expect(await broken('.hero-line, .station-comparison')).toEqual([]);
        await page
          .getByRole('navigation', { name: 'Navegación principal' })
          .getByRole('button', { name: 'Comparativa (1-31)' })
          .click();
        await expect(page.getByRole('heading', { name: 'Evolución y Brecha' })).toBeVisible();
        await expect(page.locator('.kpi-footnote').first()).toContainText(/S\/ \d+\.\d\d\/gal de diferencia/);
        expect(await broken('.kpi-footnote, .kpi-secondary, .day-stat-note')).toEqual([]);
      });
    });

    test.describe('when a tap or a query fails', () => {
      test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED|status of 500/] });

      test('the failure card’s text is on the first screen for every failure', async ({ page, context }) => {
        await context.clearPermissions();
        await page.goto('/');
        await loaded(page);
        const message = page.locator('.message-card .message-text');
        const locationButton = page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' });

        await locationButton.click();
        await expect(message).toHaveText('Nafteo necesita permiso de ubicación para calcular distancias.');
        await expectOnFirstScreen(page, message, 'location refused');

        await context.grantPermissions(['geolocation']);
        // With no coordinates, Chromium answers every position request with "position unavailable".
        const session = await context.newCDPSession(page);
        await session.send('Emulation.setGeolocationOverride', {});
        await locationButton.click();
        await expect(message).toHaveText('Activa la ubicación del teléfono para buscar grifos cercanos.');
        await expectOnFirstScreen(page, message, 'location off');

        await context.setOffline(true);
        await page.getByRole('button', { name: 'Reintentar' }).click();
        await expect(message).toHaveText(QUERY_ERROR);
        await expectOnFirstScreen(page, message, 'offline');

        await context.setOffline(false);
        await page.route('**/api/fuel-prices**', (route) => route.fulfill({ status: 500, json: {} }));
        await page.getByRole('button', { name: 'Reintentar' }).click();
        await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
        await expect(message).toHaveText(QUERY_ERROR);
        await expectOnFirstScreen(page, message, 'service failure');
      });
    });

    test('the view switch’s halves are touch targets of 48 px or more', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      const halves = page.getByRole('group', { name: 'Vista' }).getByRole('button');
      await expect(halves).toHaveCount(2);
      for (const half of await halves.all()) {
        const box = (await half.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
    });

    test('the four fuel pills of the analytics tab fit one row, each 48 px tall', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      await page
        .getByRole('navigation', { name: 'Navegación principal' })
        .getByRole('button', { name: 'Comparativa (1-31)' })
        .click();
      const row = page.getByRole('group', { name: 'Combustibles del gráfico' });
      await expect(row.getByRole('button')).toHaveText(['Regular', 'Premium', 'Diésel', 'GLP']);
      expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const boxes = await row.getByRole('button').evaluateAll((pills) =>
        pills.map((pill) => {
          const box = pill.getBoundingClientRect();
          return { top: box.top, left: box.left, right: box.right, height: box.height };
        }),
      );
      expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
    });
  });
}

test('the district dialog’s keyboard key ends the typing: the dialog stays, "Buscar" takes the focus', async ({
  page,
}) => {
  await page.goto('/');
  await loaded(page);
  await page.getByRole('button', { name: 'Buscar manualmente: ATE' }).click();
  const dialog = page.getByRole('dialog', { name: 'Distrito de Lima' });
  const field = dialog.getByRole('textbox', { name: 'Distrito' });
  await expect(field).toHaveAttribute('enterkeyhint', 'done');
  await field.fill('LINCE');
  await field.press('Enter');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Buscar' })).toBeFocused();
  await expect(field).toHaveValue('LINCE');
});

test.describe('when the analytics query fails on the way', () => {
  test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED/] });

  test('the error reads in Spanish for no connection and for an answer that is not JSON', async ({
    page,
  }) => {
    const outcomes = ['offline', 'not json'];
    await page.route(
      (url) => url.pathname === '/api/fuel-prices' && url.searchParams.get('view') === 'analytics',
      (route) =>
        outcomes.shift() === 'offline'
          ? route.abort('internetdisconnected')
          : route.fulfill({ body: '<html>', contentType: 'application/json' }),
    );
    await page.goto('/');
    await loaded(page);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: 'Comparativa (1-31)' })
      .click();
    const text = page.locator('.analytics-error-text');
    await expect(text).toHaveText('No se pudo cargar la analítica: sin conexión con el servidor');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(text).toHaveText('No se pudo cargar la analítica: la respuesta del servidor no es válida');
  });
});
