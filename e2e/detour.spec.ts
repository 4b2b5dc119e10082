import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { cardPrices, expect, loaded, test } from './fixtures';

// The located list's second order against the real price service with its sample data, from central Lima.

interface AnswerStation {
  name: string;
  price: number;
  distance_km: number;
}

interface Car {
  fill: number;
  efficiency: number;
}

/**
 * The answer of the next list query around a position that `act` brings about (with the parameters of
 * `query`), once its list is drawn.
 */
async function answerOf(
  page: Page,
  act: () => Promise<void>,
  query: Record<string, string> = {},
): Promise<AnswerStation[]> {
  const response = page.waitForResponse((r) => {
    const url = new URL(r.url());
    const wanted = { fuel: 'regular', ...query };
    return (
      url.searchParams.has('lat') &&
      Object.entries(wanted).every(([key, value]) => url.searchParams.get(key) === value)
    );
  });
  await act();
  const { stations } = (await (await response).json()) as { stations: AnswerStation[] };
  await loaded(page);
  await expect(page.locator('.station-card')).toHaveCount(stations.length);
  return stations;
}

const locate = (page: Page) => page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();

/**
 * The cards the convenient order must show, worked out here from the answer: the fill at the station's
 * price plus the fuel for 1.3 times the straight line there and back, in céntimos, cheapest first and
 * nearer first among equals; each against the nearest station (the cheaper of two equally near).
 */
function expectedCards(stations: AnswerStation[], car: Car): string[] {
  const rows = [...stations]
    .sort((a, b) => a.price - b.price)
    .map((s) => ({
      ...s,
      cents: Math.round((s.price * car.fill + (s.price * 2 * 1.3 * s.distance_km) / car.efficiency) * 100),
    }));
  const nearest = rows.reduce((best, row) =>
    row.distance_km < best.distance_km || (row.distance_km === best.distance_km && row.cents < best.cents)
      ? row
      : best,
  );
  return rows
    .sort((a, b) => a.cents - b.cents || a.distance_km - b.distance_km)
    .map((row) => {
      const line =
        row === nearest
          ? 'Tu grifo más cercano'
          : row.cents < nearest.cents
            ? `Ahorro neto S/ ${((nearest.cents - row.cents) / 100).toFixed(2)}`
            : 'No compensa el desvío';
      return `${row.name} | S/ ${row.price.toFixed(2)} | ${line}`;
    });
}

/** Each card's comparison with the average, by station, in the order of the names. */
async function comparisons(page: Page): Promise<string[]> {
  const lines = await page
    .locator('.station-card')
    .evaluateAll((cards) =>
      cards.map(
        (card) =>
          `${card.querySelector('.station-name')!.textContent} ${card.querySelector('.station-comparison')!.textContent}`,
      ),
    );
  return lines.sort();
}

/** The cards as shown: name, price and the convenient order's line (none in the price order). */
function shownCards(page: Page): Promise<string[]> {
  return page
    .locator('.station-card')
    .evaluateAll((cards) =>
      cards.map((card) =>
        [
          card.querySelector('.station-name')!.textContent,
          card.querySelector('.station-price')!.textContent,
          card.querySelector('.station-detour')?.textContent ?? '-',
        ].join(' | '),
      ),
    );
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: -12.0464, longitude: -77.0428 } });

