/** What GET /api/fuel-prices takes and answers. */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { FUELS, type FuelKey } from '../../products';
import { ErrorAnswer } from './errors';

/**
 * At most three digits before the point and fifteen after, with no exponent or plus sign, so
 * Number() gives a finite value: "-12.0464" fits, "1e308", ".5" and "NaN" do not. The pattern
 * knows nothing of ranges: "999" passes here and is refused by position() in the stations route.
 */
const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$';
/** A station code as the registry writes them (digits, in the sample letters too). */
const CODE = '[A-Za-z0-9_-]{1,20}';
/**
 * The pattern of codes takes one code and then up to MAX_CODES - 1 more, so 50 in all. Repeated
 * codes count towards it, because stations() removes duplicates only after the query was accepted.
 */
export const MAX_CODES = 50;
/**
 * The pattern of limit admits 0 to 999; limitOf() then refuses 0 and 501 to 999 with this
 * constant, which the messages quote too.
 */
export const MAX_LIMIT = 500;

/** A plain enum in the query, where its message names the allowed values. */
const FuelParameter = Type.Unsafe<FuelKey>({ type: 'string', enum: [...FUELS] });
/**
 * Answers name the fuel as one literal per key of FUELS, so a key added there is accepted here
 * without a change.
 */
const Fuel = Type.Union(FUELS.map((fuel) => Type.Literal(fuel)));

/**
 * One schema serves the lists and both views, so it cannot say which parameters belong together:
 * lat without lng, or codes beside a position, passes here and is refused in stations(). Numbers
 * stay strings, their defaults too, until the route converts them. Unknown parameters are
 * accepted.
 */
export const FuelPricesQuery = Type.Object(
  {
    view: Type.Optional(
      Type.Unsafe<'analytics' | 'history'>({ type: 'string', enum: ['analytics', 'history'] }),
    ),
    department: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    province: Type.String({ default: 'LIMA', minLength: 1, maxLength: 60 }),
    district: Type.Optional(Type.String({ maxLength: 80 })),
    // Without a default: one station's history needs it said; the lists take Regular.
    fuel: Type.Optional(FuelParameter),
    // Digits only: a number type would let "Infinity" and 400-digit values through to the query.
    limit: Type.String({ pattern: '^[0-9]{1,3}$', default: '150' }),
    lat: Type.Optional(Type.String({ pattern: DECIMAL })),
    lng: Type.Optional(Type.String({ pattern: DECIMAL })),
    radius: Type.Optional(Type.String({ pattern: DECIMAL })),
    month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })),
    history: Type.Optional(Type.Literal('none')),
    code: Type.Optional(Type.String({ pattern: `^${CODE}$` })),
    codes: Type.Optional(Type.String({ pattern: `^${CODE}(,${CODE}){0,${MAX_CODES - 1}}$` })),
  },
  { additionalProperties: true },
);
/**
 * The type shares the schema's name, which TypeScript allows for a type and a value, and is
 * derived from it: a parameter added above appears in both.
 */
export type FuelPricesQuery = Static<typeof FuelPricesQuery>;

/** What a parameter must look like, for the messages about values that do not match their pattern. */
export const EXPECTED: Record<string, string> = {
  limit: `un número entero de 1 a ${MAX_LIMIT}`,
  lat: 'grados en decimal, como -12.0464',
  lng: 'grados en decimal, como -77.0428',
  radius: 'kilómetros en decimal, como 10',
  month: 'un mes AAAA-MM, como 2026-03',
  code: 'un código de grifo, como 7503',
  codes: `de 1 a ${MAX_CODES} códigos de grifo separados por comas, como 7503,20187`,
};

/**
 * Put on the answers' objects, so that a member sent but not declared fails the schema tests.
 */
const strict = { additionalProperties: false };
/**
 * A nullable member must still be present, unlike one in Type.Optional, which may be missing but
 * not null.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Source = Type.Object({ imported_at: Nullable(Type.String()) }, strict);
/** Lima local time without a zone, as the app reads history dates. */
const LocalTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });

/**
 * Shared by the histories inside a list and the history of one station, so both write dates alike.
 */
const PricePoint = Type.Object({ date: LocalTime, price: Type.Number() }, strict);

/**
 * The optional members are left out when there is nothing to tell; null does not fit them. Note
 * the two time forms: reported_at must end in -05:00, while the dates in history carry no offset.
 */
export const StationAnswer = Type.Object(
  {
    code: Type.String(),
    name: Type.String(),
    address: Type.String(),
    district: Type.String(),
    price: Type.Number(),
    product: Type.String(),
    /** When the registry reported the price, with Lima's offset. */
    reported_at: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}-05:00$' }),
    distance_km: Type.Optional(Type.Number()),
    latitude: Type.Optional(Type.Number()),
    longitude: Type.Optional(Type.Number()),
    history: Type.Optional(Type.Array(PricePoint)),
  },
  strict,
);

