import { role, white } from '../app/theme';
import { oneDecimal } from '../model/format';
import { Fuel } from '../model/fuel';
import type { DrawingSurface, Painter, Point, Stroke, TextStyle } from '../ui/drawing';
import type { FuelKey } from './analyticsState';
import type { AnalyticsDay } from './records';

const LEFT = 36;
const TOP = 16;
const RIGHT = 12;
const BOTTOM = 26;
const LABEL_GAP = 6;
/** Room kept between two day labels: closer than this they read as one number ("3031"). */
const DAY_LABEL_ROOM = 2;
/** Used for the scale when no selected fuel has a figure on a day so far. */
const EMPTY_RANGE = [16, 24] as const;
const MIN_PAD = 0.5;
const PAD_SHARE = 0.15;

const GRID: Stroke = { color: white(10), width: 1 };
const GRID_LABEL: TextStyle = { color: white(30), fontSize: 9, fontFamily: 'monospace' };
/** The grid labels when the phone asks for more contrast: above 4.5:1 on the card. */
const GRID_LABEL_MORE_CONTRAST: TextStyle = { ...GRID_LABEL, color: white(64) };

type Series = (day: AnalyticsDay) => number | undefined;

/**
 * Fuels in drawing order, bottom first: Regular lies on top. `perGallon` tells the fuels priced per gallon
 * from those priced per litre or cubic metre, whose prices are a tenth of theirs.
 */
export const CHART_FUELS: readonly {
  key: FuelKey;
  color: string;
  series: Series;
  unit: Fuel['unit'];
  perGallon: boolean;
}[] = (
  [
    ['diesel', (d) => d.dieselAvg],
    ['glp', (d) => d.glpAvg],
    ['gnv', (d) => d.gnvAvg],
    ['premium', (d) => d.premAvg],
    ['regular', (d) => d.regAvg],
  ] as const satisfies readonly (readonly [FuelKey, Series])[]
).map(([key, series]) => {
  const fuel = Fuel.values.find((f) => f.name === key)!;
  return { key, color: role(fuel.color), series, unit: fuel.unit, perGallon: fuel.unit === 'gal' };
});

/** Room above the plot for the units over the two scales, when there are two. */
const UNIT_ROW = 12;
const UNIT_TOP = 2;

/** Whether a day counts as a day of the value marks: the first, every fifth and the last. */
function isMarkedDay(i: number, n: number): boolean {
  return i === 1 || i % 5 === 0 || i === n;
}

/** A price scale from `lo` to `lo + span`, on whole soles, with room above and below the values. */
interface Scale {
  lo: number;
  span: number;
}

function scaleOf(values: readonly number[]): Scale {
  const [loRaw, hiRaw] =
    values.length > 0 ? [Math.min(...values), Math.max(...values)] : [EMPTY_RANGE[0], EMPTY_RANGE[1]];
  const pad = Math.max(MIN_PAD, PAD_SHARE * (hiRaw - loRaw));
  // Prices are never negative: a per-litre fuel's axis must not reach below 0.
  const lo = Math.max(0, Math.floor(loRaw - pad));
  return { lo, span: Math.max(1, Math.ceil(hiRaw + pad) - lo) };
}

/** The five value labels of a scale, bottom up. */
const scaleLabels = ({ lo, span }: Scale) => [0, 1, 2, 3, 4].map((k) => oneDecimal(lo + (span * k) / 4));

/**
 * The month's daily averages of the selected fuels: a value grid with price labels, day marks, one line
 * with dots per fuel, the Regular–Premium band, and the inspected day's mark on top.
 *
 * One price scale serves every line, but when the selection holds fuels per gallon and fuels per litre or
 * cubic metre, each kind with figures: a scale of their own would flatten neither. The per-gallon fuels
 * then keep the scale at the left, the others are drawn on a second one at the right, on the same five
 * grid lines, and each scale names its units above it ("gal" and "L · m³").
 */
export class AnalyticsChartPainter implements Painter<AnalyticsChartPainter> {
  constructor(
    readonly days: readonly AnalyticsDay[],
    readonly selectedFuels: ReadonlySet<FuelKey>,
    readonly selectedDay: AnalyticsDay | null,
    readonly moreContrast = false,
  ) {}

