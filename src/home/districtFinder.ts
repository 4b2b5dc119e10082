import { foldName, type District } from '../model/district';
import { DISTRICTS } from '../model/districtTable';

/**
 * Names people use for a district beside the registry's: initials, the short form, an older name. Each is
 * matched as a district's own name is.
 */
export const DISTRICT_ALIASES: readonly (readonly [alias: string, district: string])[] = [
  ['SURCO', 'SANTIAGO DE SURCO'],
  ['SJL', 'SAN JUAN DE LURIGANCHO'],
  ['SJM', 'SAN JUAN DE MIRAFLORES'],
  ['SMP', 'SAN MARTIN DE PORRES'],
  ['VES', 'VILLA EL SALVADOR'],
  ['VMT', 'VILLA MARIA DEL TRIUNFO'],
  ['CERCADO', 'LIMA'],
  ['CERCADO DE LIMA', 'LIMA'],
  ['LIMA CERCADO', 'LIMA'],
  ['MAGDALENA', 'MAGDALENA DEL MAR'],
  ['MAGDALENA VIEJA', 'PUEBLO LIBRE'],
  ['CHOSICA', 'LURIGANCHO'],
  ['LURIGANCHO CHOSICA', 'LURIGANCHO'],
  ['VITARTE', 'ATE'],
  ['ATE VITARTE', 'ATE'],
  ['CERCADO DEL CALLAO', 'CALLAO'],
  ['CALLAO CERCADO', 'CALLAO'],
  ['CARMEN DE LA LEGUA', 'CARMEN DE LA LEGUA REYNOSO'],
];

interface Entry {
  district: District;
  /** The folded name, then the folded aliases. */
  names: string[];
  /** Every folded text a query may start with: each name from each of its words on. */
  wordStarts: string[];
}

const ENTRIES: readonly Entry[] = DISTRICTS.map((district) => {
  const names = [
    foldName(district.name),
    ...DISTRICT_ALIASES.filter(([, name]) => name === district.name).map(([alias]) => foldName(alias)),
  ];
  const wordStarts = names.flatMap((name) => {
    const words = name.split(' ');
    return words.map((_, i) => words.slice(i).join(' '));
  });
  return { district, names, wordStarts };
}).sort((a, b) => (a.names[0]! < b.names[0]! ? -1 : 1));

/**
 * How well an entry matches a folded query, best first, or null: the name or an alias exactly; the name's
 * start; an alias's start; the start of a later word of either.
 */
function rank(entry: Entry, query: string): number | null {
  const [own, ...aliases] = entry.names;
  if (entry.names.includes(query)) return 0;
  if (own!.startsWith(query)) return 1;
  if (aliases.some((alias) => alias.startsWith(query))) return 2;
  if (entry.wordStarts.some((start) => start.startsWith(query))) return 3;
  return null;
}

/**
 * The districts a typed text may mean, best match first (an exact one leads), alphabetical within a kind of
 * match; case, accents and punctuation do not count. An empty text offers every district.
 */
export function findDistricts(text: string): District[] {
  const query = foldName(text);
  if (query === '') return ENTRIES.map((entry) => entry.district);
  const ranked: [number, District][] = [];
  for (const entry of ENTRIES) {
    const r = rank(entry, query);
    if (r !== null) ranked.push([r, entry.district]);
  }
  // A stable sort keeps the alphabetical order within each rank.
  return ranked.sort((a, b) => a[0] - b[0]).map(([, district]) => district);
}
