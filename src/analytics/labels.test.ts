/*
 * Pins the Spanish texts of the analytics tab: month names, summary cards, the status of a day,
 * product tags and the choices of the two selectors. Records are built from JSON through
 * `fromJson` instead of by constructor, so a figure left out of the JSON reaches the label code as
 * the decoder leaves it, either undefined or a default. Expected texts are written out whole, so a
 * change of wording, sign or decimals fails here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../model/json';
import {
  _formatMonthLabel,
  currentDistrict,
  districtChoices,
  isCheapestDay,
  monthChoices,
  productTag,
  statusBadge,
  summaryCards,
  trendValue,
  twoDigitDay,
} from './labels';
import { AnalyticsData, AnalyticsDay } from './records';

/**
 * `extra` is spread last, so a test could also replace the summary or the day limit. The limit of
 * 12 is what the trend card prints as "Día 1 a Día 12".
 */
const cardsOf = (summary: JsonObject, district = 'ATE', extra: JsonObject = {}) =>
  summaryCards(AnalyticsData.fromJson({ summary, activeDayLimit: 12, ...extra }), district);

describe('_formatMonthLabel', () => {
  // Only a text that splits into exactly two parts is reworded, so "2025" and "2025-03-01" come
  // back unchanged. A second part that is not all digits ("ab", "", "3.0") counts as month 1,
  // hence Enero. Digits outside 1 to 12 are kept as written: "2025-13" gives "13 2025".
  it.each([
    ['2025-02', 'Febrero 2025'],
    ['2025-12', 'Diciembre 2025'],
    ['2026-1', 'Enero 2026'],
    ['2025-13', '13 2025'],
    ['2025-00', '00 2025'],
    ['2025-ab', 'Enero 2025'],
    ['2025-', 'Enero 2025'],
    ['2025-3.0', 'Enero 2025'],
    ['2025', '2025'],
    ['2025-03-01', '2025-03-01'],
    ['', ''],
  ])('%j gives %j', (text, label) => {
    expect(_formatMonthLabel(text)).toBe(label);
  });
});

