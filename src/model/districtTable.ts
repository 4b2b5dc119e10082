import { CALLAO, CALLAO_DISTRICTS, LIMA, type District } from './district';

/**
 * The 43 districts of the province of Lima, as the registry spells them: upper case, without accents but
 * for BREÑA's Ñ.
 */
export const LIMA_DISTRICTS: readonly string[] = [
  'ANCON',
  'ATE',
  'BARRANCO',
  'BREÑA',
  'CARABAYLLO',
  'CHACLACAYO',
  'CHORRILLOS',
  'CIENEGUILLA',
  'COMAS',
  'EL AGUSTINO',
  'INDEPENDENCIA',
  'JESUS MARIA',
  'LA MOLINA',
  'LA VICTORIA',
  'LIMA',
  'LINCE',
  'LOS OLIVOS',
  'LURIGANCHO',
  'LURIN',
  'MAGDALENA DEL MAR',
  'MIRAFLORES',
  'PACHACAMAC',
  'PUCUSANA',
  'PUEBLO LIBRE',
  'PUENTE PIEDRA',
  'PUNTA HERMOSA',
  'PUNTA NEGRA',
  'RIMAC',
  'SAN BARTOLO',
  'SAN BORJA',
  'SAN ISIDRO',
  'SAN JUAN DE LURIGANCHO',
  'SAN JUAN DE MIRAFLORES',
  'SAN LUIS',
  'SAN MARTIN DE PORRES',
  'SAN MIGUEL',
  'SANTA ANITA',
  'SANTA MARIA DEL MAR',
  'SANTA ROSA',
  'SANTIAGO DE SURCO',
  'SURQUILLO',
  'VILLA EL SALVADOR',
  'VILLA MARIA DEL TRIUNFO',
];

/** Every district a driver can choose: Lima's in alphabetical order, then Callao's. */
export const DISTRICTS: readonly District[] = [
  ...LIMA_DISTRICTS.map((name) => ({ department: LIMA, province: LIMA, name })),
  ...CALLAO_DISTRICTS.map((name) => ({ department: CALLAO, province: CALLAO, name })),
];

/** The district of the table with exactly this name, if any. */
export function knownDistrict(name: string): District | undefined {
  return DISTRICTS.find((district) => district.name === name);
}
