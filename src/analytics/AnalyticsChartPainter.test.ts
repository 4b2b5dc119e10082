import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../model/json';
import { type DrawOp, RecordingSurface } from '../ui/drawing';
import type { FuelKey } from './analyticsState';
import { AnalyticsChartPainter } from './AnalyticsChartPainter';
import { AnalyticsDay } from './records';

const LIME = 'rgb(199, 244, 100)';
const VIOLET = 'rgb(155, 140, 255)';
const AMBER = 'rgb(251, 191, 36)';
const CYAN = 'rgb(34, 211, 238)';
const INK = 'rgb(9, 10, 15)';

const W = 336; // plot width 288
const H = 190; // plot height 148, bottom edge at 164

const days = (...list: JsonObject[]) => list.map((json, i) => AnalyticsDay.fromJson({ day: i + 1, ...json }));
const month = (n: number, fields: (i: number) => JsonObject = () => ({})) =>
  days(...Array.from({ length: n }, (_, i) => fields(i + 1)));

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
const valueLabels = (ops: DrawOp[]) => texts(ops).filter((t) => t.includes('.'));
const dayLabels = (ops: DrawOp[]) => texts(ops).filter((t) => !t.includes('.'));
const of = <K extends DrawOp['op']>(ops: DrawOp[], op: K) =>
  ops.filter((o): o is Extract<DrawOp, { op: K }> => o.op === op);

