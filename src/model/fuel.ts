import type { PaletteRole } from '../app/theme';

/**
 * The fuels, one row each, in the order of the fuel selector. Labels, units and colours are defined here
 * and nowhere else: a new fuel is a new row.
 */
export class Fuel {
  static readonly regular = new Fuel('regular', 'Regular', 'gal', 'accentLime');
  static readonly premium = new Fuel('premium', 'Premium', 'gal', 'accentViolet');
  static readonly diesel = new Fuel('diesel', 'Diésel', 'gal', 'dieselAmber');
  static readonly glp = new Fuel('glp', 'GLP', 'L', 'glpCyan');
  /** Natural gas, sold per cubic metre: a car holds about 12 m³ and runs about 13 km on one. */
  static readonly gnv = new Fuel('gnv', 'GNV', 'm³', 'gnvPink');

  static readonly values: readonly Fuel[] = [Fuel.regular, Fuel.premium, Fuel.diesel, Fuel.glp, Fuel.gnv];

  private constructor(
    /** Query value and history-cache key half. */
    readonly name: 'regular' | 'premium' | 'diesel' | 'glp' | 'gnv',
    /** What the driver reads. */
    readonly label: string,
    /** Sales unit written after "por ". */
    readonly unit: 'gal' | 'L' | 'm³',
    /** The fuel's colour wherever it is drawn as a series (the analytics tab's pills and lines). */
    readonly color: PaletteRole,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Grouping step of a price history, in selector order. */
export enum HistoryPeriod {
  day = 'day',
  month = 'month',
  year = 'year',
}
