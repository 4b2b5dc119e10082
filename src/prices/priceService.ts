import type { District } from '../model/district';
import type { Fuel } from '../model/fuel';
import type { JsonObject } from '../model/json';
import type { PricePoint, Station } from '../model/station';
import {
  decodeBody,
  requestUrl,
  utf8Text,
  withTimeout,
  type HttpClient,
  type HttpResponse,
} from '../platform/http';
import { ConnectionError } from '../platform/network';
import type { QueryParams } from '../platform/queryString';
import { decodeHistory, decodeObject, decodeStationList, decodeStations, type StationList } from './answers';
import type { Kept, KeptAnswers, KeptKind } from './keptAnswers';
import { analyticsQuery, codesQuery, historyQuery, PRICES_PATH } from './queries';

/** How long a station list, Mis grifos' prices, a linked station or a history may take to answer. */
export const QUERY_TIMEOUT_MS = 30_000;
export const ANALYTICS_TIMEOUT_MS = 25_000;

/** The service answered with another status than 200. */
export class StatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = 'StatusError';
  }
}

/** The service answered 200 with something the app cannot read: a fault of one side, never the network's. */
export class AnswerFault extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'AnswerFault';
  }
}

/**
 * Where a fault of an answer is written: the console's errors while developing, the debug log in a build.
 * Nothing is shown for it but the screen's own failure text.
 */
export function logFault(fault: AnswerFault): void {
  if (import.meta.env.DEV) console.error('Nafteo:', fault);
  else console.debug('Nafteo:', fault);
}

export interface PriceServiceOptions {
  http: HttpClient;
  /** Base address of the price service. */
  serviceUrl: string;
  /** Told of every answer that could not be read; `logFault` by default. */
  onFault?: (fault: AnswerFault) => void;
  /** Where the answers of lists, stations by code and histories are kept; none are without it. */
  kept?: KeptAnswers;
  /** The phone's clock: when an answer arrived. */
  now?: () => number;
}

interface Request {
  what: string;
  params: QueryParams;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  /** The body as UTF-8 whatever the answer declares, instead of by its declared character set. */
  utf8?: boolean;
  /** Keeps the answer, once it decoded, as this kind. */
  keep?: KeptKind;
}

/**
 * The app's one client of the price service: every query it sends, the decoding of every answer, and the
 * one way its failures come out. A request rejects with:
 * - a `ConnectionError` (`TimeoutError` among them) when no answer came: `isConnectionFailure` says so;
 * - a `StatusError` for an answer with another status than 200;
 * - an `AnswerFault` for a 200 that does not decode, which is also logged;
 * - the signal's own rejection when the caller aborted it.
 *
 * The answers of station lists, stations by code and histories are kept on the phone as they arrive; the
 * `kept…` reads give the last one of the same request with its time, or null.
 */
export class PriceService {
  private readonly answerListeners = new Set<() => void>();

  constructor(private readonly options: PriceServiceOptions) {}

  get serviceUrl(): string {
    return this.options.serviceUrl;
  }

  /** The phone's clock, as the service's answers are timed by it. */
  now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Calls `listener` after every answer that came (any status): the connection is back, if it had gone. */
  onAnswer(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** A station query (`stationQuery`), every station decoded for `fuel`. */
  stationList(params: QueryParams, fuel: Fuel, signal?: AbortSignal): Promise<StationList> {
    return this.request(
      { what: 'station list', params, timeoutMs: QUERY_TIMEOUT_MS, signal, keep: 'list' },
      (text) => decodeStationList(text, fuel),
    );
  }

  keptStationList(params: QueryParams, fuel: Fuel): Promise<Kept<StationList> | null> {
    return this.kept('list', params, (text) => decodeStationList(text, fuel));
  }

  /**
   * The kept answer of a station query, read at once: only the newest list the phone kept can be (a start
   * asks for it first), and only where the phone's storage answers at once; null otherwise.
   */
  keptStationListNow(params: QueryParams, fuel: Fuel): Kept<StationList> | null {
    const kept = this.options.kept?.getNow('list', this.keyOf(params)) ?? null;
    return decoded(kept, (text) => decodeStationList(text, fuel));
  }

  /** The stations of these codes that have a price for `fuel`, as the service orders them. */
  stationsByCode(codes: readonly string[], fuel: Fuel): Promise<Station[]> {
    return this.request(
      {
        what: 'stations by code',
        params: codesQuery(codes, fuel),
        timeoutMs: QUERY_TIMEOUT_MS,
        keep: 'codes',
      },
      (text) => decodeStations(text, fuel),
    );
  }

  keptStationsByCode(codes: readonly string[], fuel: Fuel): Promise<Kept<Station[]> | null> {
    return this.kept('codes', codesQuery(codes, fuel), (text) => decodeStations(text, fuel));
  }

  /** One station's observed history for one fuel. */
  history(code: string, fuel: Fuel): Promise<PricePoint[]> {
    return this.request(
      { what: 'history', params: historyQuery(code, fuel), timeoutMs: QUERY_TIMEOUT_MS, keep: 'history' },
      (text) => decodeHistory(text, code, fuel),
    );
  }

  keptHistory(code: string, fuel: Fuel): Promise<Kept<PricePoint[]> | null> {
    return this.kept('history', historyQuery(code, fuel), (text) => decodeHistory(text, code, fuel));
  }

  /** The month's analytics of a district, decoded by the tab's records; read as UTF-8 whatever it declares. */
  analytics<T>(month: string, district: District | null, decode: (answer: JsonObject) => T): Promise<T> {
    return this.request(
      {
        what: 'analytics',
        params: analyticsQuery(month, district),
        timeoutMs: ANALYTICS_TIMEOUT_MS,
        utf8: true,
      },
      (text) => decodeObject(text, decode),
    );
  }

  private async request<T>(request: Request, decode: (text: string) => T): Promise<T> {
    const { http, serviceUrl } = this.options;
    const { signal } = request;
    let response: HttpResponse;
    try {
      response = await withTimeout(
        http.get(serviceUrl, PRICES_PATH, request.params, signal ? { signal } : undefined),
        request.timeoutMs,
      );
    } catch (error) {
      if (signal?.aborted || error instanceof ConnectionError) throw error;
      throw new ConnectionError(`${request.what}: no answer`, { cause: error });
    }
    for (const listener of this.answerListeners) listener();
    if (response.status !== 200) throw new StatusError(response.status);
    let text: string;
    let value: T;
    try {
      text = request.utf8 ? utf8Text(response.body) : decodeBody(response);
      value = decode(text);
    } catch (error) {
      const fault = new AnswerFault(`the ${request.what} answer does not decode`, error);
      (this.options.onFault ?? logFault)(fault);
      throw fault;
    }
    if (request.keep) void this.options.kept?.put(request.keep, this.keyOf(request.params), text);
    return value;
  }

  private keyOf(params: QueryParams): string {
    return requestUrl(this.options.serviceUrl, PRICES_PATH, params);
  }

  private async kept<T>(
    kind: KeptKind,
    params: QueryParams,
    decode: (text: string) => T,
  ): Promise<Kept<T> | null> {
    return decoded((await this.options.kept?.get(kind, this.keyOf(params))) ?? null, decode);
  }
}

function decoded<T>(kept: Kept<string> | null, decode: (text: string) => T): Kept<T> | null {
  if (!kept) return null;
  try {
    return { value: decode(kept.value), savedAt: kept.savedAt };
  } catch {
    // Kept by a build that read answers otherwise: as good as none.
    return null;
  }
}