describe('AnalyticsChartPainter', () => {
  it('draws nothing at all for an answer without days', () => {
    expect(draw([], ['regular'], AnalyticsDay.fromJson({ day: 3 }))).toEqual([]);
  });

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
      // 1.2 to 15: pad 2.07 would start the axis at -1; it starts at 0, the top stays at ceil(17.07).
      'a per-litre fuel beside a per-gallon one, never below 0',
      days({ reg_avg: 15, glp_avg: 1.2 }, { reg_avg: 14.8, glp_avg: 1.3 }),
      ['regular', 'glp'],
      ['0.0', '4.5', '9.0', '13.5', '18.0'],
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

  it('lays the value lines bottom up, labelled 6 units left of the plot and centred on the line', () => {
    const ops = draw(month(2));
    const lines = of(ops, 'line').slice(0, 5);
    expect(lines.map((l) => [l.from, l.to])).toEqual(
      [164, 127, 90, 53, 16].map((y) => [
        [36, y],
        [324, y],
      ]),
    );
    expect(lines[0]?.stroke).toEqual({ color: 'rgba(255, 255, 255, 0.1)', width: 1 });
    const [first] = of(ops, 'text');
    // The recording surface measures 5.4 units per character at size 9, and 10.8 high.
    expect(first).toMatchObject({
      text: '14.0',
      style: { color: 'rgba(255, 255, 255, 0.3)', fontSize: 9, fontFamily: 'monospace' },
    });
    expect(first?.topLeft[0]).toBeCloseTo(36 - 21.6 - 6, 9);
    expect(first?.topLeft[1]).toBeCloseTo(164 - 5.4, 9);
  });

  it.each([
    // 30 and 31 lie 9.6 units apart and their labels are 10.8 wide: 30 keeps its line, not its label.
    [31, [1, 5, 10, 15, 20, 25, 30, 31], ['1', '5', '10', '15', '20', '25', '31']],
    [30, [1, 5, 10, 15, 20, 25, 30], ['1', '5', '10', '15', '20', '25', '30']],
    [28, [1, 5, 10, 15, 20, 25, 28], ['1', '5', '10', '15', '20', '25', '28']],
    [2, [1, 2], ['1', '2']],
    [1, [1], ['1']],
  ])('marks the days of a %i-day month at %j, labelled %j', (n, marked, labels) => {
    const ops = draw(month(n));
    const x = (i: number) => 36 + ((i - 1) / (n > 2 ? n - 1 : 1)) * 288;
    expect(
      of(ops, 'line')
        .slice(5)
        .map((l) => l.from[0]),
    ).toEqual(marked.map(x));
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
      for (const [label, next] of drawn.slice(0, -1).map((t, i) => [t, drawn[i + 1]!] as const)) {
        const right = label.topLeft[0] + surface.measureText(label.text, label.style).width;
        expect(next.topLeft[0] - right, `${label.text} before ${next.text}`).toBeGreaterThanOrEqual(2);
      }
      expect(of(surface.ops, 'line').slice(5)).toHaveLength(lines);
    },
  );

  it('places day marks by position and centres their labels under the plot', () => {
    const ops = draw(month(31));
    const dayLines = of(ops, 'line').slice(5);
    expect(dayLines[1]).toMatchObject({ from: [36 + (4 / 30) * 288, 16], to: [36 + (4 / 30) * 288, 164] });
    const label31 = of(ops, 'text').find((t) => t.text === '31');
    expect(label31?.topLeft).toEqual([324 - 5.4, 170]);
  });

  it('puts the only day of a one-day answer at the left edge with a single dot and no line', () => {
    const ops = draw(days({ reg_avg: 15 }), ['regular']);
    expect(of(ops, 'line').slice(5)[0]).toMatchObject({ from: [36, 16] });
    expect(of(ops, 'path')).toEqual([]);
    expect(of(ops, 'fillCircle')).toEqual([{ op: 'fillCircle', center: [36, 90], radius: 2.5, color: LIME }]);
  });

  it('puts day 2 of a two-day answer on the right edge', () => {
    const ops = draw(days({ reg_avg: 15 }, { reg_avg: 16 }), ['regular']);
    expect(of(ops, 'path')[0]?.points.map(([x]) => x)).toEqual([36, 324]);
  });

  it('runs a fuel line straight over missing days, with a dot and an ink ring on every point', () => {
    const list = days({ reg_avg: 15 }, { reg_avg: 15.5 }, {}, {}, { reg_avg: 16 });
    const ops = draw(list, ['regular']);
    const [path] = of(ops, 'path');
    expect(path?.points.map(([x]) => x)).toEqual([36, 108, 324]);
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
    // 14.5 to 15.5: pad 0.5, lo 14, span 2.
    const ops = draw(days({ day: 1, reg_avg: 14.5 }, { day: 3, reg_avg: 15.5 }, { day: 2 }), ['regular']);
    expect(of(ops, 'path')[0]?.points).toEqual([
      [36, 164 - 0.25 * 148],
      [36 + 2 * 144, 164 - 0.75 * 148],
    ]);
  });

  it('draws diesel, glp, premium and regular in this order, then the selected day on top', () => {
    const list = days(
      { reg_avg: 15, prem_avg: 17, diesel_avg: 16, glp_avg: 8 },
      { reg_avg: 15.1, prem_avg: 17.1, diesel_avg: 16.1, glp_avg: 8.1 },
    );
    const ops = draw(list, ['regular', 'premium', 'diesel', 'glp'], list[1]);
    expect(of(ops, 'path').map((p) => p.stroke.color)).toEqual([AMBER, CYAN, VIOLET, LIME]);
    const band = ops.findIndex((o) => o.op === 'fillShape');
    expect(band).toBeLessThan(ops.findIndex((o) => o.op === 'path'));
    expect(ops.slice(-2)).toEqual([
      {
        op: 'line',
        from: [324, 16],
        to: [324, 164],
        stroke: { color: 'rgba(199, 244, 100, 0.6)', width: 1.5 },
      },
      { op: 'fillCircle', center: [324, 20], radius: 3, color: LIME },
    ]);
  });

  it('fills the band forward along Premium and back along Regular, over days with both figures', () => {
    // 15 to 17: pad 0.5, lo 14, span 4; y = 164 - (v - 14) / 4 * 148.
    const list = days(
      { reg_avg: 15, prem_avg: 17 },
      { reg_avg: 15 },
      { reg_avg: 16, prem_avg: 16.5 },
      { is_future: true, reg_avg: 1, prem_avg: 2 },
    );
    const y = (v: number) => 164 - ((v - 14) / 4) * 148;
    const x = (day: number) => 36 + ((day - 1) / 3) * 288;
    expect(of(draw(list), 'fillShape')).toEqual([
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
    expect(valueLabels(ops)).toEqual(['14.0', '14.5', '15.0', '15.5', '16.0']);
    expect(of(ops, 'fillCircle').map((c) => c.center[0])).toEqual([36, 180, 324]);
    expect(ops.at(-1)).toMatchObject({ op: 'fillCircle', center: [324, 20], radius: 3 });
  });

  it('draws its labels brighter when the phone asks for more contrast, and nothing else differently', () => {
    const list = month(31, (i) => ({ reg_avg: 15 + i / 100 }));
    const plain = new RecordingSurface();
    new AnalyticsChartPainter(list, new Set(['regular']), list[3]!).paint(plain, W, H);
    const more = new RecordingSurface();
    new AnalyticsChartPainter(list, new Set(['regular']), list[3]!, true).paint(more, W, H);
    const labels = of(more.ops, 'text');
    expect(new Set(labels.map((t) => t.style.color))).toEqual(new Set(['rgba(255, 255, 255, 0.64)']));
    const withPlainLabels = more.ops.map((o) =>
      o.op === 'text' ? { ...o, style: { ...o.style, color: 'rgba(255, 255, 255, 0.3)' } } : o,
    );
    expect(withPlainLabels).toEqual(plain.ops);
  });

  it('always repaints', () => {
    const painter = new AnalyticsChartPainter([], new Set(['regular']), null);
    expect(painter.shouldRepaint()).toBe(true);
  });
});
