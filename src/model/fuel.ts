import type { PaletteRole } from '../app/theme';

/**
 * What a driver's car takes of a fuel, in the fuel's unit: how much one fill is and how many kilometres a
 * unit gives, as the car settings start, with the values they accept (both ends included).
 */
export interface CarDefaults {
  readonly fill: number;
  readonly efficiency: number;
  readonly fillRange: readonly [number, number];
  readonly efficiencyRange: readonly [number, number];
}

/**
 * The fuels, one row each, in the order of the fuel selector. Labels, units, colours and the car's defaults
 * are defined here and nowhere else: a new fuel is a new row.
 */
export class Fuel {
  static readonly regular = new Fuel('regular', 'Regular', 'gal', 'accentLime', {
    fill: 10,
    efficiency: 40,
    fillRange: [1, 60],
    efficiencyRange: [5, 150],
  });
  static readonly premium = new Fuel('premium', 'Premium', 'gal', 'accentViolet', {
    fill: 10,
    efficiency: 40,
    fillRange: [1, 60],
    efficiencyRange: [5, 150],
  });
  // Diesel also fills vans, lorries and buses: larger fills, fewer kilometres a gallon.
  static readonly diesel = new Fuel('diesel', 'Diésel', 'gal', 'dieselAmber', {
    fill: 10,
    efficiency: 35,
    fillRange: [1, 150],
    efficiencyRange: [3, 150],
  });
  static readonly glp = new Fuel('glp', 'GLP', 'L', 'glpCyan', {
    fill: 35,
    efficiency: 9,
    fillRange: [3, 250],
    efficiencyRange: [1, 40],
  });
  /** Natural gas, sold per cubic metre: a car holds about 12 m³ and runs about 13 km on one. */
  static readonly gnv = new Fuel('gnv', 'GNV', 'm³', 'gnvPink', {
    fill: 12,
    efficiency: 13,
    fillRange: [1, 100],
    efficiencyRange: [2, 40],
  });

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
    /** The car settings' start values and bounds for this fuel (the detour's cost in the list). */
    readonly car: CarDefaults,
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