/**
 * An empty list is a valid answer, with count 0 and no stations. The schema does not tie count to
 * the length of the array.
 */
export const StationList = Type.Object(
  {
    fuel: Fuel,
    count: Type.Integer({ minimum: 0 }),
    stations: Type.Array(StationAnswer),
    source: Source,
  },
  strict,
);

export const StationHistory = Type.Object(
  { code: Type.String(), fuel: Fuel, history: Type.Array(PricePoint), source: Source },
  strict,
);

/**
 * Null tells a missing figure apart from a price of 0.
 */
const Money = Nullable(Type.Number());
/**
 * Five prefixes by three suffixes give fifteen names, from reg_avg to gnv_max. Built at run time,
 * they are checked by the schema but unknown to the static type.
 */
const FIGURES = ['reg', 'prem', 'diesel', 'glp', 'gnv'].flatMap((f) => [`${f}_avg`, `${f}_min`, `${f}_max`]);

/**
 * All members are required, the fifteen figures included: a day without prices carries nulls and
 * keeps its place.
 */
const AnalyticsDay = Type.Object(
  {
    day: Type.Integer(),
    date: Type.String({ pattern: '^\\d{2}/\\d{2}/\\d{4}$' }),
    weekday: Type.String(),
    dow: Type.Integer({ minimum: 1, maximum: 7 }),
    is_future: Type.Boolean(),
    is_reported: Type.Boolean(),
    total_obs: Type.Integer({ minimum: 0 }),
    ...Object.fromEntries(FIGURES.map((name) => [name, Money])),
    spread: Money,
  },
  strict,
);

/**
 * No member takes null, so a fuel without a trend has to be missing from monthTrend, whose keys
 * are optional.
 */
const Trend = Type.Object(
  {
    startVal: Type.Number(),
    endVal: Type.Number(),
    delta: Type.Number(),
    percent: Type.Number(),
    direction: Type.Union([Type.Literal('up'), Type.Literal('down'), Type.Literal('flat')]),
  },
  strict,
);

/**
 * Null can stand at two levels: for the savings as a whole, or for a single figure within them.
 */
const Savings = Nullable(
  Type.Object({ min: Money, max: Money, spread: Money, tankSavings15Gal: Money }, strict),
);

/**
 * Parts without data are null instead of absent, except the fuels of monthTrend. The required
 * month, days and summary also keep this shape apart from the two others in the 200 union.
 */
export const Analytics = Type.Object(
  {
    month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
    district: Nullable(Type.String()),
    daysInMonth: Type.Integer(),
    activeDayLimit: Type.Integer({ minimum: 0 }),
    availableMonths: Type.Array(Type.String({ pattern: '^\\d{4}-\\d{2}$' })),
    summary: Type.Object(
      {
        avgRegular: Money,
        avgPremium: Money,
        avgDiesel: Money,
        avgGLP: Money,
        avgGNV: Money,
        avgSpread: Money,
        cheapestDayRegular: Nullable(
          Type.Object({ day: Type.Integer(), reg_avg: Money, prem_avg: Money }, strict),
        ),
        cheapestDayPremium: Nullable(
          Type.Object({ day: Type.Integer(), reg_avg: Money, prem_avg: Money }, strict),
        ),
        monthTrend: Type.Partial(Type.Object(Object.fromEntries(FUELS.map((fuel) => [fuel, Trend])), strict)),
        maxDistrictSavings: Nullable(
          Type.Object({ regular: Savings, premium: Savings, diesel: Savings }, strict),
        ),
        cheapestWeekday: Nullable(
          Type.Object(
            {
              name: Type.String(),
              dow: Type.Integer({ minimum: 1, maximum: 7 }),
              reg_avg: Type.Number(),
              prem_avg: Money,
              observations: Type.Integer({ minimum: 0 }),
            },
            strict,
          ),
        ),
        stability: Nullable(
          Type.Object(
            {
              reportedDays: Type.Integer(),
              carriedDays: Type.Integer(),
              totalActiveDays: Type.Integer(),
              percentSteady: Type.Number(),
            },
            strict,
          ),
        ),
        totalObservations: Type.Integer({ minimum: 0 }),
      },
      strict,
    ),
    days: Type.Array(AnalyticsDay),
    bestStations: Type.Array(
      Type.Object(
        {
          code: Type.String(),
          fuel: Fuel,
          product: Type.String(),
          price: Type.Number(),
          name: Type.String(),
          address: Type.String(),
          district: Type.String(),
        },
        strict,
      ),
    ),
    source: Source,
  },
  strict,
);

/**
 * The answers by status. Successful answers go out as bytes made beforehand (see sendAnswer), so these
 * describe them rather than write them; errors are written by them.
 */
export const FuelPricesResponses = {
  200: Type.Union([StationList, StationHistory, Analytics]),
  '4xx': ErrorAnswer,
  '5xx': ErrorAnswer,
};
