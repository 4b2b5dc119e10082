/**
 * Rasterises public/icon.svg into the PNG icons of the web manifest, with the chromium on PATH:
 * 192 and 512 px as drawn (rounded tile, transparent corners), and a 512 px maskable one whose glyph keeps
 * inside the central circle that launchers never crop (80 % of the width), on a full-bleed tile.
 * Run it again after changing the SVG: `npx tsx scripts/make-app-icons.ts`.
 */
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { role } from '../src/app/theme';
import { chromiumPath } from './chromium';

const APP_ICONS = [
  { file: 'public/icons/icon-192.png', size: 192, maskable: false },
  { file: 'public/icons/icon-512.png', size: 512, maskable: false },
  { file: 'public/icons/icon-maskable-512.png', size: 512, maskable: true },
] as const;

// The glyph's farthest point lies 37 % of the tile's width from its centre; drawn at this share of the
// maskable icon it lies at 34 %, inside the safe circle's 40 %, with a margin.
const MASKABLE_TILE_SHARE = 0.9;

const svg = `data:image/svg+xml;base64,${readFileSync('public/icon.svg').toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of APP_ICONS) {
    const tile = icon.maskable ? Math.round(icon.size * MASKABLE_TILE_SHARE) : icon.size;
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;` +
        `background:${icon.maskable ? role('accentLime') : 'transparent'}">` +
        `<img src="${svg}" width="${tile}" height="${tile}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: icon.file, omitBackground: !icon.maskable });
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
