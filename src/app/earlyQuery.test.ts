/*
 * Runs the early script's first query against a stubbed page and holds it to the address that a
 * fresh home screen asks for in its first load. The page's storage and the home screen's
 * preferences are filled with the same stored values, so the two addresses can be compared. The
 * tests then load a home screen over the fetch client and count calls, which shows whether the
 * early answer was taken over or asked for again. The stubs must be in place before the script
 * starts, since it reads the page's globals at that moment. A last group compares the native-app
 * check with Capacitor's own answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _HomeScreenState, QUERY_ERROR } from '../home/homeState';
import { FetchHttpClient, requestUrl } from '../platform/http';
import { settings } from './settings';
import { FakeHttpClient, FakeLocationService, MemoryPreferenceStore } from '../platform/testing';
import { insideNativeApp, startFirstQuery } from './earlyQuery';
import { positionText } from '../home/firstQuery';

const POSITION = { latitude: -12.0464, longitude: -77.0428, accuracy: 5 };

const overlays = {
  askDistrict: async () => null,
  showStation: async () => {},
  showSupport: async () => {},
  editCar: async () => null,
};

/** The choices stored beside the district, as the app writes them. */
let extra: Record<string, string> = {};

/** The page as the early script sees it: its storage (where Capacitor Preferences keeps values on the web). */
function page(stored: string | null, globals: Record<string, unknown> = {}) {
  const storage = new Map<string, string>();
  if (stored !== null) storage.set('CapacitorStorage.fuel_district', stored);
  for (const [key, value] of Object.entries(extra)) storage.set(`CapacitorStorage.${key}`, value);
  // A Map answers undefined for a missing key where the browser's storage answers null, hence the
  // fallback. Writes are dropped, so a test's storage stays as it was set up.
  const localStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: () => {} };
  vi.stubGlobal('localStorage', localStorage);
  for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
  // The object handed back is the very one stubbed as the global, so a test can still replace its
  // getItem before the script runs.
  return localStorage;
}

/**
 * Takes the same values as page(), under their bare keys: the CapacitorStorage prefix belongs to
 * the web storage alone. Both functions copy `extra` when called, so a test has to set it first.
 */
function home(http = new FakeHttpClient() as FakeHttpClient | FetchHttpClient, stored: string | null = null) {
  const preferences = new MemoryPreferenceStore();
  if (stored !== null) preferences.values.set('fuel_district', stored);
  for (const [key, value] of Object.entries(extra)) preferences.values.set(key, value);
  const location = new FakeLocationService();
  return new _HomeScreenState({
    http,
    preferences,
    location,
    serviceUrl: settings.priceServiceUrl,
    overlays,
  });
}

/** The address that the first load of a fresh home screen asks for, with `stored` in its preferences. */
async function firstLoadUrl(stored: string | null): Promise<string> {
  const http = new FakeHttpClient();
  home(http, stored).activate();
  // The load reads its preferences asynchronously; one timer turn lets those promises finish, so
  // that the request has been recorded before it is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return requestUrl(http.last.baseUrl, http.last.path, http.last.params);
}

/**
 * A function and not one shared Response, because a body can be read only once and some tests
 * fetch twice.
 */
const ok = () => Promise.resolve(new Response('{"stations":[]}', { status: 200 }));

function stubFetch(answer: () => Promise<Response>) {
  // The parameter is declared so that mock.calls is typed with the address; `void url` counts as
  // its use.
  const fetch = vi.fn((url: string) => (void url, answer()));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  // Module state read by page() and home(): a value left here would change the addresses in the
  // next test.
  extra = {};
  vi.unstubAllGlobals();
  // The offer of an early request that a test left untaken ends with the test.
  delete (globalThis as Record<string, unknown>).__nafteoEarlyRequest;
});

