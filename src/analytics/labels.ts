/** Every text the analytics tab shows, worked out from the records so that the view only places them. */
import type { PaletteRole } from '../app/theme';
import { oneDecimal, twoDecimals } from '../model/format';
import { Fuel } from '../model/fuel';
import { CALLAO } from '../model/district';
import { knownDistrict } from '../model/districtTable';
import { WHOLE_LIMA } from '../prices/queries';
import { FALLBACK_DISTRICT, type FuelKey, limaDistricts } from './analyticsState';
import type { AnalyticsData, AnalyticsDay, AnalyticsSummary } from './records';

const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** "2025-02" reads "Febrero 2025"; a text that is not a year and a month is shown as it stands. */
export function _formatMonthLabel(text: string): string {
  const parts = text.split('-');
  if (parts.length !== 2) return text;
  const [year, monthPart] = parts as [string, string];
  const number = /^\+?\d+$/.test(monthPart) ? Number(monthPart) : 1;
  const name = number >= 1 && number <= 12 ? MONTH_NAMES[number - 1]! : monthPart;
  return `${name} ${year}`;
}

/** A price with two decimals, or "-" when the figure is missing. */
export function moneyOrDash(value: number | undefined): string {
  return value === undefined ? '-' : twoDecimals(value);
}

/** "S/ 15.49", or "-" alone when the figure is missing. */
export function priceOrDash(value: number | undefined): string {
  return value === undefined ? '-' : `S/ ${twoDecimals(value)}`;
}

export function twoDigitDay(day: number): string {
  return String(day).padStart(2, '0');
}

/** A pill per fuel, in the fuel selector's order, with its label and its colour (the chart's line's too). */
export const FUEL_PILLS: readonly { key: FuelKey; label: string; color: PaletteRole }[] = Fuel.values.map(
  (fuel) => ({ key: fuel.name, label: fuel.label, color: fuel.color }),
);

export type KpiIcon = 'savings' | 'compare' | 'trendUp' | 'trendDown' | 'calendar' | 'seal';

export interface KpiCard {
  caption: string;
  color: PaletteRole;
  icon: KpiIcon;
  value: string;
  secondary: string;
  footnote: string;
  isHighlight: boolean;
}

/** "+S/ 0.25 (+1.8%)", "S/ -0.15 (-1.2%)", "S/ 0.00 (0.0%)". */
export function trendValue(delta: number, percent: number): string {
  return `${delta > 0 ? '+' : ''}S/ ${twoDecimals(delta)} (${percent > 0 ? '+' : ''}${oneDecimal(percent)}%)`;
}

const TREND_FOOTNOTES: Record<string, string> = {
  up: 'Tendencia al alza en el precio promedio.',
  down: 'Tendencia a la baja en el precio promedio.',
};

