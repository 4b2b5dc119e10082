import { isJsonObject, type Json } from './json';

// A leaf module: the first screen and the page's early script read the stored district with it, so it holds
// no table beyond Callao's seven names (the whole list loads with the dialog and the analytics tab).

/** A district as the price service's queries name it: with its department and province. */
export interface District {
  department: string;
  province: string;
  /** The district's name as the registry spells it (upper case, BREÑA with its Ñ). */
  name: string;
}

export const LIMA = 'LIMA';
export const CALLAO = 'CALLAO';

/** The districts of the province of Callao, as the registry spells them. */
export const CALLAO_DISTRICTS: readonly string[] = [
  'CALLAO',
  'BELLAVISTA',
  'CARMEN DE LA LEGUA REYNOSO',
  'LA PERLA',
  'LA PUNTA',
  'VENTANILLA',
  'MI PERU',
];

/** Upper case without accents, one space between words: how names are compared. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim();
}

/**
 * A district known by its name alone: one of Callao's in Callao, any other in the province of Lima. Names
 * are unique across the two provinces, so the name is enough for them.
 */
export function districtNamed(name: string): District {
  const folded = foldName(name);
  const callao = CALLAO_DISTRICTS.find((known) => foldName(known) === folded);
  return callao === undefined
    ? { department: LIMA, province: LIMA, name }
    : { department: CALLAO, province: CALLAO, name: callao };
}

/** The stored form of a chosen district: its department, province and name. */
export function storedDistrictText(district: District): string {
  return JSON.stringify({
    department: district.department,
    province: district.province,
    district: district.name,
  });
}

/**
 * The district a stored value names, or null when it names none. The stored form carries department,
 * province and name; a value stored before districts carried their province is a bare name, typed by the
 * driver and upper-cased, which was always asked in Lima: it keeps its text, and only Callao's names (which
 * Lima never had) move to Callao.
 */
export function readStoredDistrict(text: string): District | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!trimmed.startsWith('{')) return districtNamed(trimmed.toUpperCase());
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const { department, province, district } = parsed;
  const named = (value: Json | undefined): value is string =>
    typeof value === 'string' && value.trim() !== '';
  if (!named(department) || !named(province) || !named(district)) return null;
  return { department, province, name: district };
}
