/*
 * Checks that the station list and the favourites' prices load side by side without depending on
 * each other, and which link texts name a station. The first suite runs both state objects over
 * one fake HTTP client and settles its recorded requests by hand, favourites first. The link cases
 * call the parser alone.
 */
import { describe, expect, it } from 'vitest';
import { FavouritesState } from '../favourites/favourites';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import {
  FakeHttpClient,
  FakeLocationService,
  jsonResponse,
  MemoryPreferenceStore,
} from '../platform/testing';
import { _HomeScreenState, type HomeOverlays } from './homeState';
import { parseStationLink } from './stationLink';

/**
 * A zero timer fires after the promise callbacks already queued, so the state objects have taken
 * in an answer before the next expectation.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const overlays: HomeOverlays = {
  askDistrict: async () => null,
  showStation: async () => undefined,
  showSupport: async () => undefined,
  editCar: async () => null,
};

/** The home screen wired to Mis grifos as the app wires them. */
async function setup() {
  const http = new FakeHttpClient();
  const preferences = new MemoryPreferenceStore();
  const favourites = new FavouritesState({ http, preferences, serviceUrl: 'http://svc' });
  await favourites.add(Station.fromJson({ code: 'F1', name: 'Fav', price: 1 }, Fuel.regular));
  const home = new _HomeScreenState({
    http,
    preferences,
    location: new FakeLocationService(),
    serviceUrl: 'http://svc',
    overlays,
    onStationQuery: (fuel) => void favourites.loadPrices(fuel),
  });
  return { http, favourites, home };
}

/**
 * A list query starts with 'department', as stationQuery builds it, so the first key tells the two
 * kinds apart.
 */
const isFavouritesQuery = (params: readonly (readonly [string, string])[]) => params[0]?.[0] === 'codes';

describe('Mis grifos beside the station list', () => {
  it('asks for the favourites with every list query, and its failure leaves the list alone', async () => {
    const { http, favourites, home } = await setup();
    home.activate();
    await settle();
    // The list query goes out first; the destructuring below relies on that order.
    expect(http.requests.map((r) => isFavouritesQuery(r.params))).toEqual([false, true]);
    const [list, own] = http.requests;
    own!.answer.reject(new Error('offline'));
    await settle();
    // The list query is still open and the screen still loading: Mis grifos never waited for it, nor it for them.
    expect([home._loading, favourites.prices?.failed]).toEqual([true, true]);
    list!.answer.resolve(jsonResponse({ stations: [{ code: 'L1', price: 15 }] }));
    await settle();
    expect([home._loading, home._error, home._sorted.map((s) => s.code)]).toEqual([false, null, ['L1']]);

    void home._changeFuel(Fuel.glp);
    await settle();
    const fuels = http.requests.filter((r) => isFavouritesQuery(r.params)).map((r) => r.params[1]);
    expect(fuels).toEqual([
      ['fuel', 'regular'],
      ['fuel', 'glp'],
    ]);
  });
});

describe('parseStationLink', () => {
  // Both parameters are required, in either order: 'A%20B' decodes to 'A B', while 'gas' matches
  // no fuel name and an empty code counts as none.
  it.each([
    ['?station=70042&fuel=premium', { code: '70042', fuel: Fuel.premium }],
    ['?fuel=glp&station=A%20B', { code: 'A B', fuel: Fuel.glp }],
    ['?station=70042', null],
    ['?station=70042&fuel=gas', null],
    ['?station=&fuel=regular', null],
    ['', null],
  ])('%s', (search, link) => {
    expect(parseStationLink(search)).toEqual(link);
  });
});
