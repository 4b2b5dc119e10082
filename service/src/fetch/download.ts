/**
 * One download of a registry address: the request with the validators of its last accepted answer, its
 * redirects, the body into a temporary file within a time and a size bound, and the retries of faults
 * that may pass (network faults, time-outs and 5xx answers, after a growing, jittered pause).
 */
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** A refusal or a failure of one download; `retry` for faults that may pass (network, time-out, 5xx). */
export class FetchFault extends Error {
  /**
   * `retry` is read by downloadWithRetries: true lets a further attempt follow, false ends the run
   * at once. Its `message` may be extended there with the number of attempts.
   */
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/**
 * `timeoutMs` bounds one attempt with all its redirects, `connectTimeoutMs` the connection of a
 * single request. `maxBytes` is checked against the announced length and again against the decoded
 * bytes. `retries` counts the attempts after the first, so 3 allows four in all.
 */
export const DEFAULTS = {
  timeoutMs: 120_000,
  connectTimeoutMs: 15_000,
  maxBytes: 200 * 1024 * 1024,
  retries: 3,
  backoffMs: 2_000,
  maxBackoffMs: 60_000,
  maxRedirects: 5,
};

export type Limits = typeof DEFAULTS;

/**
 * A null validator leaves its header out, so with both null the request is unconditional.
 */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type Answer =
  | { kind: 'not-modified' }
  | {
      kind: 'body';
      path: string;
      /**
       * Size after decoding, as written to `path`; with a compressed answer it differs from
       * Content-Length. `sha256` covers the same decoded bytes.
       */
      bytes: number;
      sha256: string;
      etag: string | null;
      lastModified: string | null;
      contentType: string;
      /** The file name of a Content-Disposition header. */
      fileName: string | null;
      /**
       * The address that sent the body, after redirects, not the one first asked for.
       */
      url: URL;
    };

/**
 * 400 gives "400 ms", 15000 gives "15 s" and 1500 gives "1.5 s".
 */
const seconds = (ms: number) =>
  ms < 1000 ? `${ms} ms` : `${ms % 1000 === 0 ? ms / 1000 : (ms / 1000).toFixed(1)} s`;

/** One request; a redirect answers the next address. */
function requestOnce(
  url: URL,
  validators: Validators,
  limits: Limits,
  deadline: number,
  dest: string,
): Promise<Answer | { kind: 'redirect'; to: URL }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = {
      'user-agent': 'nafteo-price-service',
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br',
    };
    if (validators.etag) headers['if-none-match'] = validators.etag;
    if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
    // The first fault wins. Destroying the request raises follow-up errors on the socket or the
    // body, and the handlers below prefer `failure` to those, so a time-out is reported as a
    // time-out and not as a lost connection.
    let failure: FetchFault | null = null;
    const fail = (fault: FetchFault) => {
      failure ??= fault;
      request.destroy(failure);
    };
    const request = (secure ? https : http).request(url, {
      headers,
      agent: false,
      // A user name and password in the address are sent as Basic authentication, never logged.
      auth:
        url.username || url.password
          ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
          : undefined,
    });
    // The deadline is shared by the redirects of one attempt, so a later hop gets just what is
    // left. The message still names the whole limit.
    const remaining = Math.max(1, deadline - Date.now());
    const whole = setTimeout(
      () => fail(new FetchFault(`no complete answer within ${seconds(limits.timeoutMs)}`, true)),
      remaining,
    );
    const connect = setTimeout(
      () => fail(new FetchFault(`no connection within ${seconds(limits.connectTimeoutMs)}`, true)),
      Math.min(limits.connectTimeoutMs, remaining),
    );
    const done = () => {
      clearTimeout(whole);
      clearTimeout(connect);
    };
    request.on('socket', (socket) => {
      // Over https the connection counts as made after the TLS handshake, so a handshake that
      // stalls also runs into the connection limit.
      if (!socket.connecting) clearTimeout(connect);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connect));
    });
    request.on('error', (error) => {
      done();
      reject(failure ?? new FetchFault(networkReason(error), true));
    });
    request.on('response', (response) => {
      clearTimeout(connect);
      const status = response.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        // The body of a redirect is not wanted, but it must be drained, or the unread response
        // would hold its socket.
        response.resume();
        done();
        const location = response.headers.location;
        if (!location) return reject(new FetchFault(`HTTP ${status} without a Location`, false));
        let to: URL;
        try {
          to = new URL(location, url);
        } catch {
          return reject(new FetchFault(`HTTP ${status} to an unreadable address`, false));
        }
        if (to.protocol !== 'http:' && to.protocol !== 'https:')
          return reject(
            new FetchFault(`redirected to a ${to.protocol} address, which is not fetched`, false),
          );
        return resolve({ kind: 'redirect', to });
      }
      if (status === 304) {
        response.resume();
        done();
        return resolve({ kind: 'not-modified' });
      }
      // Other 2xx answers are refused too, a partial 206 for instance. A 503 may be tried again, a
      // 404 may not.
      if (status !== 200) {
        response.resume();
        done();
        const text = `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`;
        return reject(new FetchFault(text, status >= 500));
      }
      // The overall timer keeps running while the body arrives. When it fires, receive fails with
      // an error of its own, and the rejection below puts the time-out in its place.
      receive(response, url, limits, dest, fail).then(
        (answer) => {
          done();
          resolve(answer);
        },
        (error: unknown) => {
          done();
          reject(failure ?? (error instanceof Error ? error : new Error(String(error))));
        },
      );
    });
    request.end();
  });
}

function networkReason(error: NodeJS.ErrnoException): string {
  const code = error.code ? `${error.code}: ` : '';
  return `network error (${code}${error.message})`;
}

