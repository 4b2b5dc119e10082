/*
 * Checks the saved list, its prices and the order of its rows, with FavouritesState running on an
 * in-memory preference store and a fake HTTP client. A restart is imitated by building a second
 * state over the same store. Price tests either leave a request pending and answer it by hand,
 * which lets them choose the order of events, or set autoAnswer so that loadPrices() can simply be
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import { FakeHttpClient, jsonResponse, MemoryKeptStorage, MemoryPreferenceStore } from '../platform/testing';
import {
  decodeFavourites,
  FAVOURITES_KEY,
  favouriteRows,
  FavouritesState,
  MAX_FAVOURITES,
} from './favourites';
import { PriceService, QUERY_TIMEOUT_MS } from '../prices/priceService';
import { KeptAnswers } from '../prices/keptAnswers';

const station = (code: string, price = 15, fuel = Fuel.regular) =>
  Station.fromJson({ code, name: `Grifo ${code}`, district: 'ATE', price }, fuel);

/**
 * Lets pending promise callbacks run, enough for loadPrices() to get past its awaits and reach the
 * HTTP client. It needs real timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Pass the store of an earlier setup to get a new run that finds what the earlier one wrote.
 */
function setup(preferences = new MemoryPreferenceStore()) {
  const http = new FakeHttpClient();
  const state = new FavouritesState({ http, preferences, serviceUrl: 'http://svc' });
  return { http, preferences, state };
}

describe('FavouritesState', () => {
  it('keeps the favourites in the preference store, and a new run reads them back', async () => {
    const { preferences, state } = setup();
    expect(await state.add(station('A1'))).toBe('saved');
    expect(await state.add(station('B2'))).toBe('saved');
    expect(await state.setAlert('B2', Fuel.premium, 'alert-id')).toBe('saved');
    expect(await state.remove('A1')).toMatchObject({ code: 'A1' });

    const restarted = setup(preferences).state;
    // The constructor only starts the read; until it resolves `favourites` is still empty.
    await restarted.whenReady();
    expect(restarted.favourites).toEqual([
      { code: 'B2', name: 'Grifo B2', district: 'ATE', alerts: { premium: 'alert-id' } },
    ]);
  });

  it('holds at most 20: the 21st is refused until one is removed', async () => {
    const { preferences, state } = setup();
    for (let i = 0; i < MAX_FAVOURITES; i += 1) expect(await state.add(station(`S${i}`))).toBe('saved');
    // Kept to show that a refused save leaves the stored text untouched, not just the list in
    // memory.
    const stored = preferences.values.get(FAVOURITES_KEY);
    expect(await state.add(station('S20'))).toBe('full');
    expect(state.favourites).toHaveLength(MAX_FAVOURITES);
    expect(preferences.values.get(FAVOURITES_KEY)).toBe(stored);
    // Saving one already saved is no 21st.
    expect(await state.add(station('S3'))).toBe('saved');
    // Down to 19, so S20 fits; new favourites are appended, which puts it last.
    await state.remove('S0');
    expect(await state.add(station('S20'))).toBe('saved');
    expect(state.favourites.map((f) => f.code).at(-1)).toBe('S20');
  });

  it('puts the list back when the store cannot write it', async () => {
    const { preferences, state } = setup();
    await state.add(station('A1'));
    // From here each change is shown at once, then its write fails and commit() puts the earlier
    // list back: B2 disappears again and A1 returns.
    preferences.failWrites = true;
    expect(await state.add(station('B2'))).toBe('failed');
    expect(await state.remove('A1')).toBeNull();
    expect(state.favourites.map((f) => f.code)).toEqual(['A1']);
  });

  it('waits for the stored list before a change, so that a quick save keeps what was stored', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.values.set(
      FAVOURITES_KEY,
      JSON.stringify([{ code: 'OLD', name: 'Viejo', district: 'LINCE' }]),
    );
    // The read is still on its way when add() is called. If add() did not await it, the list would
    // be built from an empty one and NEW would be written over OLD.
    const { state } = setup(preferences);
    await state.add(station('NEW'));
    expect(state.favourites.map((f) => f.code)).toEqual(['OLD', 'NEW']);
  });

  // In the mixed case one entry survives: "gas" is no known fuel name and glp's 3 is not a string,
  // so only the regular alert is kept; 7 is not an object, the next entry has no code, and the
  // last repeats code A.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"code":"A"}', []],
    [
      'bad entries among good ones',
      '[{"code":"A","name":"N","district":"D","alerts":{"regular":"x","gas":"y","glp":3}},7,{"name":"no code"},{"code":"A"}]',
      [{ code: 'A', name: 'N', district: 'D', alerts: { regular: 'x' } }],
    ],
  ])('reads %s leniently', (_, text, expected) => {
    expect(decodeFavourites(text)).toEqual(expected);
  });
});

