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

/** The four fuels, in the order of the fuel selector. Labels and units are defined here and nowhere else. */
export class Fuel {
  static readonly regular = new Fuel('regular', 'Regular', 'gal', {
    fill: 10,
    efficiency: 40,
    fillRange: [1, 60],
    efficiencyRange: [5, 150],
  });
  static readonly premium = new Fuel('premium', 'Premium', 'gal', {
    fill: 10,
    efficiency: 40,
    fillRange: [1, 60],
    efficiencyRange: [5, 150],
  });
  // Diesel also fills vans, lorries and buses: larger fills, fewer kilometres a gallon.
  static readonly diesel = new Fuel('diesel', 'Diésel', 'gal', {
    fill: 10,
    efficiency: 35,
    fillRange: [1, 150],
    efficiencyRange: [3, 150],
  });
  static readonly glp = new Fuel('glp', 'GLP', 'L', {
    fill: 35,
    efficiency: 9,
    fillRange: [3, 250],
    efficiencyRange: [1, 40],
  });

  static readonly values: readonly Fuel[] = [Fuel.regular, Fuel.premium, Fuel.diesel, Fuel.glp];

  private constructor(
    /** Query value and history-cache key half. */
    readonly name: 'regular' | 'premium' | 'diesel' | 'glp',
    /** What the driver reads. */
    readonly label: string,
    /** Sales unit written after "por ". */
    readonly unit: string,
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
