import { takeEarly } from './earlyRequest';
import { ConnectionError } from './network';
import { buildQuery, type QueryParams } from './queryString';

/** What a GET answered: the status, the character set the content type declared, and the raw body. */
export interface HttpResponse {
  status: number;
  /** The full Content-Type header, or null when the answer had none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface RequestOptions {
  /** Aborting it ends the request where it stands (the download included): the promise rejects. */
  signal?: AbortSignal;
}

export interface HttpClient {
  /** GET base + path with the parameters in order. Rejects when no answer could be read, or when aborted. */
  get(baseUrl: string, path: string, params: QueryParams, options?: RequestOptions): Promise<HttpResponse>;
}

export function requestUrl(baseUrl: string, path: string, params: QueryParams): string {
  const query = buildQuery(params);
  return `${baseUrl}${path}${query ? `?${query}` : ''}`;
}

/**
 * The browser's fetch: no headers of the app's own, a fresh request every time. The first request takes
 * over the page's early request instead when that one asked for the same address.
 */
export class FetchHttpClient implements HttpClient {
  async get(
    baseUrl: string,
    path: string,
    params: QueryParams,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    const url = requestUrl(baseUrl, path, params);
    const signal = options?.signal;
    signal?.throwIfAborted();
    // Only the signal: a cache mode such as no-store would make the browser add request headers of its own.
    const early = takeEarly(url);
    const response = await (early
      ? untilAborted(early, signal)
      : fetch(url, signal ? { signal } : undefined));
    const body = new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}

/**
 * `promise`, or its rejection with the signal's reason as soon as the signal aborts. The page's early
 * request was sent without a signal, so taking it over can only stop waiting for it; a fetch of our own
 * that was given the signal is ended by the browser itself.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** No answer within the time allowed: for the driver, as good as no connection. */
export class TimeoutError extends ConnectionError {
  constructor(ms: number) {
    super(`TimeoutException after ${ms / 1000} s: no answer`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits for `promise` at most `ms`. The request itself is not cancelled: a late answer is simply ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us']);

function parameter(contentType: string, name: string): string | null {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== name) continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return null;
}

function isJsonType(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || /^[a-z]+\/[^;]*\+json$/.test(type);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body as text by its declared character set; a JSON content type without a declaration is UTF-8,
 * and a missing or unrecognised declaration is read as Latin-1. Malformed UTF-8 fails.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.contentType ?? '';
  const declared = parameter(contentType, 'charset')?.toLowerCase() ?? null;
  if (declared === null) {
    return isJsonType(contentType) ? utf8Text(response.body) : latin1(response.body);
  }
  if (UTF8_LABELS.has(declared)) return utf8Text(response.body);
  if (LATIN1_LABELS.has(declared)) return latin1(response.body);
  if (ASCII_LABELS.has(declared)) {
    if (response.body.some((byte) => byte > 0x7f)) throw new Error('FormatException: invalid ASCII');
    return latin1(response.body);
  }
  return latin1(response.body);
}

export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}
