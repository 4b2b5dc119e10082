/*
 * Checks the analytics chart painter by letting it paint onto a surface that records its drawing
 * operations, then comparing that list with expected colours, coordinates and texts. Small
 * builders turn plain JSON into day records. The plot's edges are read back from the recorded grid
 * lines, and expected positions of days and prices are computed from those edges, so most cases
 * need no fixed pixel numbers. Operation order matters throughout: the five value lines come
 * first, the day lines after them, and the selected day's line and dot last.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../model/json';
import { type DrawOp, RecordingSurface } from '../ui/drawing';
import type { FuelKey } from './analyticsState';
import { AnalyticsChartPainter } from './AnalyticsChartPainter';
import { AnalyticsDay } from './records';

/**
 * The drawing-order test ties these to the fuels: lime is Regular, violet Premium, amber Diesel,
 * cyan GLP and pink GNV. Ink is the ring around the dots.
 */
const LIME = 'rgb(199, 244, 100)';
const VIOLET = 'rgb(155, 140, 255)';
const AMBER = 'rgb(251, 191, 36)';
const CYAN = 'rgb(34, 211, 238)';
const PINK = 'rgb(248, 143, 203)';
const INK = 'rgb(9, 10, 15)';

// The chart's area on a 412 screen; the painter keeps the margins for its labels inside it.
const W = 336;
const H = 190;

/**
 * Days are numbered from 1 by position, but the spread comes last, so a `day` in the JSON wins
 * over the position. The test with records out of day order depends on that.
 */
const days = (...list: JsonObject[]) => list.map((json, i) => AnalyticsDay.fromJson({ day: i + 1, ...json }));
/**
 * `fields` receives the day number counted from 1, not an array index. Without it the days carry
 * no figures, which still gives a full grid on the default scale.
 */
const month = (n: number, fields: (i: number) => JsonObject = () => ({})) =>
  days(...Array.from({ length: n }, (_, i) => fields(i + 1)));

/**
 * Paints at the fixed size and returns only the operations. Tests that have to measure texts, or
 * use another width, build their own surface instead.
 */
function draw(
  list: AnalyticsDay[],
  fuels: FuelKey[] = ['regular', 'premium'],
  selected: AnalyticsDay | null = null,
): DrawOp[] {
  const surface = new RecordingSurface();
  new AnalyticsChartPainter(list, new Set(fuels), selected).paint(surface, W, H);
  return surface.ops;
}

