/*
 * Checks how a district is chosen, in the home screen's dialog and on the analytics tab, by what
 * the page asks the service and what it shows afterwards. Typed text becomes a marked option, then
 * a query with department, province and district, and the choice is kept in localStorage for the
 * next load. Each request or response wait is created before the action that causes it and awaited
 * afterwards. The station list is read only once loaded(page) has returned.
 */
import type { Page } from '@playwright/test';
import { expect, loaded, stationsRequest, test } from './fixtures';

// The district dialog's finder and Callao's districts, against the real price service and its sample.

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Distrito de Lima' });
/**
 * Scoped to the dialog, because the analytics tab has a combobox of the same name.
 */
const field = (page: Page) => dialog(page).getByRole('combobox', { name: 'Distrito' });
const options = (page: Page) => dialog(page).getByRole('option');

async function openDialog(page: Page) {
  // The button's label ends with the current district, so only its beginning can be matched.
  await page.getByRole('button', { name: /^Buscar manualmente: / }).click();
  // Waiting for the focus shows that the dialog is ready for typing and for keys such as Enter and
  // the arrows.
  await expect(field(page)).toBeFocused();
}

/** The next list query of a district, with its department, province and name. */
const districtRequest = (page: Page, department: string, district: string) =>
  stationsRequest(page, (url) => {
    const query = url.searchParams;
    // Department and province carry the same name in both cases used here, LIMA with LIMA and
    // CALLAO with CALLAO, so one argument covers the two. Queries that carry codes are of another
    // kind and must not satisfy the wait.
    return (
      query.get('department') === department &&
      query.get('province') === department &&
      query.get('district') === district &&
      !query.has('codes')
    );
  });

test('the finder offers the districts as they are typed; one Enter takes the first', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  // Each entry holds the typed text, the district expected first and its department. They cover
  // part of a name, initials, a missing ñ, another name for the place, and a district outside
  // Lima.
  const typed: [string, string, string][] = [
    ['Surco', 'SANTIAGO DE SURCO', 'LIMA'],
    ['sjl', 'SAN JUAN DE LURIGANCHO', 'LIMA'],
    ['Brena', 'BREÑA', 'LIMA'],
    ['Chosica', 'LURIGANCHO', 'LIMA'],
    ['bellavista', 'BELLAVISTA', 'CALLAO'],
  ];
  for (const [text, district, department] of typed) {
    await openDialog(page);
    await field(page).fill(text);
    // The second argument names the entry in a failure message. The pattern fixes only the start,
    // leaving room for text after the district's name.
    await expect(options(page).first(), text).toHaveText(new RegExp(`^${district}`));
    await expect(options(page).first()).toHaveAttribute('aria-selected', 'true');
    const request = districtRequest(page, department, district);
    await field(page).press('Enter');
    await request;
    // The next round opens the dialog again from the same page, so it must be closed and the list
    // drawn before going on.
    await expect(dialog(page)).toHaveCount(0);
    await loaded(page);
    await expect(page.getByRole('button', { name: `Buscar manualmente: ${district}` })).toBeVisible();
  }

  // "sur" offers more than one district, each a 48 px option; the arrows move the mark that Enter takes.
  await openDialog(page);
  await field(page).fill('sur');
  await expect(options(page)).toHaveText(['SURQUILLO', 'SANTIAGO DE SURCO']);
  for (const box of await options(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect())))
    expect(box.height).toBeGreaterThanOrEqual(48);
  // The first option is marked from the start, so one press moves the mark to the second. The
  // request for SANTIAGO DE SURCO then proves that Enter follows the mark and not the top of the
  // list.
  await field(page).press('ArrowDown');
  await expect(options(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  const request = districtRequest(page, 'LIMA', 'SANTIAGO DE SURCO');
  await field(page).press('Enter');
  await request;
});

test('a tap on an option takes it', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await openDialog(page);
  await field(page).fill('juan');
  await expect(options(page)).toHaveText(['SAN JUAN DE LURIGANCHO', 'SAN JUAN DE MIRAFLORES']);
  const request = districtRequest(page, 'LIMA', 'SAN JUAN DE MIRAFLORES');
  // The second option is tapped because the first would be taken by Enter anyway. Playwright's tap
  // needs a browser context with touch enabled.
  await options(page).nth(1).tap();
  await request;
  await loaded(page);
  await expect(
    page.getByRole('button', { name: 'Buscar manualmente: SAN JUAN DE MIRAFLORES' }),
  ).toBeVisible();
});