/** One summary card worked out from the answer, or none when its figures are missing. */
type SummaryCard = (data: AnalyticsData, district: string) => Optional<KpiCard, 'isHighlight'> | null;
type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/** The summary cards in their order; only the first, the district's saving, is highlighted. */
const SUMMARY_CARDS: readonly SummaryCard[] = [
  ({ summary }, district) => {
    const savings = summary.maxDistrictSavings?.regular;
    if (savings?.tankSavings15Gal === undefined) return null;
    return {
      caption: 'AHORRO MÁXIMO DISTRITAL',
      color: 'accentLime',
      icon: 'savings',
      value: `Hasta S/ ${twoDecimals(savings.tankSavings15Gal)}`,
      secondary: `Por tanque de 15 gal en ${district}`,
      footnote:
        `Regular oscila de S/ ${moneyOrDash(savings.min)} a S/ ${moneyOrDash(savings.max)} ` +
        `(S/ ${moneyOrDash(savings.spread)}/gal de diferencia).`,
      isHighlight: true,
    };
  },
  ({ summary: s }) => {
    if (s.avgSpread === undefined) return null;
    return {
      caption: 'BRECHA REGULAR VS PREMIUM',
      color: 'accentViolet',
      icon: 'compare',
      value: `+ S/ ${twoDecimals(s.avgSpread)} /gal`,
      secondary: `Ahorro de S/ ${twoDecimals(s.avgSpread * 15)} por tanque`,
      footnote: `Promedio Regular: S/ ${moneyOrDash(s.avgRegular)} · Premium: S/ ${moneyOrDash(s.avgPremium)}.`,
    };
  },
  ({ summary, activeDayLimit }) => {
    const trend = summary.monthTrend.get('regular');
    if (!trend) return null;
    const up = trend.direction === 'up';
    return {
      caption: 'TENDENCIA DEL MES',
      color: up ? 'alertCoral' : 'accentLime',
      icon: up ? 'trendUp' : 'trendDown',
      value: trendValue(trend.delta, trend.percent),
      secondary: `Día 1 a Día ${activeDayLimit}`,
      footnote: TREND_FOOTNOTES[trend.direction] ?? 'Precios estables en lo que va del mes.',
    };
  },
  ({ summary: { cheapestWeekday: weekday } }) => {
    if (!weekday) return null;
    return {
      caption: 'MEJOR DÍA PARA TANQUEAR',
      color: 'accentLime',
      icon: 'calendar',
      value: weekday.name,
      secondary: `Promedio más bajo: S/ ${moneyOrDash(weekday.regAvg)}`,
      footnote: `Basado en ${weekday.observations} registros auditados.`,
    };
  },
  ({ summary: { stability } }) => {
    if (!stability) return null;
    return {
      caption: 'ESTABILIDAD DE MERCADO',
      color: 'glpCyan',
      icon: 'seal',
      value: `${stability.percentSteady}% estable`,
      secondary: `${stability.totalActiveDays} jornadas auditadas`,
      footnote: `${stability.reportedDays} días con ajustes · ${stability.carriedDays} con precio vigente mantenido.`,
    };
  },
];

/** The summary cards in their order, each only when its figures are present. */
export function summaryCards(data: AnalyticsData, district: string): KpiCard[] {
  return SUMMARY_CARDS.flatMap((card) => {
    const content = card(data, district);
    return content ? [{ isHighlight: false, ...content }] : [];
  });
}

export function isCheapestDay(day: AnalyticsDay, summary: AnalyticsSummary): boolean {
  return summary.cheapestDayRegular !== undefined && summary.cheapestDayRegular.day === day.day;
}

export type BadgeKind = 'future' | 'cheapest' | 'reported' | 'carried';

/** The status label of a day: the first rule that holds decides. */
export function statusBadge(day: AnalyticsDay, isCheapest: boolean): { kind: BadgeKind; text: string } {
  if (day.isFuture) return { kind: 'future', text: 'Próximo' };
  if (isCheapest) return { kind: 'cheapest', text: '\u{1F525} Más barato' };
  if (day.isReported) return { kind: 'reported', text: `Reportado (${day.totalObs})` };
  return { kind: 'carried', text: 'Precio vigente' };
}

/** A best station's tag: Premium when its product says so, Regular for anything else. */
export function productTag(product: string): 'PREMIUM' | 'REGULAR' {
  return product.toUpperCase().includes('PREMIUM') ? 'PREMIUM' : 'REGULAR';
}

export interface Choice {
  value: string;
  label: string;
}

/** The month drop-down: the answer's months (or the queried month alone) and the one shown as current. */
export function monthChoices(
  available: readonly string[],
  month: string,
): { choices: Choice[]; current: string } {
  const months = available.length > 0 ? available : [month];
  const current = months.includes(month) ? month : months[0]!;
  return { choices: months.map((value) => ({ value, label: _formatMonthLabel(value) })), current };
}

/** Each district by its key; Callao's name their province, but for Callao itself. */
export const districtChoices: readonly Choice[] = limaDistricts.map((key) => ({
  value: key,
  label:
    key === WHOLE_LIMA
      ? 'Lima Completa'
      : key !== CALLAO && knownDistrict(key)?.province === CALLAO
        ? `${key} (Callao)`
        : key,
}));

export function currentDistrict(district: string): string {
  return limaDistricts.includes(district) ? district : FALLBACK_DISTRICT;
}
