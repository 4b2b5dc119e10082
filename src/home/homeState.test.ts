/*
 * Drives the home screen's state through fakes of the service, the store, the location and the
 * overlays, and checks what it asks for and what it keeps. A typical test starts a load, waits
 * until its request is recorded, answers it by hand or through `autoAnswer`, and reads the state's
 * fields. The later groups add a price service with kept answers and a clock moved by hand; two
 * setups that share one storage stand for two runs on the same phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedDistrictText, type District } from '../model/district';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import type { StationHistory } from '../details/detailsState';
import { LocationFailure } from '../platform/location';
import {
  deferred,
  FakeHttpClient,
  FakeLocationService,
  jsonResponse,
  MemoryKeptAtOnce,
  MemoryKeptStorage,
  MemoryPreferenceStore,
  MemoryWebPreferenceStore,
} from '../platform/testing';
import { isConnectionFailure } from '../platform/network';
import { KeptAnswers } from '../prices/keptAnswers';
import { PriceService } from '../prices/priceService';
import { ORDER_KEY } from './carSettings';
import { DISTRICT_KEY, FUEL_KEY, POSITION_KEY, positionOf, positionText } from './firstQuery';
import {
  _HomeScreenState,
  LOCATION_OFF_ERROR,
  PERMISSION_ERROR,
  POSITION_ERROR,
  QUERY_ERROR,
  type HomeOverlays,
} from './homeState';
import { stationQuery } from '../prices/queries';

/**
 * A station as the service sends it with its history inside. Without a third argument the history
 * is an empty list, which still counts as a known history; the lean form used further down has no
 * such key at all.
 */
const station = (code: string, price: number, history: object[] = []) => ({
  code,
  name: `Grifo ${code}`,
  price,
  history,
});

const lima = (name: string): District => ({ department: 'LIMA', province: 'LIMA', name });
const callao = (name: string): District => ({ department: 'CALLAO', province: 'CALLAO', name });

/**
 * Stands in for the dialogs and sheets: it records what the state hands over and answers without a
 * user. The district dialog counts as dismissed until a test sets `districtAnswer`, and the car
 * sheet counts as closed without saving.
 */
class FakeOverlays implements HomeOverlays {
  districtAnswer: District | null = null;
  readonly asked: string[] = [];
  readonly shown: { station: Station; fuel: Fuel; history: StationHistory }[] = [];
  support = 0;
  async askDistrict(current: string) {
    this.asked.push(current);
    return this.districtAnswer;
  }
  async showStation(station: Station, fuel: Fuel, history: StationHistory) {
    this.shown.push({ station, fuel, history });
  }
  async showSupport() {
    this.support += 1;
  }
  async editCar() {
    return null;
  }
}

