import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { buildWithSettings } from './build';
import { controlledByWorker, expect, QUERY_ERROR, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page, so that its precache is complete. */
test('Chromium finds the app installable, and its manifest well-formed', async ({ playwright, baseURL }) => {
  // Chromium never offers to install from a private window, which every new test context is.
  const context = await playwright.chromium.launchPersistentContext(
    mkdtempSync(join(tmpdir(), 'nafteo-profile-')),
    {
      executablePath: chromiumPath(),
      baseURL,
    },
  );
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.locator('.station-price').first()).toBeVisible();
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** One visit under the worker, then the page reloaded offline: the list's query fails, the app opens on the kept list. */
async function reloadOffline(page: Page, context: BrowserContext) {
  await page.goto('/');
  await expect(page.locator('.station-price').first()).toBeVisible();
  await controlledByWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.list-status')).toHaveText(/^Sin conexión · precios de las \d\d:\d\d$/);
}

test.describe('offline after one visit', () => {
  test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED/] });

  test('the app opens; the worker’s copies hold no answer of the service, which the app keeps itself', async ({
    page,
    context,
  }) => {
    await reloadOffline(page, context);
    await expect(page.getByText(QUERY_ERROR)).toHaveCount(0);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  test('the analytics tab’s code comes from the worker’s copies: the tab itself says it has no connection', async ({
    page,
    context,
  }) => {
    await reloadOffline(page, context);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: 'Comparativa (1-31)' })
      .click();
    // The tab's own failure (its query), not the one of a tab whose code could not be loaded.
    await expect(page.getByRole('alert')).toContainText(
      'No se pudo cargar la analítica: sin conexión con el servidor',
    );
    await expect(page.locator('.analytics-load-error')).toHaveCount(0);
  });
});

/** A plain file server for a folder that the test can swap, on a free loopback port; /api answers no stations. */
async function folderServer(): Promise<{ url: string; serve(dir: string): void; server: Server }> {
  let root = '';
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"stations":[]}');
      return;
    }
    try {
      const file = join(root, normalize(path === '/' ? '/index.html' : path));
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, serve: (dir) => (root = dir), server };
}

test('a new build takes over from the one the worker precached', async ({ page }) => {
  test.setTimeout(90_000);
  // Two builds that differ in one setting, and so in their bundle.
  const first = await buildWithSettings({ VITE_REGULATOR_PAGE_URL: 'https://uno.test/' });
  const second = await buildWithSettings({ VITE_REGULATOR_PAGE_URL: 'https://dos.test/' });
  const entry = (dir: string) =>
    /<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(
      readFileSync(join(dir, 'index.html'), 'utf8'),
    )?.[1];
  expect(entry(first)).not.toBe(entry(second));
  const files = await folderServer();
  try {
    files.serve(first);
    await page.goto(files.url);
    await controlledByWorker(page);
    const shown = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module][src]')?.src);

    files.serve(second);
    // This start still runs the precached build, while the worker finds, installs and activates the new one.
    await page.reload();
    expect(await shown()).toContain(entry(first));
    const precached = (asset: string | undefined) =>
      page.evaluate(async (url) => !!url && !!(await caches.match(new URL(url, location.href).href)), asset);
    await expect
      .poll(async () => [await precached(entry(second)), await precached(entry(first))])
      .toEqual([true, false]);
    await page.reload();
    expect(await shown()).toContain(entry(second));
  } finally {
    files.server.close();
    for (const dir of [first, second]) rmSync(dir, { recursive: true, force: true });
  }
});
