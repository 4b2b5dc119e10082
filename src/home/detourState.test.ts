/*
 * Drives the home screen's state with a fake service, store and location, and checks how the
 * convenient order takes part in it. A test seeds the store, activates the state or locates it,
 * and then compares the station codes in the order the list would be drawn. The two stations are
 * priced so that the default car favours the near one by a few céntimos, and a larger fill or a
 * more frugal car tips the order the other way.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../model/fuel';
import {
  FakeHttpClient,
  FakeLocationService,
  jsonResponse,
  MemoryPreferenceStore,
  type RecordedRequest,
} from '../platform/testing';
import { CAR_KEY, ORDER_KEY } from './carSettings';
import type { CarSetting } from './detour';
import { _HomeScreenState, type HomeOverlays } from './homeState';

// The home screen's side of the convenient order: where it applies, what it follows, what it keeps.

/** Two stations per fuel: a near dear one and a far cheap one, which wins only with a frugal car. */
function answer(request: RecordedRequest) {
  // The parameters are a list of pairs; a map makes them readable by name.
  const query = new Map(request.params);
  if (query.get('view') === 'history') return jsonResponse({ history: [] });
  // Premium is one sol dearer at both stations, 15.50 and 16, so the gap between them stays 0.50
  // for either fuel.
  const base = query.get('fuel') === 'premium' ? 1 : 0;
  return jsonResponse({
    stations: [
      { code: 'far', name: 'Lejos', price: 14.5 + base, distance_km: 6 },
      { code: 'near', name: 'Cerca', price: 15 + base, distance_km: 0.5 },
    ],
  });
}

function setup(stored: Record<string, string> = {}) {
  const http = new FakeHttpClient();
  http.autoAnswer = answer;
  const preferences = new MemoryPreferenceStore();
  // The stored texts go in before the state is built, so that whatever it reads at its start finds
  // them.
  for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
  const edits: { fuel: Fuel; car: CarSetting }[] = [];
  let nextCar: CarSetting | null = null;
  const overlays: HomeOverlays = {
    askDistrict: async () => null,
    showStation: async () => undefined,
    showSupport: async () => undefined,
    // Records the fuel and car the state hands to the sheet and answers `nextCar`; null stands for
    // a sheet closed without saving.
    editCar: async (fuel, car) => {
      edits.push({ fuel, car });
      return nextCar;
    },
  };
  const state = new _HomeScreenState({
    http,
    preferences,
    location: new FakeLocationService(),
    serviceUrl: 'http://svc',
    overlays,
  });
  // `_convenientOrder` gives no rows while the list goes by price; the price order is then what is
  // drawn.
  const drawn = () => {
    const sorted = state._sorted;
    return (state._convenientOrder(sorted)?.map((row) => row.station) ?? sorted).map((s) => s.code);
  };
  // The car given to `willSave` stays the sheet's answer until another one is set.
  return { http, preferences, state, edits, drawn, willSave: (car: CarSetting | null) => (nextCar = car) };
}

/**
 * A timer runs after the promise continuations already queued, so awaiting it lets them finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the list order', () => {
  it('offers the convenient order around a position only, and keeps the choice for a located list', async () => {
    const { state, drawn, preferences } = setup();
    state.activate();
    await settle();
    await state._setOrder('convenient');
    expect(preferences.values.get(ORDER_KEY)).toBe('convenient');
    // A district list has no distances: it stays by price whatever was chosen.
    expect(state._order).toBe('cheapest');
    expect(drawn()).toEqual(['far', 'near']);
    await state._activateLocation();
    expect(state._order).toBe('convenient');
    // 150 + 15 × 1.3 / 40 = 150.49 against 145 + 14.5 × 15.6 / 40 = 150.66
    expect(drawn()).toEqual(['near', 'far']);
    await state._setOrder('cheapest');
    expect(drawn()).toEqual(['far', 'near']);
  });

  it('restores the stored order and car at the start, and follows the fuel with its own car', async () => {
    const { state, drawn } = setup({
      [ORDER_KEY]: 'convenient',
      // A frugal premium car: the far station's cheaper fill pays the trip.
      [CAR_KEY]: JSON.stringify({ premium: { fill: 20, efficiency: 60 } }),
    });
    state.activate();
    await state._activateLocation();
    // The stored car is premium's, so regular falls back to its defaults, 10 and 40, and the near
    // station leads by 150.49 to 150.66.
    expect(drawn()).toEqual(['near', 'far']);
    await state._changeFuel(Fuel.premium);
    // With premium's own car the far station costs 310 + 15.5 × 15.6 / 60 = 314.03, against 320 +
    // 16 × 1.3 / 60 = 320.35.
    expect(drawn()).toEqual(['far', 'near']);
    const [best] = state._convenientOrder(state._sorted)!;
    expect(best!.verdict).toBe('saves');
  });

  it('edits the car of the list’s fuel: a saved car reorders and is stored, a closed sheet changes nothing', async () => {
    const { state, drawn, edits, willSave, preferences } = setup({ [ORDER_KEY]: 'convenient' });
    state.activate();
    await state._activateLocation();
    willSave(null);
    await state._editCar();
    expect(edits).toEqual([{ fuel: Fuel.regular, car: { fill: 10, efficiency: 40 } }]);
    expect(preferences.values.has(CAR_KEY)).toBe(false);
    expect(drawn()).toEqual(['near', 'far']);
    willSave({ fill: 40, efficiency: 40 });
    await state._editCar();
    // Forty units make the 0.50 gap worth 20 soles, more than the longer trip: about 585.66
    // against 600.49.
    expect(drawn()).toEqual(['far', 'near']);
    expect(JSON.parse(preferences.values.get(CAR_KEY)!)).toEqual({ regular: { fill: 40, efficiency: 40 } });
    await state._editCar();
    // The sheet now opens on the saved car and no longer on the fuel's defaults.
    expect(edits.at(-1)).toEqual({ fuel: Fuel.regular, car: { fill: 40, efficiency: 40 } });
  });

  it('fetches ahead the history of the first card drawn', async () => {
    const { state, http } = setup({ [ORDER_KEY]: 'convenient' });
    state.activate();
    await state._activateLocation();
    state._prefetchBest();
    await settle();
    // By price the far station would come first; the history asked for belongs to the card that
    // leads the convenient order.
    expect(new Map(http.last.params).get('code')).toBe('near');
  });
});