  paint(surface: DrawingSurface, W: number, H: number): void {
    const { days, selectedFuels } = this;
    const labelStyle = this.moreContrast ? GRID_LABEL_MORE_CONTRAST : GRID_LABEL;
    const n = days.length;
    if (n === 0) return;

    const selected = CHART_FUELS.filter((fuel) => selectedFuels.has(fuel.key));
    const valuesOf = (fuels: typeof selected) => {
      const values: number[] = [];
      for (const day of days) {
        if (day.isFuture) continue;
        for (const fuel of fuels) {
          const value = fuel.series(day);
          if (value !== undefined) values.push(value);
        }
      }
      return values;
    };
    const gallonValues = valuesOf(selected.filter((fuel) => fuel.perGallon));
    const smallFuels = selected.filter((fuel) => !fuel.perGallon && valuesOf([fuel]).length > 0);
    const smallValues = valuesOf(smallFuels);
    const twoScales = gallonValues.length > 0 && smallValues.length > 0;
    const main = scaleOf(twoScales ? gallonValues : valuesOf(selected));
    const second = twoScales ? scaleOf(smallValues) : null;

    const top = twoScales ? TOP + UNIT_ROW : TOP;
    const secondLabels = second ? scaleLabels(second) : [];
    const secondUnit = [...new Set(smallFuels.map((fuel) => fuel.unit))].join(' · ');
    const right = second
      ? LABEL_GAP +
        Math.max(
          ...[...secondLabels, secondUnit].map((text) => surface.measureText(text, labelStyle).width),
        ) +
        LABEL_GAP / 2
      : RIGHT;
    const w = W - LEFT - right;
    const h = H - top - BOTTOM;
    const bottom = top + h;
    const d = n > 2 ? n - 1 : 1;

    const getX = (day: number) => LEFT + ((day - 1) / d) * w;
    const yOn =
      ({ lo, span }: Scale) =>
      (value: number) =>
        bottom - ((value - lo) / span) * h;
    const getY = yOn(main);

    const mainLabels = scaleLabels(main);
    for (let k = 0; k <= 4; k++) {
      const y = bottom - (k / 4) * h;
      surface.line([LEFT, y], [W - right, y], GRID);
      const size = surface.measureText(mainLabels[k]!, labelStyle);
      surface.text(mainLabels[k]!, [LEFT - size.width - LABEL_GAP, y - size.height / 2], labelStyle);
      if (second) {
        const label = secondLabels[k]!;
        const other = surface.measureText(label, labelStyle);
        surface.text(label, [W - right + LABEL_GAP, y - other.height / 2], labelStyle);
      }
    }
    if (second) {
      const gal = surface.measureText('gal', labelStyle);
      surface.text('gal', [LEFT - gal.width - LABEL_GAP, UNIT_TOP], labelStyle);
      surface.text(secondUnit, [W - right + LABEL_GAP, UNIT_TOP], labelStyle);
    }
    const marks: number[] = [];
    for (let i = 1; i <= n; i++) if (isMarkedDay(i, n)) marks.push(i);
    // Every marked day keeps its line; a label that would run into the next one drawn gives way to it, so
    // the month's last day always keeps its label.
    const dayLabels = new Map<number, Point>();
    let nextLeft = Infinity;
    for (const i of [...marks].reverse()) {
      const size = surface.measureText(String(i), labelStyle);
      const left = getX(i) - size.width / 2;
      if (left + size.width + DAY_LABEL_ROOM > nextLeft) continue;
      dayLabels.set(i, [left, bottom + LABEL_GAP]);
      nextLeft = left;
    }
    for (const i of marks) {
      const x = getX(i);
      surface.line([x, top], [x, bottom], GRID);
      const topLeft = dayLabels.get(i);
      if (topLeft) surface.text(String(i), topLeft, labelStyle);
    }

    if (selectedFuels.has('regular') && selectedFuels.has('premium')) {
      const banded = days.filter(
        (day) => !day.isFuture && day.regAvg !== undefined && day.premAvg !== undefined,
      );
      if (banded.length >= 2) {
        const premium = banded.map((day): Point => [getX(day.day), getY(day.premAvg!)]);
        const regular = banded.map((day): Point => [getX(day.day), getY(day.regAvg!)]).reverse();
        surface.fillShape([...premium, ...regular], role('accentViolet', 15));
      }
    }

    const drawFuelLine = (key: FuelKey, color: string, series: Series, y: (value: number) => number) => {
      if (!selectedFuels.has(key)) return;
      const points: Point[] = [];
      for (const day of days) {
        const value = day.isFuture ? undefined : series(day);
        if (value !== undefined) points.push([getX(day.day), y(value)]);
      }
      if (points.length >= 2) surface.path(points, { color, width: 2.2, cap: 'round', join: 'round' });
      for (const point of points) {
        surface.fillCircle(point, 2.5, color);
        surface.strokeCircle(point, 2.5, { color: role('backgroundInk'), width: 1.2 });
      }
    };
    for (const fuel of CHART_FUELS)
      drawFuelLine(fuel.key, fuel.color, fuel.series, second && !fuel.perGallon ? yOn(second) : getY);

    if (this.selectedDay) {
      const x = getX(this.selectedDay.day);
      surface.line([x, top], [x, bottom], { color: role('accentLime', 60), width: 1.5 });
      surface.fillCircle([x, top + 4], 3, role('accentLime'));
    }
  }

  /** Every rebuild of the tab draws the chart afresh. */
  shouldRepaint(): boolean {
    return true;
  }
}
