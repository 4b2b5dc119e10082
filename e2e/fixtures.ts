import { test as base, expect, type Page } from '@playwright/test';

/** Pages fail their test when the app writes a console error or throws, unless the test allows that text. */
export const test = base.extend<{ allowConsole: RegExp[]; consoleErrors: string[] }>({
  allowConsole: [[], { option: true }],
  consoleErrors: [
    async ({ page, allowConsole }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && !allowConsole.some((pattern) => pattern.test(message.text()))) {
          errors.push(message.text());
        }
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const QUERY_ERROR = 'No pudimos consultar OSINERGMIN. Revisa tu conexión y vuelve a intentar.';

/** The prices of the station cards, as shown, top to bottom. */
export async function cardPrices(page: Page): Promise<number[]> {
  const texts = await page.locator('.station-price').allTextContents();
  return texts.map((text) => Number(text.replace('S/', '').trim()));
}

export function stationsRequest(page: Page, predicate: (url: URL) => boolean = () => true) {
  return page.waitForRequest((request) => {
    const url = new URL(request.url());
    return url.pathname === '/api/fuel-prices' && predicate(url);
  });
}

/** A touch drag from near the top of the screen downwards, far enough to trigger pull-to-refresh. */
export async function pullDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 150);
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 400);
}
