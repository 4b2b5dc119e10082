/** The four fuels, in the order of the fuel selector. Labels and units are defined here and nowhere else. */
export class Fuel {
  static readonly regular = new Fuel('regular', 'Regular', 'gal');
  static readonly premium = new Fuel('premium', 'Premium', 'gal');
  static readonly diesel = new Fuel('diesel', 'Diésel', 'gal');
  static readonly glp = new Fuel('glp', 'GLP', 'L');

  static readonly values: readonly Fuel[] = [Fuel.regular, Fuel.premium, Fuel.diesel, Fuel.glp];

  private constructor(
    /** Query value and history-cache key half. */
    readonly name: 'regular' | 'premium' | 'diesel' | 'glp',
    /** What the driver reads. */
    readonly label: string,
    /** Sales unit written after "por ". */
    readonly unit: string,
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
