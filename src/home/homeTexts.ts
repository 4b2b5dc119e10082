import { limaFields } from '../model/dateTime';
import type { Fuel } from '../model/fuel';
import { twoDecimals } from '../model/format';
import { offlinePricesLine, pricesTimeText } from '../model/priceAge';
import type { Station } from '../model/station';
import type { _HomeScreenState } from './homeState';

/** Texts and figures of the station list, derived on every redraw from the state and its sorted list. */

/** The figures a redraw derives from one sorted list. */
export function listFigures(sorted: readonly Station[], fuel: Fuel) {
  if (sorted.length === 0) return { lowest: 0, average: 0, saving: 0 };
  const lowest = sorted[0]!.price(fuel);
  let sum = 0;
  for (const station of sorted) sum += station.price(fuel);
  const average = sum / sorted.length;
  return { lowest, average, saving: average - lowest };
}

export function heroLine(state: _HomeScreenState, sorted: readonly Station[], saving: number): string {
  if (sorted.length === 0) return 'Consulta precios reportados oficialmente por los establecimientos.';
  const scope = state._position ? `a ${state._radiusKm} km de ti` : `en ${state._district}`;
  return `Ahorra hasta S/ ${twoDecimals(saving)} por ${state._fuel.unit} comparando ${scope}.`;
}

/** The list heading's count: "1 encontrado", otherwise the plural ("0 encontrados", "12 encontrados"). */
export function countText(count: number): string {
  return `${count} ${count === 1 ? 'encontrado' : 'encontrados'}`;
}

export function sourceLine(state: _HomeScreenState): string {
  const base = 'Datos oficiales de OSINERGMIN · Registro PRICE';
  if (!state._importedAt) return base;
  // Lima's day, as every other date on screen: the phone's zone could make it another.
  const { day, month } = limaFields(state._importedAt.epochMs);
  return `${base} · actualizados ${day}/${month}`;
}

/**
 * The line above the list about where its prices stand: kept on the phone and not renewed for want of a
 * connection, or being asked again. Null when the list is simply the service's latest answer.
 */
export function listStatusLine(state: _HomeScreenState, nowMs: number): string | null {
  const at = state._listTime;
  if (state._error !== null || at === null) return null;
  if (state._offline) return offlinePricesLine(at, nowMs);
  if (!state._refreshing) return null;
  return state._listKept ? `Actualizando · precios ${pricesTimeText(at, nowMs)}` : 'Actualizando precios…';
}
