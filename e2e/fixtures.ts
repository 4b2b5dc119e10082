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

/** The list has come: its count is on screen and no spinner is left. */
export async function loaded(page: Page): Promise<void> {
  await expect(page.getByText(/^\d+ encontrados?$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
}

/** Waits until the web app's service worker controls the page. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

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

export interface RoutedStation {
  code: string;
  history?: unknown[];
  [member: string]: unknown;
}

/**
 * Answers the page's price queries as the service does: a list query with the stations (without their
 * histories when it asks for the lean form), a history query with that station's history, or 404. Returns
 * the history queries seen, by station code, in order.
 */
export async function routeStations(
  page: Page,
  stations: RoutedStation[],
  /** Runs before a history answer goes out; 'fail' answers it with a 503 instead. */
  options: { history?: (code: string) => Promise<'fail' | void> } = {},
): Promise<string[]> {
  const historyAsked: string[] = [];
  await page.route('**/api/fuel-prices**', async (route) => {
    const url = new URL(route.request().url());
    const query = url.searchParams;
    if (query.get('view') === 'history') {
      const code = query.get('code')!;
      historyAsked.push(code);
      if ((await options.history?.(code)) === 'fail') {
        return route.fulfill({ status: 503, json: { error: 'Service Unavailable' } });
      }
      const station = stations.find((s) => s.code === code);
      if (!station) return route.fulfill({ status: 404, json: { error: 'Not Found' } });
      return route.fulfill({ json: { code, fuel: query.get('fuel'), history: station.history ?? [] } });
    }
    const lean = query.get('history') === 'none';
    return route.fulfill({
      json: { stations: stations.map(({ history, ...rest }) => (lean ? rest : { ...rest, history })) },
    });
  });
  return historyAsked;
}