test('the located list orders by the fill with the trip on request, each card against the nearest', async ({
  page,
}) => {
  await page.goto('/');
  await loaded(page);
  const order = page.getByRole('radiogroup', { name: 'Orden de la lista' });
  // A district list has no distances: one order, the price's.
  await expect(order).toHaveCount(0);
  await expect(page.getByText('Ordenados del menor al mayor precio')).toBeVisible();

  const stations = await answerOf(page, () => locate(page));
  expect(stations.length).toBeGreaterThan(100);
  await expect(order.getByRole('radio')).toHaveText(['Más barato', 'Más conveniente']);
  await expect(order.getByRole('radio', { name: 'Más barato' })).toHaveAttribute('aria-checked', 'true');
  const prices = await cardPrices(page);
  expect([...prices].sort((a, b) => a - b)).toEqual(prices);
  await expect(page.locator('.station-detour')).toHaveCount(0);
  const hero = await page.locator('.hero-line').textContent();
  const cheapestComparisons = await comparisons(page);

  await order.getByRole('radio', { name: 'Más conveniente' }).click();
  await expect(order.getByRole('radio', { name: 'Más conveniente' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'Tu auto: 10 gal, 40 km/gal' })).toBeVisible();
  const expected = expectedCards(stations, { fill: 10, efficiency: 40 });
  expect(await shownCards(page)).toEqual(expected);
  // The best marks go with the order's first card; the hero's saving stays the price order's.
  await expect(page.getByText('★ MEJOR PRECIO')).toHaveCount(1);
  await expect(page.locator('.station-card').first().getByText('★ MEJOR PRECIO')).toBeVisible();
  await expect(page.locator('.hero-line')).toHaveText(hero!);
  expect(await comparisons(page)).toEqual(cheapestComparisons);
  await expect(page.getByText('Tu grifo más cercano')).toHaveCount(1);
  await expectAccessible(page);

  await order.getByRole('radio', { name: 'Más barato' }).click();
  expect(await cardPrices(page)).toEqual(prices);
  await expect(page.locator('.station-detour')).toHaveCount(0);
});

test('«Tu auto» refuses what no car takes, reorders the list, and both choices survive a reload', async ({
  page,
}) => {
  await page.goto('/');
  await loaded(page);
  let stations = await answerOf(page, () => locate(page));
  await page.getByRole('radio', { name: 'Más conveniente' }).click();

  await page.getByRole('button', { name: 'Tu auto: 10 gal, 40 km/gal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Tu auto' });
  const fill = sheet.getByRole('textbox', { name: 'Cuánto cargas' });
  const efficiency = sheet.getByRole('textbox', { name: 'Rendimiento' });
  await expect(fill).toHaveValue('10');
  await expect(efficiency).toHaveValue('40');
  await fill.fill('0');
  await efficiency.fill('mucho');
  await sheet.getByRole('button', { name: 'Guardar' }).click();
  await expect(sheet.getByText('Cuánto cargas: escribe un número entre 1 y 60 gal.')).toBeVisible();
  await expect(sheet.getByText('Rendimiento: escribe un número entre 5 y 150 km/gal.')).toBeVisible();
  await expect(fill).toHaveAttribute('aria-invalid', 'true');

  // The largest fill and the most frugal car: the trip weighs least, so cheaper far stations pay it.
  await fill.fill('60');
  await efficiency.fill('150');
  await sheet.getByRole('button', { name: 'Guardar' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Tu auto: 60 gal, 150 km/gal' })).toBeVisible();
  const frugal = expectedCards(stations, { fill: 60, efficiency: 150 });
  expect(frugal).not.toEqual(expectedCards(stations, { fill: 10, efficiency: 40 }));
  expect(await shownCards(page)).toEqual(frugal);
  for (const line of [
    /\| Ahorro neto S\/ \d+\.\d\d$/,
    /\| Tu grifo más cercano$/,
    /\| No compensa el desvío$/,
  ])
    expect(frugal.some((card) => line.test(card))).toBe(true);

  // The order and the car follow the fuel: Premium has a car of its own, at its defaults.
  const premium = await answerOf(page, () => page.getByRole('radio', { name: 'Premium' }).click(), {
    fuel: 'premium',
  });
  await expect(page.getByRole('button', { name: 'Tu auto: 10 gal, 40 km/gal' })).toBeVisible();
  expect(await shownCards(page)).toEqual(expectedCards(premium, { fill: 10, efficiency: 40 }));
  stations = await answerOf(page, () => page.getByRole('radio', { name: 'Regular' }).click());

  // After a reload the list comes back around the position, in the order and with the car chosen; the
  // order follows a new radius.
  const again = await answerOf(page, async () => {
    await page.reload();
  });
  await expect(page.getByRole('radio', { name: 'Más conveniente' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'Tu auto: 60 gal, 150 km/gal' })).toBeVisible();
  expect(await shownCards(page)).toEqual(expectedCards(again, { fill: 60, efficiency: 150 }));
  const nearer = await answerOf(page, () => page.getByRole('radio', { name: '5 km', exact: true }).click(), {
    radius: '5',
  });
  expect(nearer.length).toBeLessThan(stations.length);
  expect(await shownCards(page)).toEqual(expectedCards(nearer, { fill: 60, efficiency: 150 }));
});