/**
 * Streams the body through a raw count, the decoder, the size bound with the hash, and into
 * `dest`. It settles after the file is closed on a stream failure, so the caller can remove the
 * file without it reappearing.
 */
async function receive(
  response: http.IncomingMessage,
  url: URL,
  limits: Limits,
  dest: string,
  fail: (fault: FetchFault) => void,
): Promise<Answer> {
  const declared = response.headers['content-length'];
  // Null when the server announces no length, as with a chunked body; then the size bound in the
  // stream and `response.complete` do the checking.
  const expected = declared === undefined ? null : Number(declared);
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const tooLarge = () =>
    new FetchFault(
      `larger than the limit of ${Math.round(limits.maxBytes / 1024 / 1024)} MB (NAFTEO_FETCH_MAX_MB)`,
      false,
    );
  if (expected !== null && expected > limits.maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  // Null means no decoding is needed, undefined that the encoding is not known. A list such as
  // "gzip, br" matches no case and is refused.
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : encoding === 'identity'
            ? null
            : undefined;
  if (decoder === undefined) {
    response.destroy();
    throw new FetchFault(`sent in an unknown encoding "${encoding}"`, false);
  }
  let received = 0;
  // Counts before the decoder, because Content-Length gives the size of the encoded body.
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      callback(null, chunk);
    },
  });
  let kept = 0;
  const hash = createHash('sha256');
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      kept += chunk.length;
      // A body of exactly `maxBytes` passes. The chunk that goes over is neither hashed nor
      // written, and the fault makes the whole pipeline fail. Counting after the decoder stops a
      // small compressed body that unpacks to a huge one.
      if (kept > limits.maxBytes) return callback(tooLarge());
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  const truncated = () =>
    new FetchFault(
      `truncated: the connection ended after ${received}${expected === null ? '' : ` of ${expected}`} bytes`,
      true,
    );
  const stages: (Readable | Transform)[] = [response, counted, ...(decoder ? [decoder] : []), bounded];
  const out = createWriteStream(dest);
  try {
    await pipeline([...stages, out]);
  } catch (error) {
    // The file may be opened after the failure: the caller removes it once it is closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    if (error instanceof FetchFault) {
      fail(error);
      throw error;
    }
    // The server closed the connection early, or a compressed body stops in the middle.
    throw truncated();
  }
  // A pipeline that ended without an error is not enough: the message must be complete and, where
  // a length was announced, match it to the byte.
  if (!response.complete || (expected !== null && received !== expected)) throw truncated();
  const disposition = response.headers['content-disposition'] ?? '';
  // Reads both `filename="a.xlsx"` and `filename*=UTF-8''a%20b.xlsx`; the latter is decoded to "a
  // b.xlsx" below.
  const fileName = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1] ?? null;
  return {
    kind: 'body',
    path: dest,
    bytes: kept,
    sha256: hash.digest('hex'),
    etag: header(response, 'etag'),
    lastModified: header(response, 'last-modified'),
    contentType: (response.headers['content-type'] ?? '').toLowerCase(),
    fileName: fileName && decodeURIComponent(fileName),
    url,
  };
}

const header = (response: http.IncomingMessage, name: string) => {
  const value = response.headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
};

/** One attempt: the request and its redirects. */
async function download(
  address: string,
  validators: Validators,
  limits: Limits,
  dest: string,
): Promise<Answer> {
  let url = new URL(address);
  // Set once per attempt, so redirects cannot stretch the time, while a retry starts with the full
  // limit again.
  const deadline = Date.now() + limits.timeoutMs;
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, validators, limits, deadline, dest);
    if (answer.kind !== 'redirect') return answer;
    // With a limit of 5, hops 0 to 5 make six requests, and the redirect in the sixth answer is
    // the one refused.
    if (hop >= limits.maxRedirects) throw new FetchFault(`more than ${limits.maxRedirects} redirects`, false);
    // Credentials are meant for the address they were given with.
    if (answer.to.origin !== url.origin) {
      // An origin is scheme, host and port, so a step from http to https on the same host drops
      // them too. Within one origin, a relative Location inherits them from the current address.
      answer.to.username = '';
      answer.to.password = '';
    }
    url = answer.to;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `shown` stands in the log for `address`, which may carry a password. `random` is passed in so
 * that the pauses can be fixed; it should give values from 0 up to 1.
 */
export async function downloadWithRetries(
  address: string,
  shown: string,
  validators: Validators,
  limits: Limits,
  dest: string,
  log: (line: string) => void,
  random: () => number,
): Promise<Answer> {
  const attempts = limits.retries + 1;
  for (let attempt = 1; ; attempt++) {
    try {
      return await download(address, validators, limits, dest);
    } catch (error) {
      // A failed attempt may have left part of a body, so the file goes before the next attempt or
      // the final fault; `force` covers an attempt that wrote nothing.
      rmSync(dest, { force: true });
      const fault = error instanceof FetchFault ? error : new FetchFault((error as Error).message, false);
      if (!fault.retry || attempt >= attempts) {
        if (fault.retry && attempts > 1) fault.message = `${fault.message} (${attempts} attempts)`;
        throw fault;
      }
      // Exponential back-off with jitter: between half and all of the doubled pause.
      const pause = Math.min(limits.maxBackoffMs, limits.backoffMs * 2 ** (attempt - 1));
      // With the default limits the third failure has a pause of 8000 ms, so the wait falls
      // between 4000 and 8000 ms.
      const wait = Math.round(pause * (0.5 + random() * 0.5));
      log(
        `fetch ${shown}: ${fault.message}; trying again in ${seconds(wait)} (attempt ${attempt + 1} of ${attempts})`,
      );
      await sleep(wait);
    }
  }
}
