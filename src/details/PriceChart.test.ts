/*
 * Checks the price chart through the drawing operations it issues, not through pixels. The `draw`
 * helper builds one point per day from 1 March 2024, paints them on a recording surface and
 * returns the recorded operations, which the cases compare in order. The last case paints nothing
 * and asks only whether a new chart would have to be redrawn.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/dateTime';
import { PricePoint } from '../model/station';
import { RecordingSurface } from '../ui/drawing';
import { PriceChart } from './PriceChart';

const series = (...prices: number[]) =>
  prices.map((price, i) => new PricePoint(DateTime.local(2024, 3, 1 + i)!, price));

function draw(prices: number[], W = 300, H = 150) {
  const surface = new RecordingSurface();
  new PriceChart(series(...prices)).paint(surface, W, H);
  return surface.ops;
}

describe('PriceChart', () => {
  it.each([[[]], [[15]]])('draws nothing for %j', (prices) => {
    expect(draw(prices)).toEqual([]);
  });

  it('draws the base line, the violet line and the two labels for three points', () => {
    // At 300 by 150 the points run from x 42 to 294 and from y 138 up to 12. The price 15.5 lies
    // halfway between 15 and 16, so its y is 138 - 0.5 * 126 = 75. The base line goes on to the
    // full width, 300.
    expect(draw([15, 16, 15.5])).toEqual([
      {
        op: 'line',
        from: [42, 138],
        to: [300, 138],
        stroke: { color: 'rgba(255, 255, 255, 0.12)', width: 0 },
      },
      {
        op: 'path',
        points: [
          [42, 138],
          [168, 12],
          [294, 75],
        ],
        stroke: { color: 'rgb(155, 140, 255)', width: 4, cap: 'round', join: 'round' },
      },
      {
        op: 'text',
        text: 'S/ 16.00',
        topLeft: [0, 2],
        style: { fontSize: 9, color: 'rgba(255, 255, 255, 0.54)' },
      },
      {
        op: 'text',
        text: 'S/ 15.00',
        topLeft: [0, 128],
        style: { fontSize: 9, color: 'rgba(255, 255, 255, 0.54)' },
      },
    ]);
  });

  it('lays a flat series on the base line', () => {
    const ops = draw([15.2, 15.2], 200, 150);
    // The base line is recorded first, so the price path is at index 1. Both prices equal the
    // minimum, which puts them at height 0, y 138.
    expect(ops[1]).toMatchObject({
      points: [
        [42, 138],
        [194, 138],
      ],
    });
    expect(ops.filter((o) => o.op === 'text').map((o) => o.op === 'text' && o.text)).toEqual([
      'S/ 15.20',
      'S/ 15.20',
    ]);
  });

  it('draws a spread under 0.1 against a range of 0.1', () => {
    const ops = draw([15, 15.05]);
    const path = ops[1];
    expect(path?.op).toBe('path');
    const [, second] = path?.op === 'path' ? path.points : [];
    expect(second?.[0]).toBe(294);
    // The rise is 0.05 / 0.1 * 126 = 63, which gives y 75. The subtraction 15.05 - 15 is not exact
    // in floating point, hence the tolerance.
    expect(second?.[1]).toBeCloseTo(75, 9);
  });

  it('shows the true extremes with two decimals', () => {
    // The lowest price stands in the middle of the series, so labels taken from the first and last
    // points would fail.
    const texts = draw([16.894, 14.001, 15]).flatMap((o) => (o.op === 'text' ? [o.text] : []));
    expect(texts).toEqual(['S/ 16.89', 'S/ 14.00']);
  });

  it('repaints for another series object only', () => {
    const points = series(15, 16);
    const chart = new PriceChart(points);
    expect(new PriceChart(points).shouldRepaint(chart)).toBe(false);
    // The copy holds the same points in the same order, yet it is another array, and that alone
    // asks for a repaint.
    expect(new PriceChart([...points]).shouldRepaint(chart)).toBe(true);
  });
});
