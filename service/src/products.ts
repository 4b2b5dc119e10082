/**
 * The fuels the app lists, one row each: how the registry names their products, the unit their price is
 * per, and the prices that are plausible for it. A new fuel is a new row.
 */

/** The units a registry row may state, as this service tells them apart. */
export type SalesUnit = 'gal' | 'L' | 'm³' | 'kg';

export interface FuelProduct {
  /** What the driver reads (alert messages). */
  label: string;
  /** The unit a price is per, written after "por ". */
  unit: SalesUnit;
  /** The registry's product names sold as this fuel, compared in their normalised form. */
  names: readonly RegExp[];
  /**
   * Whether a row must state its unit to be read: where a price per another unit lies in the same range
   * (natural gas per kilo and per cubic metre), the bounds cannot tell them apart.
   */
  unitStated: boolean;
  /** The lowest and the highest plausible price per unit, in soles, both allowed. */
  bounds: readonly [number, number];
}

const PRODUCTS = {
  regular: {
    label: 'Regular',
    unit: 'gal',
    names: [/^(GASOHOL|GASOLINA) (REGULAR|90)\b/],
    unitStated: false,
    bounds: [0.01, 100],
  },
  premium: {
    label: 'Premium',
    unit: 'gal',
    names: [/^(GASOHOL|GASOLINA) (PREMIUM|95|97|98)\b/],
    unitStated: false,
    bounds: [0.01, 100],
  },
  diesel: { label: 'Diésel', unit: 'gal', names: [/^DIESEL B5\b/], unitStated: false, bounds: [0.01, 100] },
  // Bulk automotive LPG only; "GLP - E" is bottled gas sold by the kilo.
  glp: { label: 'GLP', unit: 'L', names: [/^GLP ?- ?G\b/], unitStated: false, bounds: [0.01, 100] },
  gnv: {
    label: 'GNV',
    unit: 'm³',
    names: [/\bGAS NATURAL VEHICULAR\b/],
    unitStated: true,
    bounds: [1.35, 2.5],
  },
} as const satisfies Record<string, FuelProduct>;

export type FuelKey = keyof typeof PRODUCTS;

/** The fuels in the order the app lists them. */
export const FUELS = Object.keys(PRODUCTS) as readonly FuelKey[];

/** The row of a fuel. */
export function fuelProduct(fuel: FuelKey): FuelProduct {
  return PRODUCTS[fuel];
}

/** Upper case without accents, inner spaces collapsed: the form names and headers are compared in. */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The key under which a station's area is matched: department, province and district, normalised. */
export function areaKey(department: string, province: string, district: string): string {
  return [department, province, district].map(normalizeName).join('|');
}

/** The fuel a registry product is sold as, or null for products the app does not list (kerosene...). */
export function fuelOfProduct(product: string): FuelKey | null {
  const name = normalizeName(product);
  for (const fuel of FUELS) if (PRODUCTS[fuel].names.some((pattern) => pattern.test(name))) return fuel;
  return null;
}

/** How the registry spells each unit, compared without spaces, dots and accents. */
const UNIT_NAMES: Record<SalesUnit, readonly string[]> = {
  gal: ['GAL', 'GALON', 'GALONES', 'GLN', 'GL'],
  L: ['L', 'LT', 'LTS', 'LTR', 'LITRO', 'LITROS'],
  'm³': ['M3', 'M³', 'M^3', 'METROCUBICO', 'METROSCUBICOS'],
  kg: ['KG', 'KGS', 'KILO', 'KILOS', 'KILOGRAMO', 'KILOGRAMOS'],
};

/** The unit a registry row states, or null for an empty cell or a spelling this service does not know. */
export function readUnit(text: string): SalesUnit | null {
  const key = normalizeName(text).replace(/[\s.]/g, '');
  if (key === '') return null;
  for (const [unit, names] of Object.entries(UNIT_NAMES) as [SalesUnit, readonly string[]][])
    if (names.includes(key)) return unit;
  return null;
}

/**
 * Why a row's unit keeps its price out, or null when the price may be read as per the fuel's unit: a
 * stated unit must be the fuel's; a fuel that needs its unit stated takes no row without it.
 */
export function unitProblem(fuel: FuelKey, unitText: string): string | null {
  const { label, unit, unitStated } = PRODUCTS[fuel];
  const stated = readUnit(unitText);
  if (stated === unit || (stated === null && !unitStated)) return null;
  const only = `${label} is read per ${unit} only`;
  const text = unitText.trim();
  return text === '' ? `no unit given: ${only}` : `unit ${text}, not ${unit}: ${only}`;
}

/** Whether a price per the fuel's unit lies within its plausible bounds. */
export function plausiblePrice(fuel: FuelKey, price: number): boolean {
  const [low, high] = PRODUCTS[fuel].bounds;
  return price >= low && price <= high;
}