describe('the early first query', () => {
  it.each([
    null,
    'SAN ISIDRO',
    'BREÑA',
    'A&B=C+D',
    'bellavista',
    '{"department":"CALLAO","province":"CALLAO","district":"LA PERLA"}',
    '{broken',
  ])('asks, with %j stored, for the address of the first load, which takes it over', async (stored) => {
    const fetch = stubFetch(ok);
    page(stored);
    startFirstQuery();
    // Comparing the whole list checks the count as well as the address: exactly one early request.
    // firstLoadUrl uses a fake client of its own and adds no call to this fetch.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([await firstLoadUrl(stored)]);
    // The lean list, like every station query of the screen, of the stored district's department.
    const sent = new URL(fetch.mock.calls[0]![0], 'http://x').searchParams;
    expect(sent.get('history')).toBe('none');
    // Both the bare 'bellavista' and the stored object for LA PERLA must lead to CALLAO; nothing
    // stored and the broken JSON fall to LIMA with the other districts.
    expect(sent.get('department')).toBe(/perla|bellavista/i.test(stored ?? '') ? 'CALLAO' : 'LIMA');

    // This client goes through the stubbed fetch, so a count that stays at one after the load
    // shows that the early answer was used.
    const state = home(new FetchHttpClient(), stored);
    await state._load();
    expect(state._error).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Only the first request is taken over: a reload asks the service again.
    await state._load();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a fuel', { fuel_choice: 'glp' }],
    ['a fuel and the last position', { fuel_choice: 'diesel', fuel_position: positionText(POSITION, 25) }],
    ['a position back to the district', { fuel_position: '' }],
    ['values an older build did not write', { fuel_choice: 'nafta', fuel_position: '{"latitude":1}' }],
  ])('asks, with %s stored beside the district, the address of the first load', async (_, stored) => {
    extra = stored;
    const fetch = stubFetch(ok);
    page('SAN ISIDRO');
    startFirstQuery();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([await firstLoadUrl('SAN ISIDRO')]);
  });

  it('is not taken over by a first request for another address, which goes out itself', async () => {
    const fetch = stubFetch(ok);
    page('SAN ISIDRO');
    startFirstQuery();
    const state = home(new FetchHttpClient(), 'MIRAFLORES');
    await state._load();
    // The order matters: the early request comes first, then the screen's own. The second argument
    // of URL is a base that lets a relative address be parsed; an absolute one ignores it.
    expect(fetch.mock.calls.map(([url]) => new URL(url, 'http://x').searchParams.get('district'))).toEqual([
      'SAN ISIDRO',
      'MIRAFLORES',
    ]);
  });

  it.each([
    ['an Android web view', { androidBridge: {} }],
    ['an iOS web view', { webkit: { messageHandlers: { bridge: {} } } }],
  ])('is left to the app inside %s, whose preferences answer later', (_, bridge) => {
    const fetch = stubFetch(ok);
    // A district is stored and readable here, so only the bridge can account for the request not
    // being sent.
    page('SAN ISIDRO', bridge);
    startFirstQuery();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('is left to the app when the storage cannot be read', () => {
    const fetch = stubFetch(ok);
    // The throw happens inside startFirstQuery's try block, which returns before anything is sent;
    // an error that escaped would fail the test.
    page(null).getItem = () => {
      throw new Error('SecurityError');
    };
    startFirstQuery();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('hands a failure to the first load, which shows the error text; a retry asks again', async () => {
    // A fetch that gets no answer rejects with a TypeError, so the early request fails here as it
    // would without a signal.
    const fetch = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    page(null);
    startFirstQuery();
    const state = home(new FetchHttpClient());
    await state._load();
    expect(state._error).toBe(QUERY_ERROR);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Changing the answer on the same mock keeps its call count, so two calls at the end mean that
    // the retry sent exactly one.
    fetch.mockImplementation(ok);
    await state._load();
    expect(state._error).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the early check for the native app', () => {
  // A custom platform is decided before any bridge is looked at: named web, it is not native even
  // with androidBridge present, and without a name it is native, as undefined differs from 'web'.
  it.each<[string, object]>([
    ['a browser', {}],
    ['an Android web view', { androidBridge: {} }],
    ['an iOS web view', { webkit: { messageHandlers: { bridge: {} } } }],
    ['Safari with other message handlers', { webkit: { messageHandlers: { other: {} } } }],
    ['Safari', { webkit: {} }],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }],
    [
      'a custom platform named web in an Android web view',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
    ],
    ['a custom platform without a name', { CapacitorCustomPlatform: {} }],
  ])('answers as @capacitor/core does in %s', async (_, globals) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    // Capacitor reads the page's globals when its module runs: a fresh copy runs on these ones.
    delete (globalThis as Record<string, unknown>).Capacitor;
    // Without the reset, the import below could return a module already evaluated on an earlier
    // case's globals.
    vi.resetModules();
    const { Capacitor } = await import('@capacitor/core');
    expect(insideNativeApp(globals)).toBe(Capacitor.isNativePlatform());
  });
});
