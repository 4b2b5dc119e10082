/*
 * Drives `PriceService` through a fake HTTP client, from the parameters it sends to the decoded
 * value or the error it rejects with. A test sets `autoAnswer` to give an answer or a failure;
 * left unset, the request stays open until the time limit or an abort ends it. Fake timers let the
 * 30-second limit pass at once. The service gets no store of kept answers, so nothing is kept
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fuel } from '../model/fuel';
import { TimeoutError, type HttpResponse } from '../platform/http';
import { ConnectionError, isConnectionFailure } from '../platform/network';
import { FakeHttpClient, jsonResponse } from '../platform/testing';
import {
  AnswerFault,
  PriceService,
  QUERY_TIMEOUT_MS,
  StatusError,
  type PriceServiceOptions,
} from './priceService';
import { stationQuery } from './queries';

function setup() {
  const http = new FakeHttpClient();
  const faults: AnswerFault[] = [];
  const options: PriceServiceOptions = { http, serviceUrl: 'http://svc', onFault: (f) => faults.push(f) };
  return { http, faults, service: new PriceService(options) };
}

/**
 * Raw bytes under status 200, so that a failure can only come from reading the body.
 */
const bytes = (body: Uint8Array, contentType = 'application/json'): HttpResponse => ({
  status: 200,
  contentType,
  body,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the price service client', () => {
  it('asks the one query address with the parameters as given', async () => {
    const { http, service } = setup();
    http.autoAnswer = () => jsonResponse({ stations: [{ code: 'A', price: 15.2 }] });
    // With a null position the query leaves out lat, lng and radius, so the 10 is not sent.
    const list = await service.stationList(
      stationQuery({ department: 'LIMA', province: 'LIMA', name: 'ATE' }, Fuel.glp, null, 10),
      Fuel.glp,
    );
    expect(http.last.baseUrl).toBe('http://svc');
    expect(http.last.path).toBe('/api/fuel-prices');
    expect(Object.fromEntries(http.last.params)).toMatchObject({ district: 'ATE', fuel: 'glp' });
    expect(list.stations.map((s) => s.price(Fuel.glp))).toEqual([15.2]);
  });

  // The stage decides the kind, not the error's class: a TypeError from `http.get` becomes a
  // ConnectionError, while the decoder's TypeError for the byte 0xff, never valid in UTF-8,
  // becomes an AnswerFault because it is thrown after the answer came.
  it.each<[string, HttpResponse | Error, 'connection' | 'status' | 'fault']>([
    ['no answer (fetch rejected)', new TypeError('Failed to fetch'), 'connection'],
    ['a platform failure of any kind before an answer', new Error('socket hang up'), 'connection'],
    ['status 503', jsonResponse({ error: 'busy' }, 503), 'status'],
    ['a body that is not JSON', bytes(new TextEncoder().encode('<html>portal</html>')), 'fault'],
    ['malformed UTF-8 (a TypeError of the decoder)', bytes(new Uint8Array([0x7b, 0xff, 0x7d])), 'fault'],
    ['JSON of the wrong shape', jsonResponse({ stations: {} }), 'fault'],
  ])('%s: %s', async (_, outcome, kind) => {
    const { http, faults, service } = setup();
    http.autoAnswer = () => outcome;
    // Turns the rejection into a value, so that the checks below can look at the one error from
    // several sides.
    const error: unknown = await service.stationsByCode(['A'], Fuel.regular).catch((e: unknown) => e);
    expect(isConnectionFailure(error)).toBe(kind === 'connection');
    if (kind === 'connection') expect(error).toBeInstanceOf(ConnectionError);
    if (kind === 'status') expect(error).toMatchObject({ status: 503 });
    expect(error instanceof StatusError).toBe(kind === 'status');
    // Only a fault of the answer is logged; the network's and a status are the screen's to say.
    expect(faults).toEqual(kind === 'fault' ? [error] : []);
  });

  it('gives up after its time limit with a time-out, which is a connection failure', async () => {
    const { service } = setup();
    // The handler is attached before the clock moves; otherwise the rejection would come with
    // nothing to catch it.
    const history = service.history('A', Fuel.regular).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(QUERY_TIMEOUT_MS);
    const error = await history;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(isConnectionFailure(error)).toBe(true);
  });

  it('rejects an aborted request with the abort itself, so that a superseded caller can tell', async () => {
    const { http, service } = setup();
    const abort = new AbortController();
    const list = service.stationList([], Fuel.regular, abort.signal).catch((e: unknown) => e);
    abort.abort();
    // With its signal aborted, `request` rethrows the error as it is; otherwise it would come
    // wrapped in a ConnectionError and pass for a lost network.
    expect(await list).toMatchObject({ name: 'AbortError' });
    expect(http.last.signal?.aborted).toBe(true);
  });

  it('reads the analytics as UTF-8 whatever the answer declares, and hands the object to its decoder', async () => {
    const { http, service } = setup();
    // Ñ takes two bytes in UTF-8 and the declared type names no character set; the name comes out
    // whole because analytics asks for UTF-8 outright.
    http.autoAnswer = () => bytes(new TextEncoder().encode('{"district":"BREÑA"}'), 'text/plain');
    const district = await service.analytics(
      '2025-03',
      { department: 'LIMA', province: 'LIMA', name: 'BREÑA' },
      (answer) => answer['district'],
    );
    expect(district).toBe('BREÑA');
    expect(Object.fromEntries(http.last.params)).toMatchObject({ view: 'analytics', month: '2025-03' });
  });
});
