/*
 * Loads the app in a browser and reads the headers of its page, its first script and one API
 * answer, then tries from inside the page what the content security policy refuses. The refusal
 * tests start from openWithReports, whose array keeps filling from the console after it is
 * returned. They judge a refusal twice: by the missing effect in the page (a flag, a measured
 * width) and by the report on the console.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test('the page, its files and the API carry the security headers; files are compressed and cached', async ({
  page,
  request,
}) => {
  const response = await page.goto('/');
  const headers = response!.headers();
  const policy = headers['content-security-policy'] ?? '';
  // The `;` straight after the optional hashes makes any further source, such as a host or
  // 'unsafe-eval', fail the match.
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*;/);
  // Styles from the app's own files (and inline blocks of the page by their hash), nothing written inline.
  expect(policy).toMatch(/(^|; )style-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*;/);
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("connect-src 'self'");
  expect(policy).toContain("img-src 'self' data:");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cache-control']).toBe('no-cache');
  await expect(page.locator('.station-price').first()).toBeVisible();

  const script = await page.locator('script[src]').first().getAttribute('src');
  // The src attribute may be relative, so it is resolved against the page's address. Brotli must
  // win when both encodings are on offer; the API call below offers gzip alone.
  const bundle = await request.get(new URL(script!, page.url()).href, {
    headers: { 'accept-encoding': 'br, gzip' },
  });
  expect(bundle.headers()['content-encoding']).toBe('br');
  // 31536000 seconds are 365 days without asking again, while the no-cache page is revalidated and
  // can name a new script.
  expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  const api = await request.get('/api/fuel-prices?district=ATE', { headers: { 'accept-encoding': 'gzip' } });
  expect(api.headers()['content-encoding']).toBe('gzip');
  expect(api.headers()['content-security-policy']).toBe(policy);
  expect((await api.json()).stations.length).toBeGreaterThan(0);
});

/** Opens the app with its list; the console errors from then on, which the policy's refusals show up in. */
async function openWithReports(page: Page): Promise<string[]> {
  const reports: string[] = [];
  // Attached before the navigation, so errors logged during loading are kept too.
  page.on('console', (message) => {
    if (message.type() === 'error') reports.push(message.text());
  });
  await page.goto('/');
  await expect(page.locator('.station-price').first()).toBeVisible();
  return reports;
}

test.describe('what the policy does not allow', () => {
  test.use({ allowConsole: [/Content Security Policy/] });

  test('a script is blocked and reported on the console, where the browser tests catch it', async ({
    page,
  }) => {
    const reports = await openWithReports(page);
    const ran = await page.evaluate(() => {
      const element = document.createElement('script');
      element.textContent = 'window.__injected = true';
      // An inline script that is allowed runs during the append, so the flag read next is already
      // decisive.
      document.head.append(element);
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => reports.join('\n')).toMatch(/Content Security Policy directive "?'?script-src/);
  });

  test('a style attribute in markup or a style element is refused and reported; the style property is not', async ({
    page,
  }) => {
    const reports = await openWithReports(page);
    const applied = await page.evaluate(() => {
      const host = document.createElement('div');
      host.innerHTML = '<div style="width: 101px"></div>';
      const attribute = document.createElement('div');
      attribute.setAttribute('style', 'width: 102px');
      const property = document.createElement('div');
      property.style.width = '103px';
      const element = document.createElement('style');
      element.textContent = '#nafteo-probe { width: 104px }';
      const probe = document.createElement('div');
      probe.id = 'nafteo-probe';
      document.head.append(element);
      // Detached elements measure 0 wide, so all must be in the document first. The four widths
      // differ, so a match can come only from that element's own declaration.
      document.body.append(host, attribute, property, probe);
      const width = (el: Element) => el.getBoundingClientRect().width;
      return [
        width(host.firstElementChild!) === 101,
        width(attribute) === 102,
        width(property) === 103,
        width(probe) === 104,
      ];
    });
    // Markup, setAttribute and the <style> element refused; the style property applied.
    expect(applied).toEqual([false, false, true, false]);
    // One report for each of the three refused ways; they reach the test asynchronously, hence the
    // poll.
    await expect.poll(() => reports.filter((r) => /style-src/.test(r)).length).toBeGreaterThanOrEqual(3);
  });
});
