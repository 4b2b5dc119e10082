/*
 * Drives the tab state through a fake HTTP client and a fixed clock, with no network and no real
 * waiting. Activating the state sends the first query at once; a test then settles the pending
 * answer by hand, lets the promise callbacks run and reads the state's fields. The client's `last`
 * moves on to the newest request, so a test with overlapping queries has to keep hold of the
 * earlier one. Vitest's fake timers stand under all of it, which lets the request timeout be
 * reached by advancing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../model/json';
import { FakeHttpClient, jsonResponse, PHONE_ZONES } from '../platform/testing';
import { buildQuery } from '../platform/queryString';
import { _AnalyticsTabState, defaultDay, limaDistricts, monthOf, tabDistrict } from './analyticsState';
import { AnalyticsDay } from './records';
import { ANALYTICS_TIMEOUT_MS } from '../prices/priceService';

/**
 * Subscribes before activating, so the redraw of the first load is counted too. The default clock
 * is noon of 15 March 2025 in Lima, which makes "2025-03" the month first queried.
 */
function setup(district = 'ATE', now = new Date('2025-03-15T12:00:00-05:00')) {
  const http = new FakeHttpClient();
  const state = new _AnalyticsTabState({ http, serviceUrl: 'http://svc', district, now: () => now });
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  state.activate();
  return { http, state, redraws: () => redraws };
}

/**
 * Advancing by zero milliseconds runs the promise callbacks already due without moving the clock,
 * so a request still pending comes no closer to its timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Fields go by the names of the server's answer, such as `reg_avg`. A day given none is a day so
 * far without figures, which `defaultDay` passes over.
 */
const day = (n: number, fields: JsonObject = {}): JsonObject => ({ day: n, ...fields });
/**
 * `extra` is spread last, so a test can replace the month as well as add fields.
 */
const answer = (days: JsonObject[] = [], extra: JsonObject = {}) =>
  jsonResponse({ month: '2025-03', daysInMonth: 31, days, ...extra });

// Must come before `setup`: the request's timeout has to start on the fake clock for a test to
// reach it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it("offers the whole of Lima first, then Lima's 43 districts and Callao's 7", () => {
    expect(limaDistricts).toHaveLength(51);
    // The tab knows a district by its name alone, so two entries with one name could not be told
    // apart.
    expect(new Set(limaDistricts).size).toBe(51);
    // Index 0 is the whole of Lima, 1 to 43 are Lima's districts and 44 to 50 Callao's; 43 and 44
    // pin the border between the two.
    expect([0, 4, 43, 44, 50].map((i) => limaDistricts[i])).toEqual([
      'TODOS',
      'BREÑA',
      'VILLA MARIA DEL TRIUNFO',
      'CALLAO',
      'MI PERU',
    ]);
  });

  // The key is trimmed and upper-cased, then has to equal a listed name. Accents are not folded,
  // so "JESÚS MARÍA" falls back to ATE just as an unlisted or empty name does.
  it.each([
    [' miraflores ', 'MIRAFLORES'],
    ['breña', 'BREÑA'],
    ['la perla', 'LA PERLA'],
    ['\tTodos\n', 'TODOS'],
    ['MAGDALENA', 'ATE'],
    ['JESÚS MARÍA', 'ATE'],
    ['', 'ATE'],
  ])('home district %j opens on %s', (home, key) => {
    expect(tabDistrict(home)).toBe(key);
  });

  it.each(PHONE_ZONES)("reads the month on Lima's calendar on a phone set to %s", (zone) => {
    vi.stubEnv('TZ', zone);
    // The instants sit near the edges of a month, where zones disagree: 23:59:59 on 31 March in
    // Lima is already 04:59:59 on 1 April in UTC. The year 987 shows that the month is padded to
    // two digits and the year is not.
    const cases: [string, string][] = [
      ['2025-03-01T00:00:00-05:00', '2025-03'],
      ['2025-03-31T23:59:59-05:00', '2025-03'],
      ['2025-12-09T12:00:00-05:00', '2025-12'],
      ['2024-12-31T23:30:00-05:00', '2024-12'],
      ['2028-02-29T23:59:00-05:00', '2028-02'],
      ['0987-01-09T12:00:00-05:00', '987-01'],
    ];
    for (const [instant, month] of cases) expect(monthOf(new Date(instant)), instant).toBe(month);
    // The tab's first query, half an hour before a year ends in Lima.
    const { http } = setup('ATE', new Date('2024-12-31T23:30:00-05:00'));
    expect(buildQuery(http.last.params)).toMatch(/^view=analytics&month=2024-12&/);
  });

  it('loads at once with the query parameters in order', () => {
    const { http, state, redraws } = setup(' miraflores');
    expect(state._loading).toBe(true);
    // `_fetch` announces loading before it awaits anything; activation adds no second redraw.
    expect(redraws()).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect(http.last.baseUrl).toBe('http://svc');
    expect(http.last.path).toBe('/api/fuel-prices');
    expect(buildQuery(http.last.params)).toBe(
      'view=analytics&month=2025-03&department=LIMA&province=LIMA&district=MIRAFLORES',
    );
  });

  // The whole of Lima drops the district parameter but keeps department and province. A Callao
  // district changes both of these.
  it.each([
    ['TODOS', 'view=analytics&month=2025-03&department=LIMA&province=LIMA'],
    ['breña', 'view=analytics&month=2025-03&department=LIMA&province=LIMA&district=BRE%C3%91A'],
    [
      'SAN JUAN DE LURIGANCHO',
      'view=analytics&month=2025-03&department=LIMA&province=LIMA&district=SAN+JUAN+DE+LURIGANCHO',
    ],
    ['BELLAVISTA', 'view=analytics&month=2025-03&department=CALLAO&province=CALLAO&district=BELLAVISTA'],
  ])('district %s sends %s', (district, query) => {
    expect(buildQuery(setup(district).http.last.params)).toBe(query);
  });
});