function setup() {
  const http = new FakeHttpClient();
  const preferences = new MemoryPreferenceStore();
  const location = new FakeLocationService();
  const overlays = new FakeOverlays();
  const state = new _HomeScreenState({ http, preferences, location, serviceUrl: 'http://svc', overlays });
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  // `redraws` is handed out as a function because the counter goes on changing after setup has
  // returned; the bare number would stay at 0.
  return { http, preferences, location, overlays, state, redraws: () => redraws };
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads a recorded request by parameter name, the newest one by default, since `at(-1)` takes the
 * last. The object drops the order of the pairs, so tests that care about the order compare
 * `params` itself.
 */
function queryOf(http: FakeHttpClient, index = -1) {
  const request = http.requests.at(index)!;
  return Object.fromEntries(request.params);
}

describe('station query', () => {
  it('puts the parameters in order, with the position last', () => {
    // Without a position the radius passed in, 10, does not appear in the query at all: it has no
    // meaning for a district.
    expect(stationQuery(lima('ATE'), Fuel.regular, null, 10)).toEqual([
      ['department', 'LIMA'],
      ['province', 'LIMA'],
      ['district', 'ATE'],
      ['fuel', 'regular'],
      ['limit', '150'],
      ['history', 'none'],
    ]);
    // The slice skips the three pairs of the district, which a located query still carries. A
    // whole latitude keeps a decimal, -12 becoming "-12.0", while the radius is sent as the whole
    // number "10".
    expect(
      stationQuery(lima('ATE'), Fuel.glp, { latitude: -12, longitude: -77.0428, accuracy: 1 }, 10).slice(3),
    ).toEqual([
      ['fuel', 'glp'],
      ['limit', '150'],
      ['lat', '-12.0'],
      ['lng', '-77.0428'],
      ['radius', '10'],
      ['history', 'none'],
    ]);
  });
});

describe('_load', () => {
  it('starts loading, decodes the stations, fills the cache and reads the import time', async () => {
    const { http, state } = setup();
    // A new state counts as loading before anything is asked, so the first thing drawn is a wait
    // and not an empty list.
    expect(state._loading).toBe(true);
    const load = state._load();
    // The load reads the stored choices before it asks the service, so its request is recorded
    // only after a wait; `http.last` has nothing to resolve before that.
    await settle();
    expect(http.last.path).toBe('/api/fuel-prices');
    expect(http.last.baseUrl).toBe('http://svc');
    http.last.answer.resolve(
      jsonResponse({
        stations: [station('1', 15.49, [{ date: '2024-05-01', price: 15.3 }]), station('2', 14.99)],
        source: { imported_at: '2024-05-20T08:15:00Z' },
      }),
    );
    await load;
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    expect(state._stations.map((s) => s.code)).toEqual(['1', '2']);
    // The cache is keyed by code and fuel together, as one station has a separate history for each
    // fuel. Station 2 came with an empty history and gets an empty entry, which says there are no
    // points, whereas a missing entry says they were not fetched.
    expect(state._historyCache.get('1:regular')?.map((p) => p.price)).toEqual([15.3]);
    expect(state._historyCache.get('2:regular')).toEqual([]);
    // `Date.UTC` counts months from 0, so 4 is May.
    expect(state._importedAt?.epochMs).toBe(Date.UTC(2024, 4, 20, 8, 15));
  });

  // The answers fail at different stages: the status, the parsing, the shape of the body, or a
  // single station. One unusable station, here without a price, is enough to fail the whole answer
  // even though the one before it is valid.
  it.each([
    ['status 500', jsonResponse({ stations: [] }, 500)],
    ['no "stations"', jsonResponse({ items: [] })],
    ['"stations" not a list', jsonResponse({ stations: {} })],
    ['a bad station', jsonResponse({ stations: [station('1', 15), { code: '2' }] })],
    ['a station that is no object', jsonResponse({ stations: [3] })],
    ['a body that is not an object', jsonResponse([1])],
    [
      'a body that is not JSON',
      { status: 200, contentType: 'application/json', body: new TextEncoder().encode('<html>') },
    ],
  ])('%s sets the error text and keeps the previous list', async (_, failure) => {
    const { http, state } = setup();
    http.autoAnswer = () =>
      jsonResponse({ stations: [station('1', 15)], source: { imported_at: '2024-05-20' } });
    // A good load comes first, so that the failing one has a list and an import time that it could
    // wrongly overwrite.
    await state._load();
    http.autoAnswer = () => failure;
    await state._load();
    expect(state._error).toBe(QUERY_ERROR);
    expect(state._loading).toBe(false);
    expect(state._stations.map((s) => s.code)).toEqual(['1']);
    // The import time describes the list on screen, so the two stay together when a later load
    // fails.
    expect(state._importedAt?.day).toBe(20);
  });

  it('clears the error when the next load starts', async () => {
    const { http, state } = setup();
    http.autoAnswer = () => new Error('offline');
    await state._load();
    expect(state._error).toBe(QUERY_ERROR);
    // Without an automatic answer the second load stays open, which gives the test a moment to
    // look at the state between start and end.
    http.autoAnswer = null;
    const load = state._load();
    await settle();
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
    http.last.answer.resolve(jsonResponse({ stations: [] }));
    await load;
    // An empty list is a valid answer: it ends the loading and is no error.
    expect([state._error, state._loading, state._stations]).toEqual([null, false, []]);
  });

  it('keeps the new list but reports an error when "source" is not an object', async () => {
    const { http, state } = setup();
    http.autoAnswer = () => jsonResponse({ stations: [station('1', 15)], source: 'ayer' });
    await state._load();
    // The stations and their histories take effect although the source beside them is unusable;
    // the load still ends in the error. A text as source is treated more strictly than a missing
    // one, which the next test covers.
    expect(state._stations).toHaveLength(1);
    expect(state._historyCache.has('1:regular')).toBe(true);
    expect(state._error).toBe(QUERY_ERROR);
  });

  it.each([[{ imported_at: 'ayer' }], [{}], [null], [undefined]])(
    'gives no import time for source %j',
    async (source) => {
      const { http, state } = setup();
      http.autoAnswer = () => jsonResponse({ stations: [], source });
      await state._load();
      // Absent, null, without a date or with an unreadable date: the source simply tells no time.
      // The list is good without it, so no error is shown.
      expect(state._importedAt).toBeNull();
      expect(state._error).toBeNull();
    },
  );

  it('merges the cache: later answers win, other entries stay', async () => {
    const { http, state } = setup();
    http.autoAnswer = () =>
      jsonResponse({ stations: [station('1', 15, [{ date: '2024-05-01', price: 1 }]), station('2', 15)] });
    await state._load();
    // Setting the field directly avoids the reload that `_changeFuel` would start; the next load
    // picks the fuel up.
    state._fuel = Fuel.premium;
    http.autoAnswer = () =>
      jsonResponse({
        stations: [
          station('1', 16, [{ date: '2024-05-02', price: 2 }]),
          station('1', 16, [{ date: '2024-05-03', price: 3 }]),
        ],
      });
    await state._load();
    // Station 1 appears twice in the premium answer, and the later history, with price 3, is the
    // one kept. The regular entry with price 1 is untouched because its key differs.
    expect(state._historyCache.get('1:regular')?.map((p) => p.price)).toEqual([1]);
    expect(state._historyCache.get('1:premium')?.map((p) => p.price)).toEqual([3]);
    expect(state._historyCache.has('2:regular')).toBe(true);
  });

  it('uses a stored district on every load, the first included', async () => {
    const { http, preferences, state } = setup();
    // The value is stored after the state was built and before its first load, which shows that
    // the load itself reads the store.
    preferences.values.set('fuel_district', 'SAN ISIDRO');
    http.autoAnswer = () => jsonResponse({ stations: [] });
    await state._load();
    expect(queryOf(http).district).toBe('SAN ISIDRO');
    expect(state._district).toBe('SAN ISIDRO');
    // A place set in memory does not last: the next load reads the store again and returns to SAN
    // ISIDRO. A change of district therefore has to be written to the store before it is loaded,
    // as `_chooseDistrict` does.
    state._place = lima('LINCE');
    await state._load();
    expect(queryOf(http).district).toBe('SAN ISIDRO');
  });

  it.each([
    [
      'a district stored with its province',
      '{"department":"CALLAO","province":"CALLAO","district":"LA PERLA"}',
      callao('LA PERLA'),
    ],
    ['a bare name stored before provinces were', 'SAN ISIDRO', lima('SAN ISIDRO')],
    ['a bare name of Callao, which Lima never had', 'bellavista', callao('BELLAVISTA')],
    ['a bare name the finder would not know', 'SURCO', lima('SURCO')],
  ])('reads %s', async (_, stored, place) => {
    const { http, preferences, state } = setup();
    preferences.values.set('fuel_district', stored);
    http.autoAnswer = () => jsonResponse({ stations: [] });
    await state._load();
    // A bare name is not run through the finder: SURCO stays SURCO, placed in Lima, although the
    // finder would offer SANTIAGO DE SURCO. The lower-case "bellavista" is recognised as Callao's
    // district and takes the table's spelling.
    expect(state._place).toEqual(place);
    expect(queryOf(http)).toMatchObject({
      department: place.department,
      province: place.province,
      district: place.name,
    });
  });

  it.each(['', '{"district":"ATE"}', '{broken', '{"department":"LIMA","province":1,"district":"ATE"}'])(
    'keeps the district in memory when the stored value %j names none',
    async (stored) => {
      const { http, preferences, state } = setup();
      preferences.values.set('fuel_district', stored);
      http.autoAnswer = () => jsonResponse({ stations: [] });
      await state._load();
      // Broken JSON, a missing department or a number as province make the whole value unusable.
      // Nothing is pieced together from the readable parts; the start district stays.
      expect(state._place).toEqual(lima('ATE'));
      expect(queryOf(http).district).toBe('ATE');
    },
  );

  it('goes on with the district in memory when the store cannot be read', async () => {
    const { http, preferences, state } = setup();
    // The store holds conveniences, not the data itself: when it fails, the stored choice is lost
    // for this load but the prices are still asked for.
    preferences.failReads = true;
    http.autoAnswer = () => jsonResponse({ stations: [station('1', 15)] });
    await state._load();
    expect(queryOf(http).district).toBe('ATE');
    expect(state._loading).toBe(false);
    expect(state._stations).toHaveLength(1);
  });

  describe('with fake timers', () => {
    // Fake timers also take over the `setTimeout` that `settle` is built on, so the tests in this
    // group move time with `advanceTimersByTimeAsync`, which lets promise continuations run too.
    // Real timers are put back afterwards, or a later `settle` would hang.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails after 30 seconds without an answer and ignores the late one', async () => {
      const { http, state } = setup();
      const load = state._load();
      // One millisecond short and then the last one, 29,999 + 1 = 30,000, pins the limit from both
      // sides.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state._loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await load;
      expect(state._error).toBe(QUERY_ERROR);
      expect(state._loading).toBe(false);
      // The answer turns up when the load has already been reported as failed. Taking it now would
      // fill the list underneath an error text.
      http.last.answer.resolve(jsonResponse({ stations: [station('1', 15)] }));
      await vi.advanceTimersByTimeAsync(0);
      expect(state._stations).toEqual([]);
      expect(state._error).toBe(QUERY_ERROR);
    });
  });

  it('lets the newest load win when answers arrive out of order', async () => {
    const { http, state } = setup();
    const first = state._load();
    await settle();
    state._fuel = Fuel.glp;
    const second = state._load();
    await settle();
    // The requests are answered by index below, the second before the first, so it has to be
    // certain which one is which.
    expect(http.requests.map((r) => Object.fromEntries(r.params).fuel)).toEqual(['regular', 'glp']);
    http.requests[1]!.answer.resolve(jsonResponse({ stations: [station('G', 7)] }));
    await second;
    expect(state._loading).toBe(false);
    http.requests[0]!.answer.resolve(jsonResponse({ stations: [station('R', 15)] }));
    await first;
    // The late regular answer is dropped whole, from the list and from the history cache. Had it
    // won, the screen would be set to glp while holding stations that carry a regular price.
    expect(state._stations.map((s) => s.code)).toEqual(['G']);
    expect(state._historyCache.has('R:regular')).toBe(false);
    expect(state._sorted.map((s) => s.price(Fuel.glp))).toEqual([7]);
  });

  it('stays loading until the newest load has ended', async () => {
    const { http, state } = setup();
    const first = state._load();
    await settle();
    const second = state._load();
    await settle();
    http.requests[0]!.answer.resolve(jsonResponse({ stations: [station('old', 1)] }));
    await first;
    // The loading flag belongs to the newest load. If the older one cleared it on its way out, the
    // screen would look finished with no list and a request still open.
    expect(state._loading).toBe(true);
    expect(state._stations).toEqual([]);
    http.requests[1]!.answer.reject(new Error('offline'));
    await second;
    expect(state._loading).toBe(false);
    expect(state._error).toBe(QUERY_ERROR);
  });

  it('after the screen is gone writes the data but neither the loading flag nor a redraw', async () => {
    const { http, state, redraws } = setup();
    const load = state._load();
    await settle();
    state.dispose();
    // Counted after `dispose`, so that the redraws from the start of the load do not blur the
    // comparison.
    const before = redraws();
    http.last.answer.resolve(jsonResponse({ stations: [station('1', 15)] }));
    await load;
    expect(state._stations).toHaveLength(1);
    // The flag stays as it was when the screen went: nobody is left to draw it, so the end of the
    // load touches the data alone.
    expect(state._loading).toBe(true);
    expect(redraws()).toBe(before);
  });
});

