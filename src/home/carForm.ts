import type { Fuel } from '../model/fuel';
import { withinRange } from './carSettings';
import type { CarSetting } from './detour';

/** The car sheet's checks; loaded with the sheet. */

/** A number as a driver types it: digits, with a point or a comma before the decimals. */
export function parseAmount(text: string): number | null {
  const plain = text.trim().replace(',', '.');
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(plain)) return null;
  return Number(plain);
}

/** The efficiency's unit: kilometres per unit of the fuel. */
export const efficiencyUnit = (fuel: Fuel) => `km/${fuel.unit}`;

export interface CarCheck {
  car: CarSetting | null;
  fillError: string | null;
  efficiencyError: string | null;
}

function rangeLine(what: string, [min, max]: readonly [number, number], unit: string): string {
  return `${what}: escribe un número entre ${min} y ${max} ${unit}.`;
}

/** The two fields' texts checked against the fuel's bounds: the setting, or a Spanish line per bad field. */
export function checkCar(fuel: Fuel, fillText: string, efficiencyText: string): CarCheck {
  const { fillRange, efficiencyRange } = fuel.car;
  const fill = parseAmount(fillText);
  const efficiency = parseAmount(efficiencyText);
  const fillOk = fill !== null && withinRange(fill, fillRange);
  const efficiencyOk = efficiency !== null && withinRange(efficiency, efficiencyRange);
  return {
    car: fillOk && efficiencyOk ? { fill, efficiency } : null,
    fillError: fillOk ? null : rangeLine('Cuánto cargas', fillRange, fuel.unit),
    efficiencyError: efficiencyOk ? null : rangeLine('Rendimiento', efficiencyRange, efficiencyUnit(fuel)),
  };
}