test('a name that matches no district is said so in the dialog, and nothing is asked', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  let asked = 0;
  // The listener is added after the first list has loaded, so that list's own query is not
  // counted; the expression adds one only when a request names a district.
  page.on('request', (r) => new URL(r.url()).searchParams.has('district') && asked++);
  await openDialog(page);
  await field(page).fill('Narnia');
  // Both ways of confirming are tried, the key and the button, and neither may close the dialog or
  // send a query.
  await field(page).press('Enter');
  await dialog(page).getByRole('button', { name: 'Buscar' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(
    dialog(page).getByText('No encontramos el distrito «Narnia». Elige uno de la lista.'),
  ).toBeVisible();
  // The whole list to choose from, nothing marked.
  await expect(options(page)).toHaveCount(50);
  await expect(dialog(page).getByRole('option', { selected: true })).toHaveCount(0);
  // Typing again must clear the message, even before anything is confirmed.
  await field(page).fill('Lince');
  await expect(dialog(page).getByText(/No encontramos/)).toHaveCount(0);
  await page.keyboard.press('Escape');
  // ATE is the district the page started with, so leaving with Escape has kept it.
  await expect(page.getByRole('button', { name: 'Buscar manualmente: ATE' })).toBeVisible();
  expect(asked).toBe(0);
});

test('a district of the list without prices keeps its own message', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await openDialog(page);
  // Typed with its accent, while the message shows the name without one.
  await field(page).fill('ancón');
  await field(page).press('Enter');
  await loaded(page);
  await expect(page.getByText('No hay precios activos de Regular registrados para ANCON.')).toBeVisible();
});

test('a Callao district lists its stations from the service, is stored with its province and kept', async ({
  page,
}) => {
  await page.goto('/');
  await loaded(page);
  await openDialog(page);
  await field(page).fill('la perla');
  const request = districtRequest(page, 'CALLAO', 'LA PERLA');
  await field(page).press('Enter');
  await request;
  await loaded(page);
  // allTextContents reads once without retrying, so it would return the old cards if the list had
  // not finished loading.
  const places = await page.locator('.station-location').allTextContents();
  expect(places.length).toBeGreaterThan(0);
  // The set folds repeated names into one, so a single station from elsewhere would make it
  // differ.
  expect(new Set(places)).toEqual(new Set(['LA PERLA']));
  await expect(page.getByText(/comparando en LA PERLA\.$/)).toBeVisible();
  // Capacitor's preferences live in localStorage in a browser, under this prefix.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.fuel_district'));
  expect(JSON.parse(stored!)).toEqual({ department: 'CALLAO', province: 'CALLAO', district: 'LA PERLA' });

  // The page's first query after a reload asks for it just as the app does.
  const again = districtRequest(page, 'CALLAO', 'LA PERLA');
  await page.reload();
  await again;
  await loaded(page);
  await expect(page.getByRole('button', { name: 'Buscar manualmente: LA PERLA' })).toBeVisible();
  expect(new Set(await page.locator('.station-location').allTextContents())).toEqual(new Set(['LA PERLA']));
});

test('a bare Callao name stored by an earlier version is asked in Callao', async ({ page }) => {
  // The script runs before the page's own code on every navigation, so the first query already
  // sees the stored name. The value is plain text, not the JSON object written today.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.fuel_district', 'BELLAVISTA'));
  const request = districtRequest(page, 'CALLAO', 'BELLAVISTA');
  await page.goto('/');
  await request;
  await loaded(page);
  expect(new Set(await page.locator('.station-location').allTextContents())).toEqual(new Set(['BELLAVISTA']));
});

test("the analytics tab offers Callao's districts and asks for them in Callao", async ({ page }) => {
  const analytics = (district: string) =>
    page.waitForResponse((response) => {
      const query = new URL(response.url()).searchParams;
      return query.get('view') === 'analytics' && query.get('district') === district;
    });
  // The tab opens on the home screen's district, Callao's included.
  await page.addInitScript(() =>
    localStorage.setItem(
      'CapacitorStorage.fuel_district',
      '{"department":"CALLAO","province":"CALLAO","district":"LA PERLA"}',
    ),
  );
  await page.goto('/');
  await loaded(page);
  // Choosing the tab is enough to send this query, so the wait has to exist before the click.
  const opened = analytics('LA PERLA');
  await page
    .getByRole('navigation', { name: 'Navegación principal' })
    .getByRole('button', { name: 'Comparativa (1-31)' })
    .click();
  expect(new URL((await opened).url()).searchParams.get('department')).toBe('CALLAO');
  const districts = page.getByRole('combobox', { name: 'Distrito' });
  await districts.click();
  const list = page.getByRole('listbox', { name: 'Distrito' }).getByRole('option');
  // The 50 districts of the dialog plus "Lima Completa" at index 0. CALLAO at index 44 leaves 43
  // entries between them, and the list runs on to MI PERU at index 50.
  await expect(list).toHaveCount(51);
  await expect(list.first()).toHaveText('Lima Completa');
  await expect(list.nth(44)).toHaveText('CALLAO');
  await expect(list.last()).toHaveText('MI PERU (Callao)');
  const answer = analytics('BELLAVISTA');
  await page.getByRole('option', { name: 'BELLAVISTA (Callao)' }).click();
  const query = new URL((await answer).url()).searchParams;
  // The label's "(Callao)" is for the reader only: the query carries the bare district name, with
  // CALLAO as department and province.
  expect([query.get('department'), query.get('province')]).toEqual(['CALLAO', 'CALLAO']);
  await expect(districts).toHaveText('BELLAVISTA (Callao)');
  await expect(page.getByRole('heading', { name: /Estaciones más baratas en / })).toBeVisible();
  for (const address of await page.locator('.best-address').allTextContents())
    expect(address).toMatch(/, BELLAVISTA$/);
});
