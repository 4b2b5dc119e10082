import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Texts whose colour the design fixes below the 4.5:1 contrast of small text (white at 38 % or 30 % on the
 * dark surfaces). They keep their colours; the contrast check skips exactly these and nothing else.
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

function isFixedDimText(target: string): boolean {
  const last = target.split(/\s*>\s*|\s+/).at(-1) ?? '';
  return [...FIXED_DIM_TEXTS, ...ANALYTICS_DIM_TEXTS].some((name) => last.includes(`.${name}`));
}

/**
 * Runs axe on the page, or on the part of it that `within` selects, with the check that a control's name
 * holds its visible text; expects no violation but the contrast of the fixed dim texts.
 */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  let builder = new AxeBuilder({ page }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  if (within) builder = builder.include(within);
  const { violations } = await builder.analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes
      .map((node) => node.target.join(' '))
      .filter((target) => violation.id !== 'color-contrast' || !isFixedDimText(target))
      .map((target) => `${violation.id}: ${target}`),
  );
  expect(found).toEqual([]);
}