describe('actions', () => {
  it.each([
    ['fuel', (s: _HomeScreenState) => s._changeFuel(Fuel.regular)],
    ['radius', (s: _HomeScreenState) => s._setRadius(10)],
  ])('choosing the current %s reloads', async (_, act) => {
    const { http, state } = setup();
    http.autoAnswer = () => jsonResponse({ stations: [] });
    await state._load();
    await act(state);
    // One request from the load and one from the action: picking the value that is already set is
    // a way to ask again, not a tap without effect.
    expect(http.requests).toHaveLength(2);
  });

  it('changes fuel and radius before the reload', async () => {
    const { http, state } = setup();
    http.autoAnswer = () => jsonResponse({ stations: [] });
    // The radius is part of a query only when there is a position, so one is put in place by hand.
    state._position = { latitude: -12.1, longitude: -77.03, accuracy: 3 };
    await state._changeFuel(Fuel.diesel);
    await state._setRadius(25);
    // The fuel change is request 0, still with the radius of 10; the radius change is request 1
    // and keeps the new fuel. Both values are set before their request is built, or the queries
    // would lag one step behind.
    expect(queryOf(http, 0)).toMatchObject({ fuel: 'diesel', radius: '10' });
    expect(queryOf(http, 1)).toMatchObject({ fuel: 'diesel', radius: '25', lat: '-12.1', lng: '-77.03' });
  });

  it.each([lima('BREÑA'), callao('BELLAVISTA')])(
    'the district chosen in the dialog ($name) is stored with its province, shown and queried',
    async (district) => {
      const { http, preferences, overlays, state } = setup();
      http.autoAnswer = () => jsonResponse({ stations: [] });
      overlays.districtAnswer = district;
      await state._chooseDistrict();
      expect(overlays.asked).toEqual(['ATE']);
      // The stored form calls the name `district`, while the type calls it `name`. Province and
      // department go along because the name alone would have to be looked up again at the next
      // load.
      expect(JSON.parse(preferences.values.get('fuel_district')!)).toEqual({
        department: district.department,
        province: district.province,
        district: district.name,
      });
      expect(state._district).toBe(district.name);
      expect(queryOf(http)).toMatchObject({
        department: district.department,
        province: district.province,
        district: district.name,
      });
      // The next load reads it back as it was chosen.
      await state._load();
      expect(state._place).toEqual(district);
    },
  );

  it('the district dialog dismissed changes nothing', async () => {
    const { http, preferences, overlays, state } = setup();
    overlays.districtAnswer = null;
    await state._chooseDistrict();
    expect(state._district).toBe('ATE');
    // Dismissing writes nothing, not even the district already in use, and starts no load.
    expect(preferences.values.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('a district that cannot be stored ends the action silently', async () => {
    const { http, preferences, overlays, state } = setup();
    preferences.failWrites = true;
    overlays.districtAnswer = lima('LINCE');
    await state._chooseDistrict();
    // The write comes before the change in memory and before the reload. When it fails, the
    // district, the error text and the count of requests are as they were, so the screen does not
    // show a district that the next load would take back.
    expect([state._district, state._error, http.requests.length]).toEqual(['ATE', null, 0]);
  });

  describe('_activateLocation', () => {
    // The location tests start from one loaded station and one recorded request; the later counts
    // of 1 refer to this load and show that a failure added or removed nothing.
    async function loaded() {
      const ctx = setup();
      ctx.http.autoAnswer = () => jsonResponse({ stations: [station('1', 15)] });
      await ctx.state._load();
      return ctx;
    }

    // The last number counts the permission prompts. It is 1 only where the permission starts as
    // "denied", since that can still be asked for. A permission refused for good ends at once, and
    // one that cannot be determined goes straight on to the position request, whose own failure
    // then picks the text: code 1 gives the permission text, code 2 the text for location switched
    // off.
    it.each<[string, (l: FakeLocationService) => void, string, number]>([
      ['location off', (l) => (l.enabled = false), LOCATION_OFF_ERROR, 0],
      [
        'refused at the request',
        (l) => ((l.permission = 'denied'), (l.requestAnswer = 'denied')),
        PERMISSION_ERROR,
        1,
      ],
      [
        'refused for good',
        (l) => ((l.permission = 'deniedForever'), (l.requestAnswer = null)),
        PERMISSION_ERROR,
        0,
      ],
      [
        'refused for good at the request',
        (l) => ((l.permission = 'denied'), (l.requestAnswer = 'deniedForever')),
        PERMISSION_ERROR,
        1,
      ],
      ['no position', (l) => (l.position = new Error('no fix')), POSITION_ERROR, 0],
      [
        'location found off on the way to a position',
        (l) => (l.position = new LocationFailure('off', 2, '')),
        LOCATION_OFF_ERROR,
        0,
      ],
      [
        'location found off at the permission request',
        (l) => ((l.permission = 'denied'), (l.requestAnswer = new LocationFailure('off', 2, ''))),
        LOCATION_OFF_ERROR,
        1,
      ],
      [
        'the permission refused at the position request',
        (l) => ((l.permission = 'unableToDetermine'), (l.position = new LocationFailure('denied', 1, ''))),
        PERMISSION_ERROR,
        0,
      ],
      [
        'the platform timing out',
        (l) => (l.position = new LocationFailure('timeout', 'OS-PLUG-GLOC-0010', '')),
        POSITION_ERROR,
        0,
      ],
      [
        'an unknown permission and no position',
        (l) => ((l.permission = 'unableToDetermine'), (l.position = new Error('x'))),
        POSITION_ERROR,
        0,
      ],
    ])(
      '%s sets its text and keeps the list, loading flag and position',
      async (_, arrange, text, requests) => {
        const { http, location, state } = await loaded();
        arrange(location);
        await state._activateLocation();
        // Said in a line of its own: the list it had stays on screen.
        expect(state._locationError).toBe(text);
        expect([state._error, state._locating]).toEqual([null, false]);
        expect(location.permissionRequests).toHaveLength(requests);
        expect(state._stations).toHaveLength(1);
        expect(state._loading).toBe(false);
        expect(state._position).toBeNull();
        // This is still the request of `loaded`: without a position there is no new question for
        // the service.
        expect(http.requests).toHaveLength(1);
      },
    );

    it('a position within the limit adds lat, lng and radius to every query', async () => {
      const { http, location, state } = await loaded();
      // The permission starts refused and is granted at the prompt, so the whole path from prompt
      // to position to query is run.
      location.permission = 'denied';
      location.requestAnswer = 'whileInUse';
      await state._activateLocation();
      expect(location.positionRequests).toEqual([
        { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 },
      ]);
      // The slice skips department, province, district, fuel and limit, which stand in front of
      // the position as they do for a district.
      expect(http.requests[1]!.params.slice(5)).toEqual([
        ['lat', '-12.0464'],
        ['lng', '-77.0428'],
        ['radius', '10'],
        ['history', 'none'],
      ]);
      await state._setRadius(25);
      // The position is kept in the state, so a new radius asks around it again without a second
      // request to the phone.
      expect(queryOf(http).radius).toBe('25');
    });

    describe('with fake timers', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('gives up after 20 seconds without a position', async () => {
        const { location, state } = await loaded();
        // The position stays pending for good, so the wait can end by the time limit alone.
        location.position = deferred();
        const run = state._activateLocation();
        // As with the service's limit, both sides are checked: at 19,999 ms it is still looking,
        // at 20,000 ms it has given up.
        await vi.advanceTimersByTimeAsync(19_999);
        expect(state._locating).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await run;
        expect([state._locating, state._locationError]).toEqual([false, POSITION_ERROR]);
        expect(state._position).toBeNull();
      });
    });
  });

  it('opens a station with its cached history, or one to fetch', async () => {
    const { http, overlays, state } = setup();
    http.autoAnswer = () =>
      jsonResponse({ stations: [station('9', 15, [{ date: '2024-05-01', price: 15 }])] });
    await state._load();
    const [cached] = state._stations;
    await state._openStation(cached!);
    // This station came from no load, so the cache has nothing under its key, and the sheet is
    // told so by null instead of an empty list.
    const stranger = Station.fromJson({ code: '77', price: 1 }, Fuel.regular);
    await state._openStation(stranger);
    expect(overlays.shown.map((s) => [s.station.code, s.fuel, s.history.cached?.length ?? null])).toEqual([
      ['9', Fuel.regular, 1],
      ['77', Fuel.regular, null],
    ]);
    // Identity, not equality: the sheet gets the cached list itself.
    expect(overlays.shown[0]!.history.cached).toBe(state._historyCache.get('9:regular'));
  });

  it('_sorted orders by price and leaves out stations of another fuel', async () => {
    const { http, state } = setup();
    http.autoAnswer = () =>
      jsonResponse({ stations: [station('a', 15.49), station('b', 14.99), station('c', 15.49)] });
    await state._load();
    // Stations a and c share the price 15.49, so the test fixes the first place alone and leaves
    // the order of the tie open.
    expect(state._sorted.map((s) => s.code)[0]).toBe('b');
    // Sorting must not disturb `_stations`, which keeps the order of the answer.
    expect(state._stations.map((s) => s.code)).toEqual(['a', 'b', 'c']);
    http.autoAnswer = () => new Error('offline');
    await state._changeFuel(Fuel.premium);
    // The failed premium load leaves the three stations in memory, but they carry regular prices
    // alone. Sorting for premium therefore gives nothing, which keeps a regular price from being
    // shown as a premium one.
    expect(state._stations).toHaveLength(3);
    expect(state._sorted).toEqual([]);
  });
});

const historyAnswer = (code: string, fuel: string, prices: number[]) =>
  jsonResponse({
    code,
    fuel,
    history: prices.map((price, i) => ({ date: `2024-05-0${i + 1}`, price })),
    source: { imported_at: '2024-05-20T08:15:00Z' },
  });

describe('lean lists and histories on demand', () => {
  const lean = (code: string, price: number) => ({ code, name: `Grifo ${code}`, price });
  /** Answers list queries with `stations`, history queries by the test's hand. */
  function leanSetup(stations: object[]) {
    const context = setup();
    // Null leaves a request unanswered, so a history stays pending until the test resolves or
    // rejects it.
    context.http.autoAnswer = (request) =>
      Object.fromEntries(request.params).view === 'history' ? null : jsonResponse({ stations });
    return context;
  }
  // Filters afresh at each call, so an index counts the histories alone, whatever lists were asked
  // for in between.
  const historyRequests = (http: FakeHttpClient) =>
    http.requests.filter((r) => Object.fromEntries(r.params).view === 'history');

  it('a lean answer adds no cache entries and keeps the ones there', async () => {
    const { http, state } = setup();
    http.autoAnswer = () =>
      jsonResponse({ stations: [station('1', 15, [{ date: '2024-05-01', price: 1 }])] });
    await state._load();
    http.autoAnswer = () => jsonResponse({ stations: [lean('1', 15), lean('2', 16)] });
    await state._load();
    expect(queryOf(http).history).toBe('none');
    expect(state._stations.map((s) => s.code)).toEqual(['1', '2']);
    // A missing history says nothing about a station. Writing an empty entry for it would wipe the
    // points of station 1 and make station 2 look as if it had none, and its sheet would not fetch
    // them.
    expect([...state._historyCache.keys()]).toEqual(['1:regular']);
    expect(state._historyCache.get('1:regular')?.map((p) => p.price)).toEqual([1]);
  });

  it('keeps fetched histories while the import is the same, and drops them once a newer one is served', async () => {
    const { http, state } = setup();
    const answer = (importedAt: string, stations: object[]) => () =>
      jsonResponse({ stations, source: { imported_at: importedAt } });
    http.autoAnswer = answer('2024-05-03T08:00:00-05:00', [
      station('1', 15, [{ date: '2024-05-01', price: 1 }]),
    ]);
    await state._load();
    // The same instant written in another zone: 08:00 at -05:00 is 13:00Z. Imports are compared as
    // times; comparing the texts would drop the cache here for no reason.
    http.autoAnswer = answer('2024-05-03T13:00:00Z', [lean('1', 15)]);
    await state._load();
    expect([...state._historyCache.keys()]).toEqual(['1:regular']);
    http.autoAnswer = answer('2024-05-04T08:00:00-05:00', [lean('1', 14.5)]);
    await state._load();
    // A newer import may have added a price, so the old points would end before the price now in
    // the list. The lean answer brings no replacement, which leaves the cache empty until a sheet
    // asks.
    expect(state._historyCache.size).toBe(0);
  });

  it('fetches a history once, by code and fuel, and keeps it for the next opening', async () => {
    const { http, overlays, state } = leanSetup([lean('A 1', 15)]);
    await state._load();
    await state._openStation(state._stations[0]!);
    const sheet = overlays.shown[0]!.history;
    expect(sheet.cached).toBeNull();
    const points = sheet.fetch();
    // A second ask while the first is on its way (the tap after the finger came down) joins it.
    const again = sheet.fetch();
    await settle();
    const [request] = historyRequests(http);
    // Two calls, one request: the second caller waits on the fetch already under way.
    expect(historyRequests(http)).toHaveLength(1);
    expect(request!.path).toBe('/api/fuel-prices');
    expect(request!.params).toEqual([
      ['view', 'history'],
      ['code', 'A 1'],
      ['fuel', 'regular'],
    ]);
    request!.answer.resolve(historyAnswer('A 1', 'regular', [15.2, 15]));
    expect((await points).map((p) => p.price)).toEqual([15.2, 15]);
    // Both callers and the cache hold the very same list, which `toBe` checks by identity.
    expect(await again).toBe(await points);
    expect(state._historyCache.get('A 1:regular')).toBe(await points);

    await state._openStation(state._stations[0]!);
    expect(overlays.shown[1]!.history.cached).toBe(await points);
    // The second opening is served from the cache, so the count of requests has not moved.
    expect(historyRequests(http)).toHaveLength(1);
  });

  it.each([
    ['status 404', jsonResponse({ error: 'Not Found' }, 404)],
    ['no "history"', jsonResponse({ code: 'A', fuel: 'regular' })],
    ['a bad point', jsonResponse({ code: 'A', fuel: 'regular', history: [{ date: 'ayer', price: 1 }] })],
    ['another station', jsonResponse({ code: 'B', fuel: 'regular', history: [] })],
    ['another fuel', jsonResponse({ code: 'A', fuel: 'premium', history: [] })],
    ['no network', new Error('offline')],
  ])('%s fails the fetch, caches nothing, and the next ask tries again', async (_, failure) => {
    const { http, state } = leanSetup([lean('A', 15)]);
    await state._load();
    const first = state._stationHistory('A', Fuel.regular);
    await settle();
    if (failure instanceof Error) historyRequests(http)[0]!.answer.reject(failure);
    else historyRequests(http)[0]!.answer.resolve(failure);
    // The answer is checked against the question. One about station B, or about premium, is
    // refused here; otherwise it would be cached under "A:regular" and shown for the wrong station
    // or fuel.
    await expect(first).rejects.toThrow();
    expect(state._historyCache.size).toBe(0);
    // The failed fetch must not stay registered as the one under way: joining it would repeat the
    // old failure at each opening. A new request at index 1 shows that it was let go.
    const second = state._stationHistory('A', Fuel.regular);
    await settle();
    historyRequests(http)[1]!.answer.resolve(historyAnswer('A', 'regular', [15]));
    expect(await second).toHaveLength(1);
  });

  it('prefetches the best card, and a pressed card, for the fuel shown', async () => {
    const { http, state } = leanSetup([lean('dear', 16), lean('best', 14), lean('mid', 15)]);
    await state._load();
    state._prefetchBest();
    state._prefetchHistory(state._stations[2]!);
    await settle();
    // The best card is the cheapest, at 14, although it stands second in the answer; "mid" is the
    // card pressed.
    expect(historyRequests(http).map((r) => Object.fromEntries(r.params).code)).toEqual(['best', 'mid']);
    // A failed prefetch surfaces nowhere; the sheet asks again when it opens.
    historyRequests(http)[0]!.answer.reject(new Error('offline'));
    await settle();
    expect(state._error).toBeNull();
    // Stations left from a query for another fuel carry no price for it: nothing to fetch.
    state._fuel = Fuel.glp;
    state._prefetchHistory(state._stations[0]!);
    state._prefetchBest();
    await settle();
    // Still the two requests from before: a card without a price for the shown fuel asks for
    // nothing, and neither does a list with no best card.
    expect(historyRequests(http)).toHaveLength(2);
  });
});

describe('superseded loads', () => {
  it('a newer load aborts the request of the one it supersedes, and only that one', async () => {
    const { http, state } = setup();
    const first = state._load();
    await settle();
    state._fuel = Fuel.premium;
    const second = state._load();
    await settle();
    // The signal of the older request is aborted as the newer load starts, which frees the
    // connection for the answer that still matters.
    expect(http.requests[0]!.signal?.aborted).toBe(true);
    expect(http.requests[1]!.signal?.aborted).toBe(false);
    // The aborted load ends normally instead of rejecting, so a caller that awaits it needs no
    // handling for being overtaken.
    await first;
    // The aborted load leaves no trace: the newer one still runs and decides the state.
    expect([state._loading, state._error]).toEqual([true, null]);
    http.requests[1]!.answer.resolve(jsonResponse({ stations: [{ code: 'P', price: 16 }] }));
    await second;
    expect([state._loading, state._error, state._stations.length]).toEqual([false, null, 1]);
    // A finished load has nothing left to abort, and a history fetch is never aborted by a load.
    const history = state._stationHistory('P', Fuel.premium);
    await settle();
    // The load and its answer have to run side by side: awaiting the load first would block,
    // because its request is resolved only after `settle` has let it be recorded.
    await Promise.all([
      state._load(),
      settle().then(() => http.last.answer.resolve(jsonResponse({ stations: [] }))),
    ]);
    expect(http.requests[1]!.signal?.aborted).toBe(false);
    // Request 2 is the history. It carries no signal, so the load that ran meanwhile had no hold
    // on it, and its answer is still taken afterwards.
    expect(http.requests[2]!.signal).toBeUndefined();
    http.requests[2]!.answer.resolve(historyAnswer('P', 'premium', [16]));
    expect(await history).toHaveLength(1);
  });
});

describe('tab switching', () => {
  it('switches views without a query, and a station query still running goes on in the background', async () => {
    const { http, state, redraws } = setup();
    state.activate();
    await settle();
    expect(state._tabIndex).toBe(0);
    const before = redraws();
    state._selectTab(1);
    expect(state._tabIndex).toBe(1);
    // Exactly one redraw: switching changes what is drawn and nothing else.
    expect(redraws()).toBe(before + 1);
    expect(http.requests).toHaveLength(1);
    http.last.answer.resolve(jsonResponse({ stations: [station('a', 15)] }));
    await settle();
    // The answer lands while the other tab is shown: it fills the list and ends the loading
    // without pulling the driver back to the first tab.
    expect([state._loading, state._stations.length, state._tabIndex]).toEqual([false, 1, 1]);
    state._selectTab(0);
    expect(http.requests).toHaveLength(1);
  });
});

describe('kept answers and the connection', () => {
  const START = Date.UTC(2026, 0, 10, 15, 0);

  // One run of the app. Passing the storage of an earlier run continues on the same phone, while
  // the default starts on an empty one. The clock begins at `START` in each run and moves by
  // `tick` alone, and the kept answers and the price service share it, so that a list's time is
  // exact. Preferences are not carried over by the storage: a test hands them on itself.
  function keptSetup(
    storage = new MemoryKeptStorage(),
    /** A phone whose storage answers at once, as the web's: what it holds. */
    web?: { atOnce: MemoryKeptAtOnce; values: ReadonlyMap<string, string> },
  ) {
    let clock = START;
    const now = () => clock;
    const http = new FakeHttpClient();
    const preferences = web ? new MemoryWebPreferenceStore() : new MemoryPreferenceStore();
    // Written before the state is built: where the store answers at once, the state already reads
    // it during construction.
    for (const [key, value] of web?.values ?? []) preferences.values.set(key, value);
    const location = new FakeLocationService();
    const prices = new PriceService({
      http,
      serviceUrl: 'http://svc',
      kept: new KeptAnswers(storage, { now, atOnce: web?.atOnce }),
      now,
      onFault: () => undefined,
    });
    const state = new _HomeScreenState({
      http,
      preferences,
      location,
      serviceUrl: 'http://svc',
      prices,
      overlays: new FakeOverlays(),
    });
    return { http, preferences, location, prices, state, storage, tick: (ms: number) => (clock += ms) };
  }

  /**
   * A first run on a phone whose storage answers at once (the web's), which saw the list of ATE for regular
   * at START (around the phone's position when `located`); answers how to start again on the same phone,
   * with what it stored or other values.
   */
  async function webFirstRun(located = false) {
    // Shared by both runs, like the storage: this is what the second run can read without waiting.
    const atOnce = new MemoryKeptAtOnce();
    const first = keptSetup(undefined, { atOnce, values: new Map() });
    first.http.autoAnswer = () => list(15.1, 14.9);
    if (located) await first.state._activateLocation();
    else await first.state._load();
    // Gives writes still under way time to finish before another run starts on the same storage.
    await settle();
    // By default the new run gets what the first one stored, including the position of a located
    // run. A map passed in replaces those values entirely and is not merged with them.
    return (values: ReadonlyMap<string, string> = first.preferences.values) =>
      keptSetup(first.storage, { atOnce, values });
  }

  // Lean lists, as the service answers them: without histories.
  const list = (...prices: number[]) =>
    jsonResponse({ stations: prices.map((price, i) => ({ code: `S${i}`, name: `Grifo S${i}`, price })) });
  // `fetch` rejects with a `TypeError` when the network fails. The state has to take this for a
  // lost connection, unlike an answer with status 500.
  const offline = () => new TypeError('Failed to fetch');

  /** A first run that saw the list of ATE for regular at START, then a fresh run on the same phone. */
  async function secondRun() {
    const first = keptSetup();
    first.http.autoAnswer = () => list(15.1, 14.9);
    await first.state._load();
    await settle();
    const second = keptSetup(first.storage);
    // An hour passes, so the time of the kept list, `START`, can be told from that of a fresh
    // answer, `START` + 3,600,000.
    second.tick(3_600_000);
    return second;
  }

  /** The list of the first run on screen, kept, and marked so for want of a connection. */
  function expectKeptOffline(state: _HomeScreenState) {
    // The error stays null: a kept list without a connection is marked as such, and the failure
    // card is left for when there is nothing to show.
    expect([state._error, state._offline, state._listKept, state._stations.length]).toEqual([
      null,
      true,
      true,
      2,
    ]);
  }

  /** The list of the first run on screen, marked as kept at START and being asked again. */
  function expectKeptOnScreen(state: _HomeScreenState) {
    // `_loading` is for a screen that has no list to show, `_refreshing` for one whose list is
    // being asked for again; with a kept list on screen only the second is set.
    expect([state._loading, state._refreshing, state._listKept, state._listTime]).toEqual([
      false,
      true,
      true,
      START,
    ]);
    // These two prices identify the list as the first run's, since the second run has had no
    // answer yet.
    expect(state._sorted.map((s) => s.price(Fuel.regular))).toEqual([14.9, 15.1]);
  }

  it('shows the kept list at once, marked with its time, while the service is asked; its answer replaces it', async () => {
    const { http, state } = await secondRun();
    state.activate();
    await settle();
    expect(http.requests).toHaveLength(1);
    expectKeptOnScreen(state);
    http.last.answer.resolve(list(14.5));
    await settle();
    // The list's time is now the clock at the moment of the fresh answer, and the mark for a kept
    // list is gone.
    expect([state._refreshing, state._listKept, state._listTime]).toEqual([false, false, START + 3_600_000]);
    expect(state._stations).toHaveLength(1);
  });

  it('keeps the list on screen when the connection fails, and asks again by itself once it is back', async () => {
    const { http, state, prices } = await secondRun();
    http.autoAnswer = offline;
    state.activate();
    await settle();
    expectKeptOffline(state);
    // The same query again (the fuel chip, a pull): the list stays while it asks, and stays after it fails.
    http.autoAnswer = null;
    const again = state._changeFuel(Fuel.regular);
    await settle();
    expect([state._loading, state._refreshing]).toEqual([false, true]);
    http.last.answer.reject(offline());
    await again;
    expect([state._error, state._offline, state._stations.length]).toEqual([null, true, 2]);

    // Any answer of the service says the connection is back: the list is asked again, unasked.
    http.autoAnswer = (request) => (request.params[0]![0] === 'codes' ? list() : list(14.2));
    // A query of another kind, by station code, goes through the same price service. Its answer
    // holds no stations, yet it proves that the service can be reached, and the state reloads its
    // own list on that sign.
    await prices.stationsByCode(['X'], Fuel.regular);
    await settle();
    expect([state._offline, state._listKept, state._stations.length]).toEqual([false, false, 1]);
    state._reconnected();
    // Three list queries in the whole test: the start, the repeated fuel and the one the state
    // made by itself. The filter leaves out the query by code, which begins with another
    // parameter.
    expect(http.requests.filter((r) => r.params[0]![0] === 'department')).toHaveLength(3);
  });

  it('shows the failure card for a query with nothing kept, and for a fault of the service whatever is kept', async () => {
    const { http, state } = await secondRun();
    http.autoAnswer = offline;
    await state._changeFuel(Fuel.glp);
    // Nothing was kept for glp, so the lost connection has to be shown as a failure, with
    // `_offline` telling the reason.
    expect([state._error, state._offline, state._sorted]).toEqual([QUERY_ERROR, true, []]);
    await state._changeFuel(Fuel.regular);
    // Back on regular there is a kept list again: the error goes and its two stations are shown,
    // although the connection is still down.
    expect([state._error, state._sorted.length]).toEqual([null, 2]);
    http.autoAnswer = () => jsonResponse({ error: 'x' }, 500);
    await state._load();
    // A status 500 is an answer, so the connection works and `_offline` is false. The fault is
    // reported even though a kept list exists, because the kept list covers for a missing
    // connection alone.
    expect([state._error, state._offline]).toEqual([QUERY_ERROR, false]);
  });

  it('starts on the stored fuel and the last position, and goes back to the district without asking for one', async () => {
    const { http, preferences, state } = keptSetup();
    http.autoAnswer = () => list(15);
    await state._changeFuel(Fuel.diesel);
    await state._activateLocation();
    await state._setRadius(25);
    await settle();
    expect(preferences.values.get(FUEL_KEY)).toBe('diesel');

    // This run has a storage of its own, so no kept list helps; copying the preferences shows that
    // the start choices come from them alone.
    const next = keptSetup();
    for (const [key, value] of preferences.values) next.preferences.values.set(key, value);
    next.http.autoAnswer = () => list(15);
    await next.state._load();
    // The position is in the query although this run did not tap the location button: it is the
    // one the first run stored, together with its radius.
    expect(queryOf(next.http)).toMatchObject({ fuel: 'diesel', lat: '-12.0464', radius: '25' });
    expect([next.state._fuel, next.state._radiusKm]).toEqual([Fuel.diesel, 25]);

    await next.state._searchByDistrict();
    expect(queryOf(next.http).lat).toBeUndefined();
    expect(next.state._position).toBeNull();
    // The stored position is cleared along with the one in memory; left in place, the next start
    // would ask around it again.
    expect(next.preferences.values.get(POSITION_KEY)).toBe('');
  });

  it('says at once that it is looking for the position', async () => {
    const { location, state } = keptSetup();
    location.position = deferred();
    void state._activateLocation();
    // There is no wait between the call and this check, so the flag has to be set before the first
    // `await` inside `_activateLocation`. Set any later, a tap would seem to do nothing for a
    // moment.
    expect(state._locating).toBe(true);
  });

  it("opens a kept station's history offline; without one the sheet is told it was the connection", async () => {
    const first = keptSetup();
    first.http.autoAnswer = (request) =>
      request.params[0]![1] === 'history'
        ? jsonResponse({ code: 'S0', fuel: 'regular', history: [{ date: '2026-01-09', price: 15.2 }] })
        : list(15.2);
    await first.state._load();
    await first.state._stationHistory('S0', Fuel.regular);
    await settle();

    // A new state on the old storage: its history cache in memory starts empty, so the points
    // found below can come from the storage alone.
    const { http, state } = keptSetup(first.storage);
    http.autoAnswer = offline;
    await state._load();
    expect((await state._stationHistory('S0', Fuel.regular)).map((p) => p.price)).toEqual([15.2]);
    // Turning the rejection into a value lets the test inspect it. The failure must still be
    // recognisable as one of the connection when it reaches the sheet, which could not name the
    // reason otherwise.
    const missing: unknown = await state._stationHistory('S9', Fuel.regular).catch((e: unknown) => e);
    expect(isConnectionFailure(missing)).toBe(true);
  });

  it('draws the kept list in its first frame, where the storage answers at once, and asks for it again', async () => {
    // `webFirstRun` answers a function; calling it without arguments starts the second run with
    // what the first one stored.
    const { http, state } = (await webFirstRun())();
    // Before the screen is shown and before any wait: the kept list, marked with its time.
    expect(http.requests).toHaveLength(0);
    expectKeptOnScreen(state);
    state.activate();
    await settle();
    // Drawing the kept list early does not stand in for the query: the start still asks once.
    expect(http.requests).toHaveLength(1);
    expect(queryOf(http)).toMatchObject({ district: 'ATE', fuel: 'regular' });
    http.last.answer.resolve(list(14.5));
    await settle();
    expect([state._refreshing, state._listKept, state._stations.length]).toEqual([false, false, 1]);
  });

  it('an offline start keeps the list of its first frame, marked as kept without a connection', async () => {
    const { http, state } = (await webFirstRun())();
    http.autoAnswer = offline;
    state.activate();
    await settle();
    expectKeptOffline(state);
  });

  it.each([
    ['another fuel', FUEL_KEY, 'premium'],
    ['another district', DISTRICT_KEY, storedDistrictText(lima('SAN ISIDRO'))],
    ['a position', POSITION_KEY, positionText({ latitude: -12.1, longitude: -77.03, accuracy: 5 }, 10)],
  ])('never draws the kept list in the first frame when %s is stored', async (_, key, value) => {
    const next = await webFirstRun();
    // The map holds one value, and the other choices fall back to the start values, so the query
    // differs from the kept one in a single respect. That is enough to leave the screen empty: the
    // list of another query would show prices the driver did not ask for.
    const { state } = next(new Map([[key, value]]));
    expect([state._loading, state._stations.length, state._listTime]).toEqual([true, 0, null]);
  });

  it('draws a kept list around the driver in its first frame in the order the driver chose', async () => {
    // Built by hand because the lists of `webFirstRun` carry no distances, and the convenient
    // order depends on them.
    const atOnce = new MemoryKeptAtOnce();
    const first = keptSetup(undefined, { atOnce, values: new Map() });
    first.http.autoAnswer = () =>
      jsonResponse({
        stations: [
          { code: 'far', name: 'Lejos', price: 14.5, distance_km: 6 },
          { code: 'near', name: 'Cerca', price: 15, distance_km: 0.5 },
        ],
      });
    await first.state._activateLocation();
    await settle();
    // The order joins the position stored by the first run; without that position the list would
    // be a district's and stay by price.
    const values = new Map([...first.preferences.values, [ORDER_KEY, 'convenient']]);
    const { state } = keptSetup(first.storage, { atOnce, values });
    expect(state._listKept).toBe(true);
    // By price the far station would lead. With the default car the near one costs 150.49 and the
    // far one 150.66, so the order must have been restored before the first frame.
    expect(state._convenientOrder(state._sorted)?.map((row) => row.station.code)).toEqual(['near', 'far']);
  });

  describe('a start around the driver', () => {
    // Away from the fake's usual latitude, -12.0464, so the latitude in a query tells which
    // position it was asked around.
    const MOVED = { latitude: -12.1, longitude: -77.03, accuracy: 5 };
    // Plain `String` fits here because the latitudes used have a fraction; a whole one would be
    // sent with an added decimal.
    const around = (latitude: number) => expect.objectContaining({ lat: String(latitude), radius: '10' });

    it("with the permission granted, shows the last position's list and asks again around a fresh one", async () => {
      const { http, location, preferences, state } = (await webFirstRun(true))();
      // The fresh position is held back, so that the answer to the old query can arrive before it.
      const fix = deferred<typeof MOVED>();
      location.position = fix;
      expect(state._sorted).toHaveLength(2);
      state.activate();
      await settle();
      // The old query first, as the page's early request asked it; quietly, a fresh position.
      expect(queryOf(http)).toEqual(around(-12.0464));
      // The quiet request shows no sign of searching and raises no prompt: the driver did not ask
      // for it.
      expect([state._locating, location.permissionRequests.length]).toEqual([false, 0]);
      http.last.answer.resolve(list(15.0, 14.8));
      await settle();
      fix.resolve(MOVED);
      await settle();
      // Two requests in total, one around the stored position and one around the fresh one.
      expect(http.requests).toHaveLength(2);
      expect(queryOf(http)).toEqual(around(-12.1));
      // The list on screen stays while the list around the new position is asked.
      expect([state._loading, state._refreshing, state._stations.length]).toEqual([false, true, 2]);
      http.last.answer.resolve(list(14.7));
      await settle();
      expect(state._stations).toHaveLength(1);
      // The new position is stored, so the next start begins there. Accuracy is left out of the
      // comparison because `positionText` does not write it and `positionOf` fills in 0.
      expect(positionOf(preferences.values.get(POSITION_KEY) ?? null)?.position).toMatchObject({
        latitude: MOVED.latitude,
        longitude: MOVED.longitude,
      });
      expect([state._locating, state._locationError, state._error]).toEqual([false, null, null]);
    });

    it.each<[string, (l: FakeLocationService) => void]>([
      ['a permission that would need a prompt', (l) => (l.permission = 'denied')],
      ['a permission refused for good', (l) => (l.permission = 'deniedForever')],
      ['a permission that cannot be told', (l) => (l.permission = 'unableToDetermine')],
      ['location switched off', (l) => (l.enabled = false)],
    ])('with %s, asks around the stored position only', async (_, arrange) => {
      const { http, location, state } = (await webFirstRun(true))();
      arrange(location);
      http.autoAnswer = () => list(15);
      state.activate();
      await settle();
      // Unless the permission is granted and location is on, the start does not even try for a
      // position. A prompt belongs to a tap on the location button, not to opening the app.
      expect(location.positionRequests).toHaveLength(0);
      expect(location.permissionRequests).toHaveLength(0);
      // The whole list of queries is compared, which also proves that there was no second one.
      expect(http.requests.map((r) => Object.fromEntries(r.params))).toEqual([around(-12.0464)]);
      expect([state._locationError, state._error]).toEqual([null, null]);
    });

    it('says nothing when the fresh position or its list cannot be had: the list and its query stay', async () => {
      const noFix = (await webFirstRun(true))();
      noFix.location.position = new Error('no fix');
      noFix.http.autoAnswer = () => list(15);
      noFix.state.activate();
      await settle();
      // Without a fresh position there is nothing new to ask, so the one query around the stored
      // position remains.
      expect(noFix.http.requests).toHaveLength(1);
      expect([noFix.state._locationError, noFix.state._error]).toEqual([null, null]);

      const { http, location, state, preferences } = (await webFirstRun(true))();
      // Remembered before the start, to compare with what is stored after the failed move.
      const stored = preferences.values.get(POSITION_KEY);
      location.position = MOVED;
      http.autoAnswer = offline;
      state.activate();
      await settle();
      expect(queryOf(http)).toEqual(around(-12.1));
      expect([state._error, state._offline, state._listKept, state._stations.length]).toEqual([
        null,
        true,
        true,
        2,
      ]);
      // The state stays with the position whose list is on screen, in memory and in the store. Had
      // it moved on, a later reload would ask about a place other than the one shown.
      expect(state._position?.latitude).toBe(-12.0464);
      expect(preferences.values.get(POSITION_KEY)).toBe(stored);
      // Back online, the list on screen is asked for again: its own query.
      http.autoAnswer = () => list(15);
      state._reconnected();
      await settle();
      expect(queryOf(http)).toEqual(around(-12.0464));
    });

    it('a way back to a district, or a tap on the location button, meanwhile wins', async () => {
      const { http, location, state } = (await webFirstRun(true))();
      const fix = deferred<typeof MOVED>();
      location.position = fix;
      http.autoAnswer = () => list(15);
      state.activate();
      await settle();
      // The driver goes back to a district while the quiet request is still pending; the position
      // arriving afterwards belongs to a start that has been overtaken and is dropped.
      await state._searchByDistrict();
      fix.resolve(MOVED);
      await settle();
      expect(state._position).toBeNull();
      expect(queryOf(http).lat).toBeUndefined();

      const tapped = (await webFirstRun(true))();
      const quiet = deferred<typeof MOVED>();
      tapped.location.position = quiet;
      tapped.http.autoAnswer = () => list(15);
      tapped.state.activate();
      await settle();
      // The quiet request already holds the deferred position, so replacing the fake's answer
      // affects the tap alone: it gets -12.2 at once, and the quiet one gets `MOVED` afterwards.
      tapped.location.position = { latitude: -12.2, longitude: -77.0, accuracy: 5 };
      await tapped.state._activateLocation();
      quiet.resolve(MOVED);
      await settle();
      // The position from the tap is the last one asked around, so the late quiet answer started
      // no further query.
      expect(queryOf(tapped.http)).toEqual(around(-12.2));
      expect(tapped.state._position?.latitude).toBe(-12.2);
    });
  });

  it('draws its first list, the kept one, in the order the driver chose: the order is read before it', async () => {
    // Around a position: a far cheap station and a near dear one, which is the more convenient fill.
    const around = positionText({ latitude: -12.0464, longitude: -77.0428, accuracy: 5 }, 10);
    const answer = () =>
      jsonResponse({
        stations: [
          { code: 'far', name: 'Lejos', price: 14.5, distance_km: 6 },
          { code: 'near', name: 'Cerca', price: 15, distance_km: 0.5 },
        ],
      });
    const first = keptSetup();
    // The stored position makes the first load a located one without any request to the phone.
    first.preferences.values.set(POSITION_KEY, around);
    first.http.autoAnswer = answer;
    await first.state._load();
    await settle();

    const { preferences, state, http } = keptSetup(first.storage);
    preferences.values.set(POSITION_KEY, around);
    preferences.values.set(ORDER_KEY, 'convenient');
    // The store is slow to give the order: nothing is drawn with a list until it has.
    const order = deferred<string | null>();
    // Bound to the store because the method is about to be replaced and will be called detached
    // from its object.
    const read = preferences.get.bind(preferences);
    // Holds back the order alone; the other keys answer as usual, so the state has what it needs
    // to find the kept list.
    preferences.get = (key) => (key === ORDER_KEY ? order.promise : read(key));
    const frames: string[][] = [];
    // Collects the codes in drawing order at each redraw that has a list, so that a list shown in
    // the wrong order for a single frame is caught too.
    state.subscribe(() => {
      const sorted = state._sorted;
      if (sorted.length > 0)
        frames.push((state._convenientOrder(sorted)?.map((row) => row.station) ?? sorted).map((s) => s.code));
    });
    state.activate();
    await settle();
    // The kept list is at hand in the storage, yet the screen goes on loading: drawn now it would
    // be in price order and jump as soon as the order arrived.
    expect([state._loading, frames]).toEqual([true, []]);
    order.resolve('convenient');
    await settle();
    expect(state._listKept).toBe(true);
    http.last.answer.resolve(answer());
    await settle();
    expect(state._listKept).toBe(false);
    // `every` is true for an empty list, so the count is checked first. More than one frame means
    // that both the kept list and the fresh one were drawn.
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.every((frame) => frame.join() === 'near,far')).toBe(true);
  });
});
