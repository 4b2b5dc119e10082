/*
 * Reads the stylesheets that the served HTML itself links and checks that they hold the list's
 * rules and none of four rules for other views. It then opens a station to see that the sheet's
 * styling applies.
 */
import { expect, test } from './fixtures';

test('the first screen’s stylesheet holds the list’s styles, and the details’ come with their sheet', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByText(/\d+ encontrados/)).toBeVisible();
  const links = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.href),
  );
  // Before any script, the page links the stylesheets of the first screen only.
  const html = await (await request.get('/')).text();
  // Dropping the leading slash lets the path match whether the HTML writes it as /assets/,
  // ./assets/ or assets/.
  const firstScreen = links.filter((href) => html.includes(new URL(href).pathname.slice(1)));
  expect(firstScreen.length).toBeGreaterThan(0);
  const css = (await Promise.all(firstScreen.map(async (href) => (await request.get(href)).text()))).join(
    '\n',
  );
  expect(css).toContain('.station-card');
  for (const rule of ['.details-name', '.sheet-grip', '.district-dialog', '.analytics-card']) {
    expect(css, rule).not.toContain(rule);
  }

  // The weight is a computed style, so it shows the rule took effect.
  await page.locator('.station-card').first().click();
  const name = page.getByRole('dialog', { name: 'Detalle del grifo' }).locator('.details-name');
  await expect(name).toBeVisible();
  await expect(name).toHaveCSS('font-weight', '900');
});