describe('the favourites prices', () => {
  it('asks once for every favourite, lean, and shows each answer only for its own fuel', async () => {
    const { http, state } = setup();
    await state.add(station('A1'));
    await state.add(station('B2'));
    // Not awaited, because the request stays open until the test answers it below.
    void state.loadPrices(Fuel.regular);
    await settle();
    void state.loadPrices(Fuel.glp);
    await settle();
    expect(http.requests.map((r) => r.params)).toEqual([
      [
        ['codes', 'A1,B2'],
        ['fuel', 'regular'],
        ['history', 'none'],
      ],
      [
        ['codes', 'A1,B2'],
        ['fuel', 'glp'],
        ['history', 'none'],
      ],
    ]);
    // The answers are given in reverse order. The glp request raised the sequence number to 2, so
    // the regular one, numbered 1, finds itself outdated and returns without touching `prices`.
    http.requests[1]!.answer.resolve(jsonResponse({ stations: [{ code: 'B2', price: 9.1 }] }));
    await settle();
    // The older request's late answer does not overwrite the newer one.
    http.requests[0]!.answer.resolve(jsonResponse({ stations: [{ code: 'A1', price: 15.2 }] }));
    await settle();
    expect(state.prices?.fuel).toBe(Fuel.glp);
    expect(state.prices?.stations?.map((s) => [s.code, s.price(Fuel.glp)])).toEqual([['B2', 9.1]]);
  });

  // Nothing is shown or kept in these cases, so even a lost connection has no prices to fall back
  // on and ends as `failed`.
  it.each([
    ['an error status', () => jsonResponse({ error: 'x' }, 500)],
    ['a broken answer', () => jsonResponse({ stations: [{ code: 'A1' }] })],
    ['no answer', () => new Error('offline')],
  ])('fails on its own with %s', async (_, answer) => {
    const { http, state } = setup();
    await state.add(station('A1'));
    http.autoAnswer = answer;
    await state.loadPrices(Fuel.regular);
    expect(state.prices).toMatchObject({ fuel: Fuel.regular, stations: null, failed: true });
  });

  it('keeps the last prices on the phone: they show at once on the next run, and stay when the connection fails', async () => {
    const storage = new MemoryKeptStorage();
    // A fixed clock, so the time at which the first run's prices were kept can be compared exactly
    // in the second.
    const now = () => Date.UTC(2026, 0, 10, 15, 0);
    // Each run gets its own HTTP client and state, while `storage` and `preferences` are shared,
    // as they would be on one phone. `preferences` is declared further down, which works because
    // run() is not called before then.
    const run = () => {
      const http = new FakeHttpClient();
      const prices = new PriceService({
        http,
        serviceUrl: 'http://svc',
        kept: new KeptAnswers(storage, { now }),
        now,
      });
      return { http, state: new FavouritesState({ http, preferences, serviceUrl: 'http://svc', prices }) };
    };
    const preferences = new MemoryPreferenceStore();
    const first = run();
    await first.state.add(station('A1'));
    first.http.autoAnswer = () => jsonResponse({ stations: [{ code: 'A1', name: 'Grifo A1', price: 15.3 }] });
    await first.state.loadPrices(Fuel.regular);
    await settle();

    const second = run();
    const load = second.state.loadPrices(Fuel.regular);
    await settle();
    // The request is still unanswered, so these are the kept prices, with the time they were
    // saved; `offline` turns true only once the request fails.
    expect(second.state.prices).toMatchObject({ stations: [{ code: 'A1' }], at: now(), offline: false });
    // A TypeError is what fetch rejects with when there is no connection. Prices are already
    // shown, so loadPrices() keeps them and just marks them offline.
    second.http.last.answer.reject(new TypeError('Failed to fetch'));
    await load;
    expect(second.state.prices).toMatchObject({ stations: [{ code: 'A1' }], offline: true, failed: false });
  });

  it('gives up after its time limit', async () => {
    const { state } = setup();
    await state.add(station('A1'));
    const { vi } = await import('vitest');
    // Installed before loadPrices() so that the time limit is set on the fake clock; the request
    // itself is never answered.
    vi.useFakeTimers();
    try {
      const load = state.loadPrices(Fuel.regular);
      await vi.advanceTimersByTimeAsync(QUERY_TIMEOUT_MS);
      await load;
      expect(state.prices?.failed).toBe(true);
    } finally {
      // Later tests call settle(), which would hang if the fake clock stayed in place.
      vi.useRealTimers();
    }
  });

  it('asks again when a favourite is saved or removed, for the fuel last shown', async () => {
    const { http, state } = setup();
    await state.add(station('A1'));
    void state.loadPrices(Fuel.premium);
    await settle();
    // Prices have been asked for once, so a change of codes reloads them for the same fuel. The
    // new list is in place before that reload, which is why B2 is already in the request.
    await state.add(station('B2'));
    await settle();
    expect(http.last.params).toEqual([
      ['codes', 'A1,B2'],
      ['fuel', 'premium'],
      ['history', 'none'],
    ]);
  });

  // An empty list returns before the service is called, leaving `prices` with no stations instead
  // of a failure.
  it('asks nothing without favourites', async () => {
    const { http, state } = setup();
    await state.loadPrices(Fuel.regular);
    expect(http.requests).toEqual([]);
  });
});

describe('favouriteRows', () => {
  it('puts the priced favourites cheapest first, then those without a price, as saved', () => {
    const saved = ['A', 'B', 'C', 'D'].map((code) => ({ code, name: code, district: '', alerts: {} }));
    // C at 15.1 goes before A at 15.9 although A was saved first. X is the cheapest but is not a
    // favourite, so it gets no row.
    const rows = favouriteRows(saved, {
      fuel: Fuel.regular,
      stations: [station('C', 15.1), station('A', 15.9), station('X', 1)],
      at: 0,
      offline: false,
      failed: false,
    });
    expect(rows.map((row) => [row.favourite.code, row.station?.price(Fuel.regular)])).toEqual([
      ['C', 15.1],
      ['A', 15.9],
      ['B', undefined],
      ['D', undefined],
    ]);
  });
});