describe('_fetch', () => {
  it('applies the answer with its default day and ends loading', async () => {
    const { http, state } = setup();
    http.last.answer.resolve(
      answer([day(1, { reg_avg: 15 }), day(2, { reg_avg: 15.1 }), day(3, { is_future: true })]),
    );
    await settle();
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    expect(state._data?.month).toBe('2025-03');
    expect(state._selectedDay?.day).toBe(2);
  });

  // Future days are skipped even when they carry an average. With no Regular or Premium figure on
  // a day so far, the first day in the list is taken, hence 4 when the list starts at day 4.
  it.each([
    [
      'days 1 to 10 reported, 11 to 31 in the future',
      Array.from({ length: 31 }, (_, i) =>
        i < 10 ? day(i + 1, { reg_avg: 15 }) : day(i + 1, { is_future: true, reg_avg: 15 }),
      ),
      10,
    ],
    ['only Premium on the last day so far', [day(1, { reg_avg: 15 }), day(2, { prem_avg: 17 }), day(3)], 2],
    ['only Diésel and GLP figures', [day(1, { diesel_avg: 16 }), day(2, { glp_avg: 7 })], 1],
    ['every day in the future', [day(4, { is_future: true, reg_avg: 1 }), day(5, { is_future: true })], 4],
    ['no days', [], null],
  ])('default day with %s', (_, days, expected) => {
    const decoded = days.map((json) => AnalyticsDay.fromJson(json));
    expect(defaultDay(decoded)?.day ?? null).toBe(expected);
  });

  it('shows the server status and keeps the former answer for the error view to hide', async () => {
    const { http, state } = setup();
    http.last.answer.resolve(answer([day(1, { reg_avg: 15 })]));
    await settle();
    const former = state._data;
    // Not awaited, so that the loading state can be read while the answer is pending.
    void state._fetch();
    expect([state._loading, state._error]).toEqual([true, null]);
    http.last.answer.resolve(jsonResponse({ error: 'x' }, 500));
    await settle();
    expect(state._error).toBe('No se pudo cargar la analítica: Exception: Error del servidor (500)');
    expect(state._loading).toBe(false);
    // Compares identity: a failure leaves the very object of the former answer in place.
    expect(state._data).toBe(former);
    expect(state._selectedDay?.day).toBe(1);
  });

  it('gives up after 25 seconds without an answer, and not earlier', async () => {
    const { state } = setup();
    // Stops one millisecond short of the limit, then takes the last one, so a timeout that is too
    // early fails here and one that is too late fails below.
    await vi.advanceTimersByTimeAsync(ANALYTICS_TIMEOUT_MS - 1);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loading).toBe(false);
    expect(state._error).toBe('No se pudo cargar la analítica: el servidor no respondió a tiempo');
  });

  const CONNECTION = 'sin conexión con el servidor';
  const INVALID = 'la respuesta del servidor no es válida';
  // Errors reject the request, the other outcomes resolve it and fail later, while the body is
  // read. In UTF-8 the byte 0xE9 needs continuation bytes after it, and 0x7D is not one.
  it.each([
    ['a connection failure', new TypeError('Failed to fetch'), CONNECTION],
    ['a body cut off on the way', new Error('network error'), CONNECTION],
    [
      'a text body',
      { status: 200, contentType: 'application/json', body: new TextEncoder().encode('not json') },
      INVALID,
    ],
    ['a list at the top level', jsonResponse([1, 2]), INVALID],
    [
      'bytes that are not UTF-8',
      { status: 200, contentType: 'application/json; charset=latin1', body: Uint8Array.of(0x7b, 0xe9, 0x7d) },
      INVALID,
    ],
    ['a decoding failure', jsonResponse({ days: 'none' }), INVALID],
  ])('fails with the prefix and a Spanish description for %s', async (_, outcome, description) => {
    const { http, state } = setup();
    if (outcome instanceof Error) http.last.answer.reject(outcome);
    else http.last.answer.resolve(outcome);
    await settle();
    expect(state._loading).toBe(false);
    expect(state._error).toBe(`No se pudo cargar la analítica: ${description}`);
    expect(state._data).toBeNull();
  });

  it('reads the body as UTF-8 whatever character set the answer declares', async () => {
    const { http, state } = setup();
    // The "é" takes two bytes in UTF-8; read by the declared character set it would come out as
    // two characters.
    const body = new TextEncoder().encode(JSON.stringify({ days: [{ weekday: 'Miércoles' }] }));
    http.last.answer.resolve({ status: 200, contentType: 'application/json; charset=iso-8859-1', body });
    await settle();
    expect(state._data?.days[0]?.weekday).toBe('Miércoles');
  });

  it('applies nothing once the tab is gone', async () => {
    const { http, state, redraws } = setup();
    state.dispose();
    http.last.answer.resolve(answer([day(1, { reg_avg: 15 })]));
    await settle();
    // Loading stays true because the late answer is dropped before any field is written.
    expect([state._loading, state._data, state._selectedDay]).toEqual([true, null, null]);
    // The failure path has its own check for a tab that is gone, so it is tried separately.
    const failing = setup();
    failing.state.dispose();
    failing.http.last.answer.reject(new Error('offline'));
    await settle();
    expect([failing.state._loading, failing.state._error]).toEqual([true, null]);
    expect(redraws()).toBe(1);
  });

  it('lets a later query win over an earlier one that answers last', async () => {
    const { http, state } = setup();
    // Kept because the month change below makes `last` point at the February request.
    const first = http.last;
    void state._changeMonth('2025-02');
    http.last.answer.resolve(answer([day(9, { reg_avg: 15 })], { month: '2025-02' }));
    await settle();
    // This answer carries sequence number 1 while the state is already at 2, so it is discarded.
    first.answer.resolve(answer([day(1, { reg_avg: 15 })]));
    await settle();
    expect(state._data?.month).toBe('2025-02');
    expect(state._selectedDay?.day).toBe(9);
  });

  it('replaces a tapped day by the new answer’s default day', async () => {
    const { http, state } = setup();
    http.last.answer.resolve(answer([day(1, { reg_avg: 15 }), day(2, { reg_avg: 15 })]));
    await settle();
    state._selectDay(state._data!.days[0]!);
    expect(state._selectedDay?.day).toBe(1);
    // The promise is kept and awaited after the answer is resolved; awaiting it here would leave
    // the test stuck.
    const done = state._fetch();
    http.last.answer.resolve(
      answer([day(1, { reg_avg: 15 }), day(2, { reg_avg: 15 }), day(3, { reg_avg: 15 })]),
    );
    await done;
    expect(state._selectedDay?.day).toBe(3);
  });
});

