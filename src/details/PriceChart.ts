/*
 * Turns a price series into drawing calls: a base line, one path through the points, and the
 * highest and lowest price as text. Points are spaced evenly by their index, whatever the time
 * between their dates, and their heights are scaled to the series' own extremes.
 */
import { palette, cssColor, white } from '../app/theme';
import { twoDecimals } from '../model/format';
import type { PricePoint } from '../model/station';
import type { DrawingSurface, Painter, Point } from '../ui/drawing';

const LEFT = 42;
const RIGHT = 6;
const VERTICAL = 12;
const MIN_RANGE = 0.1;
const LABEL_STYLE = { fontSize: 9, color: white(54) };

/** One station's aggregated price history as a single violet line with its lowest and highest price. */
export class PriceChart implements Painter<PriceChart> {
  constructor(readonly points: readonly PricePoint[]) {}

  paint(surface: DrawingSurface, W: number, H: number): void {
    const n = this.points.length;
    // A single point would make the spacing below divide by n - 1 = 0.
    if (n < 2) return;
    const prices = this.points.map((p) => p.price);
    const min = Math.min(...prices);
    const max = Math.max(...prices);
    // The floor keeps a flat series from dividing by zero and a tiny change from filling the whole
    // height: a spread of 0.05 rises only halfway.
    const range = Math.max(max - min, MIN_RANGE);
    const line: Point[] = prices.map((price, i) => [
      LEFT + (i * (W - LEFT - RIGHT)) / (n - 1),
      H - VERTICAL - ((price - min) / range) * (H - 2 * VERTICAL),
    ]);
    surface.line([LEFT, H - VERTICAL], [W, H - VERTICAL], { color: white(12), width: 0 });
    surface.path(line, { color: cssColor(palette.accentViolet), width: 4, cap: 'round', join: 'round' });
    surface.text(`S/ ${twoDecimals(max)}`, [0, 2], LABEL_STYLE);
    surface.text(`S/ ${twoDecimals(min)}`, [0, H - 22], LABEL_STYLE);
  }

  /** A new series object repaints; the very same list does not. */
  shouldRepaint(previous: PriceChart): boolean {
    return previous.points !== this.points;
  }
}
