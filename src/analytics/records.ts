import {
  integerOr,
  isJsonObject,
  isTrue,
  type Json,
  type JsonObject,
  lenientObject,
  listOr,
  numberOr,
  objectElements,
  optionalNumber,
  strictObject,
  textForm,
  textOr,
} from '../model/json';

/** Members that are type-checked like any number but not kept: a wrong type still fails the answer. */
function checkNumbers(json: JsonObject, ...keys: string[]): void {
  for (const key of keys) optionalNumber(json, key);
}

/** A nested object that is ignored when it is not an object, and decoded strictly when it is. */
function lenient<T>(json: JsonObject, key: string, decode: (object: JsonObject) => T): T | undefined {
  const object = lenientObject(json, key);
  return object === undefined ? undefined : decode(object);
}

/** A day of the month with the lowest Regular average. */
export class CheapestDay {
  constructor(readonly day: number) {}

  static fromJson(json: JsonObject): CheapestDay {
    const day = integerOr(json, 'day', 1);
    checkNumbers(json, 'reg_avg', 'prem_avg');
    return new CheapestDay(day);
  }
}

/** One fuel's price change from day 1 to the last day the data reaches. */
export class MonthTrend {
  constructor(
    readonly delta: number,
    readonly percent: number,
    /** "up", "down", or anything else for a steady month. */
    readonly direction: string,
  ) {}

  static fromJson(json: JsonObject): MonthTrend {
    const trend = new MonthTrend(
      numberOr(json, 'delta', 0),
      numberOr(json, 'percent', 0),
      textOr(json, 'direction', 'flat'),
    );
    checkNumbers(json, 'startVal', 'endVal');
    return trend;
  }
}

/** The spread of one fuel's prices inside the district. */
export class FuelSavings {
  constructor(
    readonly min?: number,
    readonly max?: number,
    readonly spread?: number,
    readonly tankSavings15Gal?: number,
  ) {}

  static fromJson(json: JsonObject): FuelSavings {
    return new FuelSavings(
      optionalNumber(json, 'min'),
      optionalNumber(json, 'max'),
      optionalNumber(json, 'spread'),
      optionalNumber(json, 'tankSavings15Gal'),
    );
  }
}

/** The largest saving inside the district; only Regular's figures are kept. */
export class DistrictSavings {
  constructor(readonly regular?: FuelSavings) {}

  static fromJson(json: JsonObject): DistrictSavings {
    const regular = lenient(json, 'regular', FuelSavings.fromJson);
    lenient(json, 'premium', FuelSavings.fromJson);
    lenient(json, 'diesel', FuelSavings.fromJson);
    return new DistrictSavings(regular);
  }
}

/** The weekday with the lowest Regular average. */
export class CheapestWeekday {
  constructor(
    readonly name: string,
    readonly observations: number,
    readonly regAvg?: number,
  ) {}

  static fromJson(json: JsonObject): CheapestWeekday {
    const name = textOr(json, 'name', '');
    const regAvg = optionalNumber(json, 'reg_avg');
    const observations = integerOr(json, 'observations', 0);
    checkNumbers(json, 'dow', 'prem_avg');
    return new CheapestWeekday(name, observations, regAvg);
  }
}

/** How many audited days kept their price and how many were adjusted. */
export class StabilityInfo {
  constructor(
    readonly reportedDays: number,
    readonly carriedDays: number,
    readonly totalActiveDays: number,
    readonly percentSteady: number,
  ) {}

  static fromJson(json: JsonObject): StabilityInfo {
    return new StabilityInfo(
      integerOr(json, 'reportedDays', 0),
      integerOr(json, 'carriedDays', 0),
      integerOr(json, 'totalActiveDays', 0),
      integerOr(json, 'percentSteady', 100),
    );
  }
}

/** The month's figures; every part may be missing. */
export class AnalyticsSummary {
  constructor(
    /** Trend per fuel as the service spells the fuel ("regular" is the one shown). */
    readonly monthTrend: ReadonlyMap<string, MonthTrend>,
    readonly avgRegular?: number,
    readonly avgPremium?: number,
    readonly avgSpread?: number,
    readonly cheapestDayRegular?: CheapestDay,
    readonly maxDistrictSavings?: DistrictSavings,
    readonly cheapestWeekday?: CheapestWeekday,
    readonly stability?: StabilityInfo,
  ) {}

