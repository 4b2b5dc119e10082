/** In-memory stand-ins for the platform services, for tests. */
import type { HttpClient, HttpResponse, RequestOptions } from './http';
import type { KeptAtOnce, KeptRecord, KeptStorage } from './keptStorage';
import type { DevicePosition, LocationPermission, LocationService, PositionRequest } from './location';
import type { PreferenceStore } from './preferences';
import type { QueryParams } from './queryString';
import type { UrlLauncher } from './urlLauncher';

/**
 * Zones a phone may be set to, for tests of what the app shows or asks for as a date: Lima's, UTC, and
 * zones whose day starts 14 hours before Lima's, 5 hours after it, and 19 hours before it. A test sets
 * one with `vi.stubEnv('TZ', zone)` (Node reads TZ anew when it changes; the setting is undone after
 * each test).
 */
export const PHONE_ZONES = [
  'America/Lima',
  'UTC',
  'Asia/Tokyo',
  'Pacific/Honolulu',
  'Pacific/Kiritimati',
] as const;

/**
 * Lets a test play the part of the network, the preference store, the location service and the URL
 * launcher. Outcomes come from public fields that the test sets before the call, and what was sent
 * or stored stays in public collections for it to inspect. HTTP requests hang on a Deferred, as a
 * position can too, so a test can look at the pending state before settling it.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned by the
  // time they are returned; the `!` only tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The body becomes the UTF-8 bytes of its JSON text: `{ a: 1 }` gives the 7 bytes of `{"a":1}`.
 */
export function jsonResponse(body: unknown, status = 200, contentType = 'application/json'): HttpResponse {
  return { status, contentType, body: new TextEncoder().encode(JSON.stringify(body)) };
}

export interface RecordedRequest {
  baseUrl: string;
  path: string;
  params: QueryParams;
  answer: Deferred<HttpResponse>;
  signal: AbortSignal | undefined;
}

/**
 * Records every GET; each stays open until the test answers it (or `autoAnswer` does), or until its signal
 * aborts it, which rejects it as the browser's fetch does.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** Answers each request as it is sent; null leaves that one open for the test. */
  autoAnswer: ((request: RecordedRequest) => HttpResponse | Error | null) | null = null;

  get(baseUrl: string, path: string, params: QueryParams, options?: RequestOptions): Promise<HttpResponse> {
    const signal = options?.signal;
    const request: RecordedRequest = { baseUrl, path, params, answer: deferred<HttpResponse>(), signal };
    this.requests.push(request);
    const abort = () => request.answer.reject(new DOMException('aborted', 'AbortError'));
    // A signal that is already aborted fires no further event, so it has to be checked here as
    // well as listened to.
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    // The request is recorded by now, so `autoAnswer` may read `last`. After an abort its outcome
    // changes nothing, since a promise settles only once.
    if (this.autoAnswer) {
      const outcome = this.autoAnswer(request);
      // Only an Error rejects; a response with status 500 still resolves.
      if (outcome instanceof Error) request.answer.reject(outcome);
      else if (outcome) request.answer.resolve(outcome);
    }
    return request.answer.promise;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preference store unreadable');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // The throw comes before the write, so a failed `set` rejects and leaves the old value in
    // place.
    if (this.failWrites) throw new Error('preference store not writable');
    this.values.set(key, value);
  }
}

/** The web's store in memory: it answers at once too. */
export class MemoryWebPreferenceStore extends MemoryPreferenceStore {
  getNow(key: string): string | null {
    if (this.failReads) throw new Error('preference store unreadable');
    return this.values.get(key) ?? null;
  }
}

export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system request answers (or rejects with); null means no request may be shown. */
  requestAnswer: LocationPermission | Error | null = 'whileInUse';
  position: DevicePosition | Deferred<DevicePosition> | Error = {
    latitude: -12.0464,
    longitude: -77.0428,
    accuracy: 5,
  };
  readonly permissionRequests: number[] = [];
  readonly positionRequests: PositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // Recorded before the outcome is chosen, so a rejected request still counts.
    this.permissionRequests.push(Date.now());
    if (this.requestAnswer === null) throw new Error('no permission request expected');
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }

  async getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.positionRequests.push(request);
    if (this.position instanceof Error) throw this.position;
    // Tells a Deferred from a plain position by its `promise` key; the call then stays pending
    // until the test settles it.
    if ('promise' in this.position) return this.position.promise;
    return this.position;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  async openExternal(url: string): Promise<boolean> {
    // The address is kept even when the launch is set to fail.
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The record read at once, in memory; a storage that refuses writes throws as the web's does when full. */
export class MemoryKeptAtOnce implements KeptAtOnce {
  record: unknown = null;
  failWrites: Error | null = null;

  read(): unknown {
    return this.record;
  }

  write(record: KeptRecord): void {
    if (this.failWrites) throw this.failWrites;
    this.record = structuredClone(record);
  }
}

/** Kept answers in memory, with switches for a storage that fails or never answers. */
export class MemoryKeptStorage implements KeptStorage {
  readonly records = new Map<string, KeptRecord>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  /** Reads that never answer, as a storage stuck behind another tab. */
  hangReads = false;

  async read(key: string): Promise<unknown> {
    if (this.hangReads) return new Promise<never>(() => undefined);
    if (this.failReads) throw this.failReads;
    return this.records.get(key);
  }

  async write(record: KeptRecord): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.records.set(record.key, record);
  }

  async keysByUse(kind: string): Promise<string[]> {
    return [...this.records.values()]
      .filter((record) => record.kind === kind)
      .sort((a, b) => a.usedAt - b.usedAt)
      .map((record) => record.key);
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.records.delete(key);
  }
}
