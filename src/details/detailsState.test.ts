/*
 * Checks the state behind the station details sheet: the price series and its verdict, the
 * directions link, and the history's path from loading to ready, failed or offline. Most cases
 * give the state its points at hand; the fetching cases use a source whose promises the test
 * settles itself, so that attempts can finish in any order. The subtitle's address line is checked
 * at the end.
 */
import { ConnectionError } from '../platform/network';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/dateTime';
import { Fuel, HistoryPeriod } from '../model/fuel';
import { PricePoint, Station } from '../model/station';
import { deferred, RecordingUrlLauncher, type Deferred } from '../platform/testing';
import {
  _StationDetailsState,
  directionsUrl,
  historyAtHand,
  NOT_ENOUGH,
  REVERTED,
  STILL_ABOVE,
  seriesChange,
  verdict,
} from './detailsState';
import { addressLine, changeText } from './detailsTexts';

/**
 * A price on a day of March 2024 unless another month is given: day(2, 15.1) is 2 March at 15.1.
 * The day must exist in that month, as the `!` drops the null case.
 */
const day = (d: number, price: number, month = 3) => new PricePoint(DateTime.local(2024, month, d)!, price);
/**
 * Fields in `json` come last and so replace the default code and price.
 */
const station = (json: object = {}) => Station.fromJson({ code: '1', price: 15, ...json }, Fuel.regular);

describe('change and verdict', () => {
  // The change is the last price minus the first: 15 to 15.2 gives +0.20, and 15, 15.3, 15 gives
  // zero whatever the peak between. Zero counts as reverted and carries a plus sign. Fewer than
  // two points give no verdict, yet keep the favourable tone.
  it.each([
    ['rising', [15, 15.2], '+S/ 0.20', 'warning', STILL_ABOVE],
    ['falling', [15.2, 15], 'S/ -0.20', 'favourable', REVERTED],
    ['flat', [15, 15.3, 15], '+S/ 0.00', 'favourable', REVERTED],
    ['too short', [15.5], '+S/ 0.00', 'favourable', NOT_ENOUGH],
    ['empty', [], '+S/ 0.00', 'favourable', NOT_ENOUGH],
  ])('%s', (_, prices, value, tone, text) => {
    const series = prices.map((price, i) => day(i + 1, price));
    expect(changeText(seriesChange(series))).toBe(value);
    expect(verdict(series)).toEqual({ text, tone });
  });
});

describe('_StationDetailsState', () => {
  it('starts by day and recomputes the series for the chosen period', () => {
    const state = new _StationDetailsState(
      station(),
      Fuel.regular,
      historyAtHand([day(1, 15), day(2, 15.1), day(3, 15.3)]),
      new RecordingUrlLauncher(),
      'maps.test',
    );
    expect(state._period).toBe(HistoryPeriod.day);
    // 15.3 - 15 is not exactly 0.3 in floating point, so the comparison allows a tiny difference.
    expect(seriesChange(state.history)).toBeCloseTo(0.3, 9);
    state._selectPeriod(HistoryPeriod.month);
    // All three days share the month key 202403, so only the last observation, 15.3, remains, and
    // a single point is too few for a verdict.
    expect(state.history.map((p) => p.price)).toEqual([15.3]);
    expect(verdict(state.history).text).toBe(NOT_ENOUGH);
    // Every read of `history` gives a new list, so code that compares by identity has to hold on
    // to one result.
    expect(state.history).not.toBe(state.history);
  });

  // A whole coordinate keeps one decimal in the link, -12 becoming -12.0, and the comma between
  // the two is encoded as %2C.
  it.each([
    [-12.1, -77.03, 'https://www.google.com/maps/dir/?api=1&destination=-12.1%2C-77.03&travelmode=driving'],
    [-12, -77.0428, 'https://www.google.com/maps/dir/?api=1&destination=-12.0%2C-77.0428&travelmode=driving'],
  ])('directions to %d, %d', (lat, lng, url) => {
    expect(directionsUrl('www.google.com', lat, lng)).toBe(url);
  });

  it('opens directions only with both coordinates and shrugs off a failing launcher', async () => {
    const launcher = new RecordingUrlLauncher();
    await new _StationDetailsState(
      station({ latitude: -12.1 }),
      Fuel.regular,
      historyAtHand([]),
      launcher,
      'm.test',
    )._openDirections();
    expect(launcher.opened).toEqual([]);
    // From here the launcher fails. It still records the address, which shows that the opening was
    // tried and that its error did not reach the caller.
    launcher.answer = new Error('no app');
    const both = new _StationDetailsState(
      station({ latitude: -12.1, longitude: -77.03 }),
      Fuel.regular,
      historyAtHand([]),
      launcher,
      'm.test',
    );
    await expect(both._openDirections()).resolves.toBeUndefined();
    expect(launcher.opened).toEqual([
      'https://m.test/maps/dir/?api=1&destination=-12.1%2C-77.03&travelmode=driving',
    ]);
  });
});