const texts = (ops: DrawOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
/**
 * Value labels are told from day labels by the decimal point alone: "14.0" has one, "15" has none.
 * Unit names such as "gal" have none either, so on a chart with two scales the day filter would
 * pick them up too.
 */
const valueLabels = (ops: DrawOp[]) => texts(ops).filter((t) => t.includes('.'));
const dayLabels = (ops: DrawOp[]) => texts(ops).filter((t) => !t.includes('.'));
/**
 * The type predicate narrows the result to one kind of operation, so callers can read fields such
 * as `from` or `points` without a cast. Recorded order is kept, and the index-based checks below
 * rely on it.
 */
const of = <K extends DrawOp['op']>(ops: DrawOp[], op: K) =>
  ops.filter((o): o is Extract<DrawOp, { op: K }> => o.op === op);

/**
 * In surface coordinates, where y grows downwards: `bottom` is the larger number and `top` the
 * smaller.
 */
interface Plot {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
/** The plot's edges as its grid draws them: the five value lines span it, bottom one first. */
function plotOf(ops: DrawOp[]): Plot {
  // Relies on the value lines being the first five lines recorded, bottom one first. If the
  // painter drew any other line before them, every position derived from the plot would shift.
  const lines = of(ops, 'line');
  const bottom = lines[0]!;
  const top = lines[4]!;
  return { left: bottom.from[0], right: bottom.to[0], bottom: bottom.from[1], top: top.from[1] };
}
/** Where day `day` of an answer of `n` days stands: day 1 on the left edge, day n (n ≥ 2) on the right. */
const dayX = (plot: Plot, day: number, n: number) =>
  plot.left + ((day - 1) / (n > 2 ? n - 1 : 1)) * (plot.right - plot.left);
/** Where a price stands on a scale from `lo` to `lo + span`: lo on the bottom edge, lo + span on the top. */
const priceY = (plot: Plot, value: number, lo: number, span: number) =>
  plot.bottom - ((value - lo) / span) * (plot.bottom - plot.top);

describe('AnalyticsChartPainter', () => {
  it('draws nothing at all for an answer without days', () => {
    // A selected day is passed on purpose: with no days in the list, not even its mark may be
    // drawn.
    expect(draw([], ['regular'], AnalyticsDay.fromJson({ day: 3 }))).toEqual([]);
  });

  // The expected labels fit this rule: widen the lowest and highest figure by a pad of 15% of
  // their range, at least 0.5, then round outwards to whole numbers, not below 0. For 15.2 to 16.1
  // the pad is 0.5, so 14.7 to 16.6 becomes 14 to 17. The five labels stand at quarters of that
  // span: 14.75 shows as 14.8 and 16.25 as 16.3. Figures of future days or deselected fuels do not
  // count.
  it.each<[string, AnalyticsDay[], FuelKey[], string[]]>([
    [
      'no figures at all (16 to 24, pad 1.2)',
      month(5),
      ['regular', 'premium'],
      ['14.0', '17.0', '20.0', '23.0', '26.0'],
    ],
    [
      'only future days',
      month(3, () => ({ is_future: true, reg_avg: 15 })),
      ['regular'],
      ['14.0', '17.0', '20.0', '23.0', '26.0'],
    ],
    [
      '15.2 to 16.1 (pad 0.5, halves round up)',
      days({ reg_avg: 15.2 }, { prem_avg: 16.1 }),
      ['regular', 'premium'],
      ['14.0', '14.8', '15.5', '16.3', '17.0'],
    ],
    [
      '10 to 20 (pad 1.5, lo 8, span 14)',
      days({ reg_avg: 10 }, { diesel_avg: 20 }),
      ['regular', 'diesel'],
      ['8.0', '11.5', '15.0', '18.5', '22.0'],
    ],
    [
      'a deselected fuel left out of the scale',
      days({ reg_avg: 10 }, { diesel_avg: 20 }),
      ['regular'],
      ['9.0', '9.5', '10.0', '10.5', '11.0'],
    ],
    [
      // 1.2 to 1.3: pad 0.5 would start the axis at 0.7, floored to 0; it never goes below.
      'a per-litre fuel and a per-m³ one on one scale, never below 0',
      days({ gnv_avg: 1.2, glp_avg: 1.3 }, { gnv_avg: 1.25 }),
      ['glp', 'gnv'],
      ['0.0', '0.5', '1.0', '1.5', '2.0'],
    ],
    [
      'values near 0 (pad 0.5 below 0.3)',
      days({ glp_avg: 0.3 }, { glp_avg: 0.4 }),
      ['glp'],
      ['0.0', '0.3', '0.5', '0.8', '1.0'],
    ],
    [
      'a flat series (span at least 1 above lo)',
      days({ reg_avg: 15 }, { reg_avg: 15 }),
      ['regular'],
      ['14.0', '14.5', '15.0', '15.5', '16.0'],
    ],
  ])('scales %s', (_, list, fuels, labels) => {
    expect(valueLabels(draw(list, fuels))).toEqual(labels);
  });

  // Two days without figures give the default scale of 14 to 26, so the labels go up in steps of
  // 3.
  it('lays five evenly spaced value lines across the plot, bottom up, each labelled just left of it', () => {
    const surface = new RecordingSurface();
    new AnalyticsChartPainter(month(2), new Set(['regular']), null).paint(surface, W, H);
    const { ops } = surface;
    const plot = plotOf(ops);
    const lines = of(ops, 'line').slice(0, 5);
    const ys = lines.map((l) => l.from[1]);
    for (const [i, line] of lines.entries()) {
      expect(line.from, `value line ${i}`).toEqual([plot.left, ys[i]]);
      expect(line.to, `value line ${i}`).toEqual([plot.right, ys[i]]);
      expect(line.stroke).toEqual({ color: 'rgba(255, 255, 255, 0.1)', width: 1 });
    }
    // `slice(1)` shifts the indexes by one, so `ys[i]` is the line below `y`. A positive step
    // therefore means the lines climb the screen. They are compared to nine decimals because the
    // divisions leave rounding noise.
    const steps = ys.slice(1).map((y, i) => ys[i]! - y);
    for (const step of steps) expect(step).toBeCloseTo(steps[0]!, 9);
    expect(steps[0]).toBeGreaterThan(0);

    const labels = of(ops, 'text').slice(0, 5);
    expect(labels.map((t) => t.text)).toEqual(['14.0', '17.0', '20.0', '23.0', '26.0']);
    // Labels are placed by their top left corner, so the right edge has to be rebuilt from the
    // measured width. Labels of different lengths would start at different x but must end at the
    // same one.
    const rightEdges = labels.map((t) => t.topLeft[0] + surface.measureText(t.text, t.style).width);
    for (const [i, label] of labels.entries()) {
      expect(label.style).toEqual({
        color: 'rgba(255, 255, 255, 0.3)',
        fontSize: 9,
        fontFamily: 'monospace',
      });
      // Right-aligned a few units short of the plot, vertically centred on its line.
      expect(rightEdges[i]).toBeCloseTo(rightEdges[0]!, 9);
      const { height } = surface.measureText(label.text, label.style);
      expect(label.topLeft[1] + height / 2).toBeCloseTo(ys[i]!, 9);
    }
    expect(plot.left - rightEdges[0]!).toBeGreaterThanOrEqual(4);
    expect(plot.left - rightEdges[0]!).toBeLessThanOrEqual(8);
  });

  it.each([
    // 30 and 31 stand close together and 30's label would run into 31's: 30 keeps its line, not its label.
    [31, [1, 5, 10, 15, 20, 25, 30, 31], ['1', '5', '10', '15', '20', '25', '31']],
    [30, [1, 5, 10, 15, 20, 25, 30], ['1', '5', '10', '15', '20', '25', '30']],
    [28, [1, 5, 10, 15, 20, 25, 28], ['1', '5', '10', '15', '20', '25', '28']],
    [2, [1, 2], ['1', '2']],
    [1, [1], ['1']],
  ])('marks the days of a %i-day month at %j, labelled %j', (n, marked, labels) => {
    const ops = draw(month(n));
    const plot = plotOf(ops);
    // Skips the five value lines. No day is selected here, so what remains is exactly the day
    // lines; a selection would add its own line at the end.
    const dayLines = of(ops, 'line').slice(5);
    // `toEqual` compares numbers exactly, so `dayX` has to reach the same floating-point result as
    // the painter, not just a close one.
    expect(dayLines.map((l) => l.from[0])).toEqual(marked.map((day) => dayX(plot, day, n)));
    for (const line of dayLines) {
      expect([line.from[1], line.to[1]]).toEqual([plot.top, plot.bottom]);
    }
    expect(dayLabels(ops)).toEqual(labels);
  });

  // The chart's width on a 360 and a 412 screen, inside the page's and the card's padding.
  it.each([
    [294, 31, 8, ['1', '5', '10', '15', '20', '25', '31']],
    [346, 31, 8, ['1', '5', '10', '15', '20', '25', '31']],
    [294, 30, 7, ['1', '5', '10', '15', '20', '25', '30']],
    [346, 29, 7, ['1', '5', '10', '15', '20', '25', '29']],
    // So narrow that every other label gives way; the last day is always labelled.
    [100, 31, 8, ['1', '10', '20', '31']],
  ])(
    'at width %i, a %i-day month keeps its %i day lines and labels %j, none running into the next',
    (width, n, lines, labels) => {
      const surface = new RecordingSurface();
      new AnalyticsChartPainter(month(n), new Set(['regular']), null).paint(surface, width, H);
      const drawn = of(surface.ops, 'text').filter((t) => !t.text.includes('.'));
      expect(drawn.map((t) => t.text)).toEqual(labels);
      // Pairs each label with its right-hand neighbour. The last label is left out because it has
      // none, which is what makes `drawn[i + 1]!` hold.
      for (const [label, next] of drawn.slice(0, -1).map((t, i) => [t, drawn[i + 1]!] as const)) {
        const right = label.topLeft[0] + surface.measureText(label.text, label.style).width;
        expect(next.topLeft[0] - right, `${label.text} before ${next.text}`).toBeGreaterThanOrEqual(2);
      }
      // Narrowing the chart may drop labels but never lines: at width 100 a 31-day month still has
      // lines at 1, 5, 10, 15, 20, 25, 30 and 31, which makes 8.
      expect(of(surface.ops, 'line').slice(5)).toHaveLength(lines);
    },
  );

  it('centres each day label under its line, a little below the plot', () => {
    const surface = new RecordingSurface();
    new AnalyticsChartPainter(month(31), new Set(['regular']), null).paint(surface, W, H);
    const plot = plotOf(surface.ops);
    const labels = of(surface.ops, 'text').filter((t) => !t.text.includes('.'));
    for (const label of labels) {
      const { width } = surface.measureText(label.text, label.style);
      // The label's own text gives the day whose line it should be centred under, so a right
      // position with the wrong number fails as well.
      expect(label.topLeft[0] + width / 2, label.text).toBeCloseTo(dayX(plot, Number(label.text), 31), 9);
      expect(label.topLeft[1] - plot.bottom, label.text).toBeGreaterThanOrEqual(4);
      expect(label.topLeft[1] - plot.bottom, label.text).toBeLessThanOrEqual(8);
    }
  });

  // The rows differ in layout too: the 28-day month has figures for GLP and Regular, so it brings
  // in the second scale with labels on the right, while the other two keep one scale.
  it.each([
    ['a 31-day month on a 360 screen', 294, month(31, (i) => ({ reg_avg: 15 + i / 10, prem_avg: 17 }))],
    ['a 28-day month on a 412 screen', 346, month(28, (i) => ({ glp_avg: 1 + i / 100, reg_avg: 15 }))],
    ['one day', W, days({ reg_avg: 15 })],
  ])('keeps every mark of %s inside its area, labels included', (_, width, list) => {
    const surface = new RecordingSurface();
    const fuels = new Set<FuelKey>(['regular', 'premium', 'glp']);
    // Selecting the last day adds the selection's line and dot, which in the two longer months
    // stand on the plot's right edge.
    new AnalyticsChartPainter(list, fuels, list.at(-1)!).paint(surface, width, H);
    const inside = ([x, y]: readonly [number, number], what: string) => {
      expect(x, what).toBeGreaterThanOrEqual(0);
      expect(x, what).toBeLessThanOrEqual(width);
      expect(y, what).toBeGreaterThanOrEqual(0);
      expect(y, what).toBeLessThanOrEqual(H);
    };
    for (const o of surface.ops) {
      if (o.op === 'line') [o.from, o.to].forEach((p) => inside(p, 'line'));
      if (o.op === 'path' || o.op === 'fillShape') o.points.forEach((p) => inside(p, o.op));
      if (o.op === 'fillCircle' || o.op === 'strokeCircle') inside(o.center, o.op);
      // A text is covered by two opposite corners, top left and bottom right. Circles are checked
      // by their centre.
      if (o.op === 'text') {
        const { width: w, height: h } = surface.measureText(o.text, o.style);
        inside(o.topLeft, o.text);
        inside([o.topLeft[0] + w, o.topLeft[1] + h], o.text);
      }
    }
  });

  it('puts the only day of a one-day answer at the left edge with a single dot and no line', () => {
    const ops = draw(days({ reg_avg: 15 }), ['regular']);
    const plot = plotOf(ops);
    // The first line after the five value lines is day 1's.
    expect(of(ops, 'line').slice(5)[0]).toMatchObject({ from: [plot.left, plot.top] });
    expect(of(ops, 'path')).toEqual([]);
    // 15 alone: the scale runs 14 to 16, so 15 lies halfway up.
    expect(of(ops, 'fillCircle')).toEqual([
      { op: 'fillCircle', center: [plot.left, (plot.top + plot.bottom) / 2], radius: 2.5, color: LIME },
    ]);
  });

  it('puts day 2 of a two-day answer on the right edge', () => {
    const ops = draw(days({ reg_avg: 15 }, { reg_avg: 16 }), ['regular']);
    const plot = plotOf(ops);
    // With two days, day 2 is a full plot width from day 1: (2 − 1) / 1 = 1.
    expect(of(ops, 'path')[0]?.points.map(([x]) => x)).toEqual([plot.left, plot.right]);
  });

  it('runs a fuel line straight over missing days, with a dot and an ink ring on every point', () => {
    const list = days({ reg_avg: 15 }, { reg_avg: 15.5 }, {}, {}, { reg_avg: 16 });
    const ops = draw(list, ['regular']);
    const plot = plotOf(ops);
    const [path] = of(ops, 'path');
    // Days 3 and 4 have no figures but keep their room on the axis: day 2 stands a quarter of the
    // way across and day 5 at the right edge.
    expect(path?.points.map(([x]) => x)).toEqual([1, 2, 5].map((day) => dayX(plot, day, 5)));
    expect(path?.stroke).toEqual({ color: LIME, width: 2.2, cap: 'round', join: 'round' });
    expect(of(ops, 'fillCircle')).toHaveLength(3);
    expect(of(ops, 'strokeCircle')).toEqual(
      path!.points.map((center) => ({
        op: 'strokeCircle',
        center,
        radius: 2.5,
        stroke: { color: INK, width: 1.2 },
      })),
    );
  });

  it('places points by their own day and price: lo on the bottom edge, lo + span on the top edge', () => {
    // 14.5 to 15.5: pad 0.5, the scale runs 14 to 16; the records are out of day order.
    const ops = draw(days({ day: 1, reg_avg: 14.5 }, { day: 3, reg_avg: 15.5 }, { day: 2 }), ['regular']);
    // Day 3 is second in the list. Placed by position it would land in the middle; placed by its
    // own day it lands on the right edge. The prices 14.5 and 15.5 lie a quarter and three
    // quarters of the way up.
    const plot = plotOf(ops);
    expect(of(ops, 'path')[0]?.points).toEqual([
      [plot.left, priceY(plot, 14.5, 14, 2)],
      [plot.right, priceY(plot, 15.5, 14, 2)],
    ]);
  });

  it('draws diesel, glp, gnv, premium and regular in this order, then the selected day on top', () => {
    const list = days(
      { reg_avg: 15, prem_avg: 17, diesel_avg: 16, glp_avg: 8, gnv_avg: 7 },
      { reg_avg: 15.1, prem_avg: 17.1, diesel_avg: 16.1, glp_avg: 8.1, gnv_avg: 7.1 },
    );
    const ops = draw(list, ['regular', 'premium', 'diesel', 'glp', 'gnv'], list[1]);
    const plot = plotOf(ops);
    // The fuels were passed in a different order, so the order seen here is the painter's own.
    // Later lines cover earlier ones, which leaves Regular on top.
    expect(of(ops, 'path').map((p) => p.stroke.color)).toEqual([AMBER, CYAN, PINK, VIOLET, LIME]);
    const band = ops.findIndex((o) => o.op === 'fillShape');
    expect(band).toBeLessThan(ops.findIndex((o) => o.op === 'path'));
    const [mark, dot] = ops.slice(-2);
    expect(mark).toEqual({
      op: 'line',
      from: [plot.right, plot.top],
      to: [plot.right, plot.bottom],
      stroke: { color: 'rgba(199, 244, 100, 0.6)', width: 1.5 },
    });
    // The day's dot sits on its line just under the plot's top edge.
    expect(dot).toMatchObject({ op: 'fillCircle', radius: 3, color: LIME });
    // The check on `op` narrows the type so that `center` can be read. The NaN fallback can't
    // equal `plot.right`, so a wrong operation still fails.
    const [dotX, dotY] = dot?.op === 'fillCircle' ? dot.center : [NaN, NaN];
    expect(dotX).toBe(plot.right);
    expect(dotY - plot.top).toBeGreaterThan(0);
    expect(dotY - plot.top).toBeLessThanOrEqual(6);
  });

  it('fills the band forward along Premium and back along Regular, over days with both figures', () => {
    // 15 to 17: pad 0.5, the scale runs 14 to 18.
    const list = days(
      { reg_avg: 15, prem_avg: 17 },
      { reg_avg: 15 },
      { reg_avg: 16, prem_avg: 16.5 },
      { is_future: true, reg_avg: 1, prem_avg: 2 },
    );
    const ops = draw(list);
    const plot = plotOf(ops);
    const y = (v: number) => priceY(plot, v, 14, 4);
    const x = (day: number) => dayX(plot, day, 4);
    // Day 2 has no Premium and day 4 is in the future, so only days 1 and 3 supply corners:
    // Premium 17 and 16.5 going right, then Regular 16 and 15 coming back. Day 2's Regular price
    // is no corner of the band.
    expect(of(ops, 'fillShape')).toEqual([
      {
        op: 'fillShape',
        points: [
          [x(1), y(17)],
          [x(3), y(16.5)],
          [x(3), y(16)],
          [x(1), y(15)],
        ],
        color: 'rgba(155, 140, 255, 0.15)',
      },
    ]);
  });

  // A band needs both fuels selected and at least two days that have both figures.
  it.each<[string, AnalyticsDay[], FuelKey[]]>([
    [
      'Premium is not selected',
      days({ reg_avg: 15, prem_avg: 17 }, { reg_avg: 15, prem_avg: 17 }),
      ['regular'],
    ],
    [
      'only one day has both figures',
      days({ reg_avg: 15, prem_avg: 17 }, { reg_avg: 15 }),
      ['regular', 'premium'],
    ],
  ])('draws no band when %s', (_, list, fuels) => {
    expect(of(draw(list, fuels), 'fillShape')).toEqual([]);
  });

  it('leaves a future day out of scale, dots and band, but still marks it when selected', () => {
    const list = days({ reg_avg: 15 }, { reg_avg: 15.4 }, { is_future: true, reg_avg: 30, prem_avg: 31 });
    const ops = draw(list, ['regular', 'premium'], list[2]);
    const plot = plotOf(ops);
    expect(valueLabels(ops)).toEqual(['14.0', '14.5', '15.0', '15.5', '16.0']);
    // The first two circles are Regular's dots; the third is the selection's dot on the future
    // day, which has no price dot of its own.
    expect(of(ops, 'fillCircle').map((c) => c.center[0])).toEqual([1, 2, 3].map((day) => dayX(plot, day, 3)));
    expect(ops.at(-1)).toMatchObject({ op: 'fillCircle', radius: 3 });
    expect(ops.at(-2)).toMatchObject({ op: 'line', from: [plot.right, plot.top] });
  });

  describe('with fuels per gallon and fuels per litre or m³ selected', () => {
    // Regular 15 to 15.4 (scale 14 to 16), GLP 2.0 to 2.1 and GNV 1.5 to 1.6 (scale 1 to 3).
    const list = days(
      { reg_avg: 15, glp_avg: 2, gnv_avg: 1.5 },
      { reg_avg: 15.4, glp_avg: 2.1, gnv_avg: 1.6 },
      { reg_avg: 15.2, is_future: true },
    );

    it('scales each kind on its own: per gallon at the left, the others at the right, on the same lines', () => {
      const ops = draw(list, ['regular', 'glp', 'gnv'], list[2]);
      const plot = plotOf(ops);
      // The right-hand labels and the unit above them fit between the plot and the area's edge.
      const rightWidth = Math.max(...['3.0', 'L · m³'].map((t) => t.length * 9 * 0.6));
      // Six characters of "L · m³" at 9 × 0.6 = 5.4 each take 32.4, more than the 16.2 of "3.0",
      // so the unit sets the margin: 336 − 6 − 32.4 − 3 = 294.6.
      expect(plot.right).toBeCloseTo(W - 6 - rightWidth - 3, 9);
      expect(plot.left).toBe(36);
      expect(plot.top).toBe(28);
      const lines = of(ops, 'path');
      expect(lines.map((l) => l.stroke.color)).toEqual([CYAN, PINK, LIME]);
      const x = (day: number) => dayX(plot, day, 3);
      expect(lines[0]!.points).toEqual([
        [x(1), priceY(plot, 2, 1, 2)],
        [x(2), priceY(plot, 2.1, 1, 2)],
      ]);
      expect(lines[1]!.points).toEqual([
        [x(1), priceY(plot, 1.5, 1, 2)],
        [x(2), priceY(plot, 1.6, 1, 2)],
      ]);
      expect(lines[2]!.points).toEqual([
        [x(1), priceY(plot, 15, 14, 2)],
        [x(2), priceY(plot, 15.4, 14, 2)],
      ]);
      const labels = of(ops, 'text');
      // Finds a label by its exact text and requires it to occur once, so a label drawn twice
      // fails here. Rounding to three decimals, as `near` does too, removes floating-point noise
      // before the exact comparison.
      const at = (text: string) => {
        const found = labels.filter((t) => t.text === text).map((t) => t.topLeft);
        expect(found, text).toHaveLength(1);
        return found[0]!.map((v) => Math.round(v * 1000) / 1000);
      };
      const near = (point: number[]) => point.map((v) => Math.round(v * 1000) / 1000);
      // Left labels end 6 left of the plot, right ones start 6 right of it, both centred on the lines.
      expect(at('14.0')).toEqual(near([36 - 4 * 5.4 - 6, plot.bottom - 5.4]));
      expect(at('3.0')).toEqual(near([plot.right + 6, plot.top - 5.4]));
      // Left and right labels alternate because both are drawn line by line, from the bottom up:
      // 14.0 and 1.0 share the lowest line, 16.0 and 3.0 the highest.
      expect(valueLabels(ops)).toEqual([
        ...['14.0', '1.0', '14.5', '1.5', '15.0', '2.0', '15.5', '2.5', '16.0', '3.0'],
      ]);
      expect(at('gal')).toEqual(near([36 - 3 * 5.4 - 6, 2]));
      expect(at('L · m³')).toEqual(near([plot.right + 6, 2]));
      // The inspected day's mark keeps to the plot, its dot just under the top.
      expect(ops.at(-1)).toMatchObject({ op: 'fillCircle', center: [x(3), 32] });
    });

    it('names only the units of the fuels it draws on the right', () => {
      const ops = draw(list, ['premium', 'regular', 'gnv']);
      // `toContain` on an array compares whole elements, so "L · m³" would not satisfy the check
      // for "m³".
      expect(texts(ops)).toContain('m³');
      expect(texts(ops)).not.toContain('L · m³');
    });

    // The second scale depends on figures as well as selection: in the last row GLP is selected
    // but has no values, so no room is set aside for it.
    it.each<[string, FuelKey[], AnalyticsDay[]]>([
      ['only fuels per gallon', ['regular'], list],
      ['only fuels per litre or m³', ['glp', 'gnv'], list],
      [
        'a per-litre fuel without figures this month',
        ['regular', 'glp'],
        days({ reg_avg: 15 }, { reg_avg: 15.4 }),
      ],
    ])('keeps one scale with %s', (_, fuels, month) => {
      const ops = draw(month, fuels);
      // With one scale the plot reaches to 12 from the right edge and starts at 16. With two it
      // starts at 28, leaving room for the unit names above.
      expect(plotOf(ops)).toMatchObject({ right: W - 12, top: 16 });
      expect(valueLabels(ops)).toHaveLength(5);
      expect(texts(ops)).not.toContain('gal');
    });
  });

  it('draws its labels brighter when the phone asks for more contrast, and nothing else differently', () => {
    const list = month(31, (i) => ({ reg_avg: 15 + i / 100 }));
    const plain = new RecordingSurface();
    new AnalyticsChartPainter(list, new Set(['regular']), list[3]!).paint(plain, W, H);
    const more = new RecordingSurface();
    new AnalyticsChartPainter(list, new Set(['regular']), list[3]!, true).paint(more, W, H);
    const labels = of(more.ops, 'text');
    expect(new Set(labels.map((t) => t.style.color))).toEqual(new Set(['rgba(255, 255, 255, 0.64)']));
    // Puts the plain label colour back and compares the full lists, so any other difference in
    // position, size, order or stroke makes the test fail.
    const withPlainLabels = more.ops.map((o) =>
      o.op === 'text' ? { ...o, style: { ...o.style, color: 'rgba(255, 255, 255, 0.3)' } } : o,
    );
    expect(withPlainLabels).toEqual(plain.ops);
  });
});