describe('actions', () => {
  async function loaded(district = 'ATE') {
    const context = setup(district);
    context.http.last.answer.resolve(answer([day(1, { reg_avg: 15 }), day(2, { is_future: true })]));
    await settle();
    return context;
  }

  it('changes the month or district and queries again, but not for the value already chosen', async () => {
    const { http, state } = await loaded();
    // A null or unchanged value returns before any request, so these calls can be awaited with no
    // answer prepared.
    await state._changeMonth('2025-03');
    await state._changeMonth(null);
    await state._changeDistrict('ATE');
    await state._changeDistrict(null);
    expect(http.requests).toHaveLength(1);

    void state._changeMonth('2025-01');
    expect([state._month, state._loading]).toEqual(['2025-01', true]);
    expect(buildQuery(http.last.params)).toBe(
      'view=analytics&month=2025-01&department=LIMA&province=LIMA&district=ATE',
    );
    // Sent while the January query is still pending: the new request carries the changed month
    // along with the new district.
    void state._changeDistrict('TODOS');
    expect(http.requests).toHaveLength(3);
    expect(buildQuery(http.last.params)).toBe('view=analytics&month=2025-01&department=LIMA&province=LIMA');
  });

  it('never empties the fuel set and keeps it across queries', async () => {
    const { http, state } = await loaded();
    // Sorted because a set iterates in insertion order, which depends on the order of the toggles.
    const keys = () => [...state._selectedFuels].sort();
    expect(keys()).toEqual(['premium', 'regular']);
    state._toggleFuel('premium');
    expect(keys()).toEqual(['regular']);
    // Regular is the last fuel left, so the toggle returns without changing the set.
    state._toggleFuel('regular');
    expect(keys()).toEqual(['regular']);
    state._toggleFuel('diesel');
    expect(keys()).toEqual(['diesel', 'regular']);
    const done = state._fetch();
    http.last.answer.resolve(answer());
    await done;
    expect(keys()).toEqual(['diesel', 'regular']);
  });

  it('selects any day, a future one included, with a redraw', async () => {
    const { state, redraws } = await loaded();
    // Taken after loading, so the count below covers the selection alone.
    const before = redraws();
    state._selectDay(state._data!.days[1]!);
    expect(state._selectedDay?.isFuture).toBe(true);
    expect(redraws()).toBe(before + 1);
  });
});