describe('a history fetched when the sheet opens', () => {
  /** A source with nothing at hand whose every fetch waits for the test. */
  function pending() {
    // One entry for each fetch, in call order: fetches[0] is the first attempt and fetches[1] the
    // retry.
    const fetches: Deferred<readonly PricePoint[]>[] = [];
    const source = {
      cached: null,
      fetch: () => {
        const next = deferred<readonly PricePoint[]>();
        fetches.push(next);
        return next.promise;
      },
    };
    const state = new _StationDetailsState(station(), Fuel.regular, source, new RecordingUrlLauncher(), 'm');
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    // `redraws` is handed out as a function because a plain number would be copied at zero and
    // never show later redraws.
    return { state, fetches, redraws: () => redraws };
  }
  // A timer turn comes after the promise callbacks already waiting, so the state has taken in the
  // settled fetch by then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('is loading from the start, with an empty series, until the points are in', async () => {
    const { state, fetches, redraws } = pending();
    expect(state._historyStatus).toBe('loading');
    // Building the state sends nothing; the fetch starts with activate(), although the status
    // already reads as loading.
    expect(fetches).toHaveLength(0);
    state.activate();
    expect(fetches).toHaveLength(1);
    expect(state.history).toEqual([]);
    fetches[0]!.resolve([day(1, 15.2), day(2, 15)]);
    await settle();
    expect(state._historyStatus).toBe('ready');
    expect(state.history.map((p) => p.price)).toEqual([15.2, 15]);
    expect(verdict(state.history).text).toBe(REVERTED);
    expect(redraws()).toBeGreaterThan(0);
  });

  // Only a ConnectionError counts as offline; another error is reported as a failure.
  it.each([
    ['a fault', new Error('status 500'), 'failed'],
    ['no connection', new ConnectionError('no answer'), 'offline'],
  ])('reports %s, and a retry that succeeds clears it', async (_, failure, status) => {
    const { state, fetches } = pending();
    state.activate();
    fetches[0]!.reject(failure);
    await settle();
    expect(state._historyStatus).toBe(status);
    // Not awaited yet, so that the loading status can be seen while the retry is under way. The
    // fetch has already been called by the time _fetchHistory returns its promise, so fetches[1]
    // exists below.
    const retry = state._fetchHistory();
    expect(state._historyStatus).toBe('loading');
    fetches[1]!.resolve([day(1, 15)]);
    await retry;
    expect(state._historyStatus).toBe('ready');
    expect(state.history).toHaveLength(1);
  });

  it('a late failure of an earlier attempt does not undo a newer one', async () => {
    const { state, fetches } = pending();
    state.activate();
    // The second attempt starts while the first is still open and finishes before it. The first
    // one's rejection then arrives last and must leave the ready status alone.
    const retry = state._fetchHistory();
    fetches[1]!.resolve([day(1, 15)]);
    await retry;
    fetches[0]!.reject(new Error('late'));
    await settle();
    expect(state._historyStatus).toBe('ready');
  });

  it('fetches nothing when the points were at hand', () => {
    let fetched = 0;
    // The comma expression counts the call and then answers with an empty list; had it been
    // fetched, the count would show it.
    const source = { cached: [day(1, 15)], fetch: () => (fetched++, Promise.resolve([])) };
    const state = new _StationDetailsState(station(), Fuel.regular, source, new RecordingUrlLauncher(), 'm');
    state.activate();
    expect(fetched).toBe(0);
    expect(state._historyStatus).toBe('ready');
  });
});

describe('subtitle', () => {
  // An address that is empty, only spaces or absent is left out together with its separator,
  // leaving the district alone.
  it.each([
    [{ address: 'Av. Prueba 123', district: 'LINCE' }, 'Av. Prueba 123 · LINCE'],
    [{ address: '', district: 'ATE' }, 'ATE'],
    [{ address: '   ', district: 'ATE' }, 'ATE'],
    [{ district: 'ATE' }, 'ATE'],
  ])('of %j is "%s"', (json, line) => {
    expect(addressLine(station(json))).toBe(line);
  });
});