  static fromJson(json: JsonObject): AnalyticsSummary {
    const avgRegular = optionalNumber(json, 'avgRegular');
    const avgPremium = optionalNumber(json, 'avgPremium');
    const avgSpread = optionalNumber(json, 'avgSpread');
    const cheapestDayRegular = lenient(json, 'cheapestDayRegular', CheapestDay.fromJson);
    const monthTrend = new Map<string, MonthTrend>();
    for (const [fuel, value] of Object.entries(strictObject(json, 'monthTrend') ?? {})) {
      if (isJsonObject(value)) monthTrend.set(fuel, MonthTrend.fromJson(value));
    }
    const maxDistrictSavings = lenient(json, 'maxDistrictSavings', DistrictSavings.fromJson);
    const cheapestWeekday = lenient(json, 'cheapestWeekday', CheapestWeekday.fromJson);
    const stability = lenient(json, 'stability', StabilityInfo.fromJson);
    checkNumbers(json, 'avgDiesel', 'avgGLP', 'avgGNV', 'totalObservations');
    lenient(json, 'cheapestDayPremium', CheapestDay.fromJson);
    return new AnalyticsSummary(
      monthTrend,
      avgRegular,
      avgPremium,
      avgSpread,
      cheapestDayRegular,
      maxDistrictSavings,
      cheapestWeekday,
      stability,
    );
  }
}

/** One day of the month with the day's averages of the prices in force. */
export class AnalyticsDay {
  constructor(
    readonly day: number,
    readonly date: string,
    readonly weekday: string,
    readonly isFuture: boolean,
    readonly isReported: boolean,
    readonly totalObs: number,
    readonly regAvg?: number,
    readonly regMin?: number,
    readonly premAvg?: number,
    readonly premMin?: number,
    readonly dieselAvg?: number,
    readonly glpAvg?: number,
    readonly spread?: number,
    /** Absent in answers of services that do not list natural gas, and on days without its price. */
    readonly gnvAvg?: number,
  ) {}

  static fromJson(json: JsonObject): AnalyticsDay {
    const record = new AnalyticsDay(
      integerOr(json, 'day', 1),
      textOr(json, 'date', ''),
      textOr(json, 'weekday', ''),
      isTrue(json, 'is_future'),
      isTrue(json, 'is_reported'),
      integerOr(json, 'total_obs', 0),
      optionalNumber(json, 'reg_avg'),
      optionalNumber(json, 'reg_min'),
      optionalNumber(json, 'prem_avg'),
      optionalNumber(json, 'prem_min'),
      optionalNumber(json, 'diesel_avg'),
      optionalNumber(json, 'glp_avg'),
      optionalNumber(json, 'spread'),
      optionalNumber(json, 'gnv_avg'),
    );
    checkNumbers(
      json,
      'dow',
      'reg_max',
      'prem_max',
      'diesel_min',
      'diesel_max',
      'glp_min',
      'glp_max',
      'gnv_min',
      'gnv_max',
    );
    return record;
  }
}

/** One of the month's cheapest offers. */
export class BestStation {
  constructor(
    readonly product: string,
    readonly price: number,
    readonly name: string,
    readonly address: string,
    readonly district: string,
  ) {}

  static fromJson(json: JsonObject): BestStation {
    return new BestStation(
      textOr(json, 'product', ''),
      numberOr(json, 'price', 0),
      textOr(json, 'name', ''),
      textOr(json, 'address', ''),
      textOr(json, 'district', ''),
    );
  }
}

/** The price service's analytics answer for one month and area. */
export class AnalyticsData {
  constructor(
    readonly month: string,
    readonly daysInMonth: number,
    readonly activeDayLimit: number,
    readonly availableMonths: readonly string[],
    readonly summary: AnalyticsSummary,
    readonly days: readonly AnalyticsDay[],
    readonly bestStations: readonly BestStation[],
  ) {}

  static fromJson(json: JsonObject): AnalyticsData {
    // The shapes are checked first, then the scalars, then the nested records.
    const summary = strictObject(json, 'summary');
    const days = listOr(json, 'days');
    const bestStations = listOr(json, 'bestStations');
    const availableMonths = listOr(json, 'availableMonths');
    const month = textOr(json, 'month', '');
    const daysInMonth = integerOr(json, 'daysInMonth', 30);
    const activeDayLimit = integerOr(json, 'activeDayLimit', 30);
    return new AnalyticsData(
      month,
      daysInMonth,
      activeDayLimit,
      availableMonths.map((value: Json) => textForm(value)),
      AnalyticsSummary.fromJson(summary ?? {}),
      objectElements(days, '"days"').map((day) => AnalyticsDay.fromJson(day)),
      objectElements(bestStations, '"bestStations"').map((best) => BestStation.fromJson(best)),
    );
  }
}