describe('summary cards', () => {
  it('leaves the strip empty for a summary without figures', () => {
    expect(cardsOf({})).toEqual([]);
  });

  // The tank saving of 25.50 is printed as received, while the 12.75 of the gap card is worked out
  // as 0.85 × 15. The premium trend's delta of 9 must appear nowhere, since only the "regular"
  // trend is read.
  it('shows all five in order with their texts', () => {
    const cards = cardsOf(
      {
        avgRegular: 15.2,
        avgPremium: 16.05,
        avgSpread: 0.85,
        monthTrend: { regular: { delta: 0.25, percent: 1.8, direction: 'up' }, premium: { delta: 9 } },
        maxDistrictSavings: { regular: { min: 14.5, max: 16.2, spread: 1.7, tankSavings15Gal: 25.5 } },
        cheapestWeekday: { name: 'Martes', reg_avg: 14.9, observations: 310 },
        stability: { reportedDays: 4, carriedDays: 8, totalActiveDays: 12, percentSteady: 67 },
      },
      'TODOS',
    );
    // Comparing the whole list fixes the order of the cards as well as their texts. Four of the
    // builders leave `isHighlight` out, and `summaryCards` fills in the false expected here.
    expect(cards).toEqual([
      {
        caption: 'AHORRO MÁXIMO DISTRITAL',
        color: 'accentLime',
        icon: 'savings',
        value: 'Hasta S/ 25.50',
        secondary: 'Por tanque de 15 gal en TODOS',
        footnote: 'Regular oscila de S/ 14.50 a S/ 16.20 (S/ 1.70/gal de diferencia).',
        isHighlight: true,
      },
      {
        caption: 'BRECHA REGULAR VS PREMIUM',
        color: 'accentViolet',
        icon: 'compare',
        value: '+ S/ 0.85 /gal',
        secondary: 'Ahorro de S/ 12.75 por tanque',
        footnote: 'Promedio Regular: S/ 15.20 · Premium: S/ 16.05.',
        isHighlight: false,
      },
      {
        caption: 'TENDENCIA DEL MES',
        color: 'alertCoral',
        icon: 'trendUp',
        value: '+S/ 0.25 (+1.8%)',
        secondary: 'Día 1 a Día 12',
        footnote: 'Tendencia al alza en el precio promedio.',
        isHighlight: false,
      },
      {
        caption: 'MEJOR DÍA PARA TANQUEAR',
        color: 'accentLime',
        icon: 'calendar',
        value: 'Martes',
        secondary: 'Promedio más bajo: S/ 14.90',
        footnote: 'Basado en 310 registros auditados.',
        isHighlight: false,
      },
      {
        caption: 'ESTABILIDAD DE MERCADO',
        color: 'glpCyan',
        icon: 'seal',
        value: '67% estable',
        secondary: '12 jornadas auditadas',
        footnote: '4 días con ajustes · 8 con precio vigente mantenido.',
        isHighlight: false,
      },
    ]);
  });

  // Colour and icon ask only whether the direction is "up", so a flat month shares the look of a
  // falling one and differs in its footnote. The match is exact: "UP" is neither "up" nor "down"
  // and gets the footnote for steady prices.
  it.each<[string, JsonObject, Partial<ReturnType<typeof cardsOf>[number]>]>([
    [
      'a falling trend',
      { regular: { delta: -0.15, percent: -1.2, direction: 'down' } },
      {
        value: 'S/ -0.15 (-1.2%)',
        color: 'accentLime',
        icon: 'trendDown',
        footnote: 'Tendencia a la baja en el precio promedio.',
      },
    ],
    [
      'a flat trend',
      { regular: { delta: 0, percent: 0, direction: 'flat' } },
      {
        value: 'S/ 0.00 (0.0%)',
        color: 'accentLime',
        icon: 'trendDown',
        footnote: 'Precios estables en lo que va del mes.',
      },
    ],
    [
      'a trend of another text',
      { regular: { direction: 'UP' } },
      { color: 'accentLime', footnote: 'Precios estables en lo que va del mes.' },
    ],
  ])('draws %s', (_, monthTrend, expected) => {
    // The summary holds a trend and nothing else, so the trend card is the first and only one.
    expect(cardsOf({ monthTrend })[0]).toMatchObject(expected);
  });

  it('writes a dash for each missing figure', () => {
    // Taking the cards by position works because the summary has no trend and no stability, which
    // leaves savings, gap and weekday in that order.
    const [savings, gap, weekday] = cardsOf({
      avgSpread: 1,
      maxDistrictSavings: { regular: { tankSavings15Gal: 3, max: 16 } },
      cheapestWeekday: {},
    });
    expect(savings?.footnote).toBe('Regular oscila de S/ - a S/ 16.00 (S/ -/gal de diferencia).');
    expect(gap?.footnote).toBe('Promedio Regular: S/ - · Premium: S/ -.');
    // An empty weekday object still counts as present, so its card is drawn with the decoder's
    // defaults: an empty name and 0 observations.
    expect(weekday).toMatchObject({
      value: '',
      secondary: 'Promedio más bajo: S/ -',
      footnote: 'Basado en 0 registros auditados.',
    });
  });

  // The tank figure alone decides whether the savings card exists; minimum, maximum and spread do
  // not bring it back.
  it('shows no savings card without the tank figure, and no trend card for other fuels only', () => {
    expect(
      cardsOf({
        maxDistrictSavings: { regular: { min: 1, max: 2, spread: 1 } },
        monthTrend: { premium: {} },
      }),
    ).toEqual([]);
  });

  // The plus is added only above zero, and a minus comes from the formatted number, after "S/". A
  // delta of -0.001 rounds to zero and must read "0.00", not "-0.00".
  it.each([
    [0.25, 1.8, '+S/ 0.25 (+1.8%)'],
    [-0.15, -1.2, 'S/ -0.15 (-1.2%)'],
    [0, 0, 'S/ 0.00 (0.0%)'],
    [-0.001, -0.01, 'S/ 0.00 (0.0%)'],
    [0.5, 0.05, '+S/ 0.50 (+0.1%)'],
  ])('trend %d, %d reads %s', (delta, percent, text) => {
    expect(trendValue(delta, percent)).toBe(text);
  });
});

