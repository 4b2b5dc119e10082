/**
 * Rasterises public/icon.svg, with the chromium on PATH, into the app's icons:
 * - for the web manifest: 192 and 512 px as drawn (rounded tile, transparent corners), and a 512 px
 *   maskable one whose glyph keeps inside the central circle that launchers never crop, on a full-bleed tile;
 * - for Android: the launcher icons of every density (square, round, and the adaptive icon's foreground on
 *   a lime background colour), and the launch screens (the tile on `backgroundInk`).
 * Run it again after changing the SVG: `npx tsx scripts/make-app-icons.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { cssColor, palette } from '../src/app/theme';
import { chromiumPath } from './chromium';

interface Picture {
  file: string;
  width: number;
  height: number;
  /** Side of the drawn tile, in pixels. */
  tile: number;
  background: string;
  round?: boolean;
}

const lime = cssColor(palette.accentLime);
const ink = cssColor(palette.backgroundInk);

// The glyph's farthest point lies 37 % of the tile's width from its centre. On the maskable icon the tile
// spans 90 %, so the glyph lies within 34 %, inside the safe circle's 40 %; on Android's adaptive icon it
// spans 75 % of the 108 dp layer, so the glyph lies within 28 %, inside the 33 dp (31 %) safe circle.
const MASKABLE_TILE_SHARE = 0.9;
const ADAPTIVE_TILE_SHARE = 0.75;

const web: Picture[] = [
  { file: 'public/icons/icon-192.png', width: 192, height: 192, tile: 192, background: 'transparent' },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, tile: 512, background: 'transparent' },
  {
    file: 'public/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    tile: Math.round(512 * MASKABLE_TILE_SHARE),
    background: lime,
  },
];

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The portrait launch screen of each density, in the sizes Capacitor's template gives them. */
const SPLASH: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const android: Picture[] = Object.entries(DENSITIES).flatMap(([name, scale]) => {
  const density = name as keyof typeof DENSITIES;
  const icon = 48 * scale;
  const layer = 108 * scale;
  const [w, h] = SPLASH[density];
  const splashTile = 96 * scale;
  const mipmap = `${RES}/mipmap-${density}`;
  const none = 'transparent';
  return [
    { file: `${mipmap}/ic_launcher.png`, width: icon, height: icon, tile: icon, background: none },
    {
      file: `${mipmap}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      tile: icon,
      background: none,
      round: true,
    },
    {
      file: `${mipmap}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      tile: Math.round(layer * ADAPTIVE_TILE_SHARE),
      background: none,
    },
    {
      file: `${RES}/drawable-port-${density}/splash.png`,
      width: w,
      height: h,
      tile: splashTile,
      background: ink,
    },
    {
      file: `${RES}/drawable-land-${density}/splash.png`,
      width: h,
      height: w,
      tile: splashTile,
      background: ink,
    },
  ];
});
android.push({ file: `${RES}/drawable/splash.png`, width: 480, height: 320, tile: 96, background: ink });

const svg = `data:image/svg+xml;base64,${readFileSync('public/icon.svg').toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of [...web, ...android]) {
    const { width, height, tile, background } = picture;
    // A round icon is the tile seen through a circle: the glyph stays whole, the corners go.
    const clip = picture.round ? 'border-radius:50%;overflow:hidden;' : '';
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${width}px;height:${height}px;background:${background}">` +
        `<div style="${clip}width:${tile}px;height:${tile}px"><img src="${svg}" width="${tile}" height="${tile}" style="display:block"></div></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: picture.file, omitBackground: background === 'transparent' });
    console.log(`wrote ${picture.file} (${width}×${height})`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background layer: the tile's own lime, so that the foreground's tile edge vanishes.
const hex = `#${(palette.accentLime & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
writeFileSync(
  `${RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex}</color>\n</resources>`,
);
console.log(`wrote ${RES}/values/ic_launcher_background.xml (${hex})`);
