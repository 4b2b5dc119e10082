/*
 * Checks the table of districts and the search that a typed text goes through. The table's counts
 * and the aliases' targets come first, because the search builds its entries from both and an
 * error there would show up as a missing match. The search is then checked by its first offer, by
 * its full offers in order, by texts that match nothing and by a blank text.
 */
import { describe, expect, it } from 'vitest';
import { DISTRICTS, LIMA_DISTRICTS } from '../model/districtTable';
import { DISTRICT_ALIASES, findDistricts } from './districtFinder';

const names = (text: string) => findDistricts(text).map((district) => district.name);

describe('the district table', () => {
  it("holds Lima's 43 districts and Callao's 7, each once", () => {
    expect(LIMA_DISTRICTS).toHaveLength(43);
    expect(DISTRICTS.filter((d) => d.department === 'LIMA' && d.province === 'LIMA')).toHaveLength(43);
    expect(DISTRICTS.filter((d) => d.department === 'CALLAO' && d.province === 'CALLAO')).toHaveLength(7);
    // An alias points to its district by name alone, so a name shared by Lima and Callao would
    // attach it to two districts; the set would then hold fewer than 50.
    expect(new Set(DISTRICTS.map((d) => d.name)).size).toBe(50);
  });

  it('names every alias after a district of the table', () => {
    const known = new Set(DISTRICTS.map((d) => d.name));
    // An alias with a misspelt target would simply be attached to no entry. Comparing the strays
    // with an empty list makes a failure print them.
    expect(DISTRICT_ALIASES.filter(([, name]) => !known.has(name))).toEqual([]);
  });
});

describe('findDistricts', () => {
  it.each([
    ['Surco', 'SANTIAGO DE SURCO'],
    ['sjl', 'SAN JUAN DE LURIGANCHO'],
    ['SJM', 'SAN JUAN DE MIRAFLORES'],
    ['smp', 'SAN MARTIN DE PORRES'],
    ['VES', 'VILLA EL SALVADOR'],
    ['vmt', 'VILLA MARIA DEL TRIUNFO'],
    ['Cercado', 'LIMA'],
    ['Cercado de Lima', 'LIMA'],
    ['Magdalena', 'MAGDALENA DEL MAR'],
    ['Chosica', 'LURIGANCHO'],
    ['Lurigancho-Chosica', 'LURIGANCHO'],
    ['Brena', 'BREÑA'],
    ['breña', 'BREÑA'],
    ['Jesús María', 'JESUS MARIA'],
    ['rímac', 'RIMAC'],
    ['  lince ', 'LINCE'],
    ['ate', 'ATE'],
    ['Callao', 'CALLAO'],
    ['Bellavista', 'BELLAVISTA'],
    ['la perla', 'LA PERLA'],
    ['La Punta', 'LA PUNTA'],
    ['Mi Perú', 'MI PERU'],
    ['carmen de la legua', 'CARMEN DE LA LEGUA REYNOSO'],
    ['Ventanilla', 'VENTANILLA'],
    ['ancón', 'ANCON'],
    ['miraf', 'MIRAFLORES'],
    ['san juan de l', 'SAN JUAN DE LURIGANCHO'],
    ['legua', 'CARMEN DE LA LEGUA REYNOSO'],
  ])('%j finds %s first', (typed, district) => {
    // The first offer is what counts here; others may follow, as "miraf" also finds SAN JUAN DE
    // MIRAFLORES by a later word.
    expect(names(typed)[0]).toBe(district);
  });

  it.each(DISTRICT_ALIASES)('the alias %s finds %s first', (alias, district) => {
    // A whole alias ranks 0, level with an exact name and ahead of any match by a beginning.
    expect(names(alias)[0]).toBe(district);
    expect(names(alias.toLowerCase())[0]).toBe(district);
  });

  it('finds Callao’s districts in Callao and Lima’s in Lima', () => {
    expect(findDistricts('bellavista')[0]).toEqual({
      department: 'CALLAO',
      province: 'CALLAO',
      name: 'BELLAVISTA',
    });
    expect(findDistricts('lima')[0]).toEqual({ department: 'LIMA', province: 'LIMA', name: 'LIMA' });
  });

  it.each([
    ['juan', ['SAN JUAN DE LURIGANCHO', 'SAN JUAN DE MIRAFLORES']],
    ['miraflores', ['MIRAFLORES', 'SAN JUAN DE MIRAFLORES']],
    // The name's own start before an alias's, before a later word.
    ['sur', ['SURQUILLO', 'SANTIAGO DE SURCO']],
    ['la', ['LA MOLINA', 'LA PERLA', 'LA PUNTA', 'LA VICTORIA', 'CARMEN DE LA LEGUA REYNOSO']],
    ['villa m', ['VILLA MARIA DEL TRIUNFO']],
    ['punta', ['PUNTA HERMOSA', 'PUNTA NEGRA', 'LA PUNTA']],
  ])('%j offers %j, in that order', (typed, offered) => {
    // For "sur", SURQUILLO ranks 1 by its own name and SANTIAGO DE SURCO ranks 2 by its alias,
    // although the alphabet would put them the other way round. Within one rank the alphabet
    // decides, as for the four names that start with "la".
    expect(names(typed)).toEqual(offered);
  });

  // "sanx" and "surcos" run one letter past a known word: a name has to start with the typed text,
  // not the typed text with a name.
  it.each(['Narnia', 'xyz', 'sanx', 'surcos'])('%j matches no district', (typed) => {
    expect(findDistricts(typed)).toEqual([]);
  });

  it('offers every district, alphabetically, for an empty text', () => {
    const all = names('   ');
    expect(all).toHaveLength(50);
    // Names are sorted in their folded form, which puts BREÑA between BELLAVISTA and CALLAO.
    expect(all.slice(0, 6)).toEqual(['ANCON', 'ATE', 'BARRANCO', 'BELLAVISTA', 'BREÑA', 'CALLAO']);
  });
});