describe('day status', () => {
  const day = (json: JsonObject) => AnalyticsDay.fromJson({ day: 5, ...json });

  // The rows follow the order of the rules. The first day is future, cheapest and reported at once
  // and must read as future; the second is cheapest and reported, and cheapest wins.
  it.each<[string, JsonObject, boolean, string, string]>([
    [
      'a future day that is also the cheapest',
      { is_future: true, is_reported: true },
      true,
      'future',
      'Próximo',
    ],
    ['the cheapest day, reported', { is_reported: true, total_obs: 4 }, true, 'cheapest', '🔥 Más barato'],
    ['a reported day', { is_reported: true, total_obs: 4 }, false, 'reported', 'Reportado (4)'],
    ['a carried-over day', {}, false, 'carried', 'Precio vigente'],
  ])('%s', (_, json, cheapest, kind, text) => {
    expect(statusBadge(day(json), cheapest)).toEqual({ kind, text });
  });

  it('starts the cheapest label with the fire emoji and a space', () => {
    // Spreading the text splits it by code points, so the emoji, two UTF-16 units long, counts as
    // one element.
    expect([...statusBadge(day({}), true).text].slice(0, 2)).toEqual(['\u{1F525}', ' ']);
  });

  // Days are matched by number alone, and a summary without a cheapest day matches none.
  it('calls the day of the summary the cheapest', () => {
    const summary = AnalyticsData.fromJson({ summary: { cheapestDayRegular: { day: 5 } } }).summary;
    expect(isCheapestDay(day({}), summary)).toBe(true);
    expect(isCheapestDay(AnalyticsDay.fromJson({ day: 6 }), summary)).toBe(false);
    expect(isCheapestDay(day({}), AnalyticsData.fromJson({}).summary)).toBe(false);
  });

  it.each([
    [7, '07'],
    [15, '15'],
  ])('pads day %i to %s', (n, text) => expect(twoDigitDay(n)).toBe(text));
});

describe('selectors and tags', () => {
  it.each([
    ['GASOHOL PREMIUM 97', 'PREMIUM'],
    ['gasolina premium', 'PREMIUM'],
    ['GASOHOL REGULAR', 'REGULAR'],
    ['DIESEL B5', 'REGULAR'],
  ])('tags %s as %s', (product, tag) => {
    expect(productTag(product)).toBe(tag);
  });

  // An empty list offers the queried month alone. In the last row "2025-03" is not among the
  // answer's months: it is not added, and the first listed month becomes current.
  it.each<[string[], string, string[], string]>([
    [[], '2025-03', ['2025-03'], '2025-03'],
    [['2025-03', '2025-02'], '2025-02', ['2025-03', '2025-02'], '2025-02'],
    [['2025-02', '2025-01'], '2025-03', ['2025-02', '2025-01'], '2025-02'],
  ])('months %j with %s offer %j, current %s', (available, month, values, current) => {
    const choices = monthChoices(available, month);
    expect(choices.choices.map((c) => c.value)).toEqual(values);
    expect(choices.current).toBe(current);
  });

  it('labels months by name and districts by key, the whole of Lima as "Lima Completa"', () => {
    expect(monthChoices([], '2025-03').choices).toEqual([{ value: '2025-03', label: 'Marzo 2025' }]);
    expect(districtChoices).toHaveLength(51);
    expect(districtChoices.slice(0, 3)).toEqual([
      { value: 'TODOS', label: 'Lima Completa' },
      { value: 'ANCON', label: 'ANCON' },
      { value: 'ATE', label: 'ATE' },
    ]);
    // Callao's own entry stays plain, while the districts of its province carry the suffix. The
    // slice also fixes where that group starts in the list.
    expect(districtChoices.slice(44, 47)).toEqual([
      { value: 'CALLAO', label: 'CALLAO' },
      { value: 'BELLAVISTA', label: 'BELLAVISTA (Callao)' },
      { value: 'CARMEN DE LA LEGUA REYNOSO', label: 'CARMEN DE LA LEGUA REYNOSO (Callao)' },
    ]);
    // "MAGDALENA" is not one of the listed keys, so the fallback district is chosen.
    expect([currentDistrict('BREÑA'), currentDistrict('MAGDALENA')]).toEqual(['BREÑA', 'ATE']);
  });
});
