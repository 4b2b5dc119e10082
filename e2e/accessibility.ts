import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Texts whose colour the design fixes below the 4.5:1 contrast of small text (white at 38 % or 30 % on the
 * dark surfaces). They keep their colours; the contrast check skips exactly these and nothing else, and
 * nothing at all when the phone asks for more contrast.
 */
const FIXED_DIM_TEXTS = ['brand-tag', 'station-location', 'station-unit', 'footnote', 'detail-metric-label'];
/** The analytics tab's captions, hints and secondary lines in white at 38 % or 24 %. */
const ANALYTICS_DIM_TEXTS = [
  'analytics-kicker',
  'analytics-hint',
  'evolution-month',
  'kpi-footnote',
  'selected-day-date',
  'day-stat-note',
  'day-tile-weekday',
  'day-tile-missing',
  'best-address',
];

/** The targets that lie in one of the fixed dim texts (or are one), such as the distance of a location line. */
async function inFixedDimText(page: Page, targets: string[]): Promise<Set<string>> {
  const fixed = [...FIXED_DIM_TEXTS, ...ANALYTICS_DIM_TEXTS].map((name) => `.${name}`).join(', ');
  const inside = await page.evaluate(
    ([selectors, closest]) =>
      selectors.map((selector) => document.querySelector(selector)?.closest(closest) != null),
    [targets, fixed] as const,
  );
  return new Set(targets.filter((_, i) => inside[i]));
}

/**
 * Runs axe on the page, or on the part of it that `within` selects, with the check that a control's name
 * holds its visible text; expects no violation but the contrast of the fixed dim texts, and not even that
 * when the page is shown with more contrast (the "more contrast" project of playwright.config.ts).
 */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  const moreContrast = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches);
  let builder = new AxeBuilder({ page }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  if (within) builder = builder.include(within);
  const { violations } = await builder.analyze();
  const targets = (violation: (typeof violations)[number]) =>
    violation.nodes.map((node) => node.target.join(' '));
  const contrast = violations.filter((violation) => violation.id === 'color-contrast').flatMap(targets);
  const exempt = moreContrast ? new Set<string>() : await inFixedDimText(page, contrast);
  const found = violations.flatMap((violation) =>
    targets(violation)
      .filter((target) => violation.id !== 'color-contrast' || !exempt.has(target))
      .map((target) => `${violation.id}: ${target}`),
  );
  expect(found).toEqual([]);
}
