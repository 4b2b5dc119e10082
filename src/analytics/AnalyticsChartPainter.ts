import { role, white } from '../app/theme';
import { oneDecimal } from '../model/format';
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

/** Fuels in drawing order, bottom first: Regular lies on top. */
export const CHART_FUELS: readonly { key: FuelKey; color: string; series: Series }[] = [
  { key: 'diesel', color: role('dieselAmber'), series: (d) => d.dieselAvg },
  { key: 'glp', color: role('glpCyan'), series: (d) => d.glpAvg },
  { key: 'premium', color: role('accentViolet'), series: (d) => d.premAvg },
  { key: 'regular', color: role('accentLime'), series: (d) => d.regAvg },
];

/** Whether a day counts as a day of the value marks: the first, every fifth and the last. */
function isMarkedDay(i: number, n: number): boolean {
  return i === 1 || i % 5 === 0 || i === n;
}

/**
 * The month's daily averages of the selected fuels: a value grid with price labels, day marks, one line
 * with dots per fuel, the Regular–Premium band, and the inspected day's mark on top.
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

    const w = W - LEFT - RIGHT;
    const h = H - TOP - BOTTOM;
    const bottom = TOP + h;
    const d = n > 2 ? n - 1 : 1;

    const values: number[] = [];
    for (const day of days) {
      if (day.isFuture) continue;
      for (const fuel of CHART_FUELS) {
        const value = selectedFuels.has(fuel.key) ? fuel.series(day) : undefined;
        if (value !== undefined) values.push(value);
      }
    }
    const [loRaw, hiRaw] =
      values.length > 0 ? [Math.min(...values), Math.max(...values)] : [EMPTY_RANGE[0], EMPTY_RANGE[1]];
    const pad = Math.max(MIN_PAD, PAD_SHARE * (hiRaw - loRaw));
    // Prices are never negative: a per-litre fuel beside per-gallon ones must not pull the axis below 0.
    const lo = Math.max(0, Math.floor(loRaw - pad));
    const span = Math.max(1, Math.ceil(hiRaw + pad) - lo);

    const getX = (day: number) => LEFT + ((day - 1) / d) * w;
    const getY = (value: number) => bottom - ((value - lo) / span) * h;

    for (let k = 0; k <= 4; k++) {
      const y = bottom - (k / 4) * h;
      surface.line([LEFT, y], [W - RIGHT, y], GRID);
      const label = oneDecimal(lo + (span * k) / 4);
      const size = surface.measureText(label, labelStyle);
      surface.text(label, [LEFT - size.width - LABEL_GAP, y - size.height / 2], labelStyle);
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
      surface.line([x, TOP], [x, bottom], GRID);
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

    const drawFuelLine = (key: FuelKey, color: string, series: Series) => {
      if (!selectedFuels.has(key)) return;
      const points: Point[] = [];
      for (const day of days) {
        const value = day.isFuture ? undefined : series(day);
        if (value !== undefined) points.push([getX(day.day), getY(value)]);
      }
      if (points.length >= 2) surface.path(points, { color, width: 2.2, cap: 'round', join: 'round' });
      for (const point of points) {
        surface.fillCircle(point, 2.5, color);
        surface.strokeCircle(point, 2.5, { color: role('backgroundInk'), width: 1.2 });
      }
    };
    for (const fuel of CHART_FUELS) drawFuelLine(fuel.key, fuel.color, fuel.series);

    if (this.selectedDay) {
      const x = getX(this.selectedDay.day);
      surface.line([x, TOP], [x, bottom], { color: role('accentLime', 60), width: 1.5 });
      surface.fillCircle([x, 20], 3, role('accentLime'));
    }
  }

  /** Every rebuild of the tab draws the chart afresh. */
  shouldRepaint(): boolean {
    return true;
  }
}
