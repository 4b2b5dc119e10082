import { expect, test } from './fixtures';

test('the page, its files and the API carry the security headers; files are compressed and cached', async ({
  page,
  request,
}) => {
  const response = await page.goto('/');
  const headers = response!.headers();
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*;/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("connect-src 'self'");
  expect(policy).toContain("img-src 'self' data:");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cache-control']).toBe('no-cache');
  await expect(page.locator('.station-price').first()).toBeVisible();

  const script = await page.locator('script[src]').first().getAttribute('src');
  const bundle = await request.get(new URL(script!, page.url()).href, {
    headers: { 'accept-encoding': 'br, gzip' },
  });
  expect(bundle.headers()['content-encoding']).toBe('br');
  expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  const api = await request.get('/api/fuel-prices?district=ATE', { headers: { 'accept-encoding': 'gzip' } });
  expect(api.headers()['content-encoding']).toBe('gzip');
  expect(api.headers()['content-security-policy']).toBe(policy);
  expect((await api.json()).stations.length).toBeGreaterThan(0);
});

test.describe('a script the policy does not allow', () => {
  test.use({ allowConsole: [/Content Security Policy/] });

  test('is blocked and reported on the console, where the browser tests catch it', async ({ page }) => {
    const reports: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') reports.push(message.text());
    });
    await page.goto('/');
    await expect(page.locator('.station-price').first()).toBeVisible();
    const ran = await page.evaluate(() => {
      const element = document.createElement('script');
      element.textContent = 'window.__injected = true';
      document.head.append(element);
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => reports.join('\n')).toMatch(/Content Security Policy directive "?'?script-src/);
  });
});
