/** The registry's product names and the four fuels the app lists. */
export const FUELS = ['regular', 'premium', 'diesel', 'glp'] as const;
export type FuelKey = (typeof FUELS)[number];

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

const RULES: readonly [RegExp, FuelKey][] = [
  [/^(GASOHOL|GASOLINA) (REGULAR|90)\b/, 'regular'],
  [/^(GASOHOL|GASOLINA) (PREMIUM|95|97|98)\b/, 'premium'],
  [/^DIESEL B5\b/, 'diesel'],
  // Bulk automotive LPG only; "GLP - E" is bottled gas sold by the kilo.
  [/^GLP ?- ?G\b/, 'glp'],
];

/** The fuel a registry product is sold as, or null for products the app does not list (GNV, kerosene...). */
export function fuelOfProduct(product: string): FuelKey | null {
  const name = normalizeName(product);
  for (const [pattern, fuel] of RULES) if (pattern.test(name)) return fuel;
  return null;
}
