/**
 * Fetches the registry's latest-prices export (and the station positions file) and imports what is
 * new. Each address is asked with the validators of its last accepted answer; a download goes to a
 * temporary file in the data folder, within a time and a size bound, and must be the format it claims
 * before the importer sees it. Network faults, time-outs and 5xx answers are tried again after a
 * growing, jittered pause; any other refusal is final for this run and leaves the database as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Db } from '../db';
import {
  fetchRecord,
  neverFetched,
  saveFetchRecord,
  type FetchOutcome,
  type FetchRecord,
} from '../fetchState';
import { alive } from '../processes';
import { shownAddresses, withoutServerPaths } from '../redaction';
import { headerKey } from './cells';
import { removeDownloads } from './downloads';
import { importFiles, type ImportReport } from './importer';
import { REGISTRY_HEADERS } from './rows';
import { ZIP_LOCAL, ZipDirectoryFault, zipDirectory } from './zip';

export interface FetchOptions {
  registryUrls: readonly string[];
  stationsUrl?: string | null;
  /** Folder of downloads in progress, inside the data folder; emptied at the start of each run. */
  downloadDir: string;
  /** Bound on one download, from its request to its last byte (redirects included). */
  timeoutMs?: number;
  /** Bound on reaching the server (name look-up, TCP and TLS). */
  connectTimeoutMs?: number;
  maxBytes?: number;
  /** Further attempts after a network fault, a time-out or a 5xx answer. */
  retries?: number;
  /** Pause before the first retry; each further one doubles it (with jitter), up to maxBackoffMs. */
  backoffMs?: number;
  maxBackoffMs?: number;
  maxRedirects?: number;
  now?: () => Date;
  log?: (line: string) => void;
  random?: () => number;
}

export interface AddressResult {
  /** The address as shown (without credentials). */
  address: string;
  outcome: FetchOutcome;
  reason: string;
}

export interface FetchResult {
  /** No address failed. */
  ok: boolean;
  results: AddressResult[];
  report: ImportReport | null;
  importMs: number | null;
  /** One line: what the run did, or why it failed. */
  summary: string;
}

/** A refusal or a failure of one download; `retry` for faults that may pass (network, time-out, 5xx). */
export class FetchFault extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

const DEFAULTS = {
  timeoutMs: 120_000,
  connectTimeoutMs: 15_000,
  maxBytes: 200 * 1024 * 1024,
  retries: 3,
  backoffMs: 2_000,
  maxBackoffMs: 60_000,
  maxRedirects: 5,
};

type Limits = typeof DEFAULTS;

interface Validators {
  etag: string | null;
  lastModified: string | null;
}

type Answer =
  | { kind: 'not-modified' }
  | {
      kind: 'body';
      path: string;
      bytes: number;
      sha256: string;
      etag: string | null;
      lastModified: string | null;
      contentType: string;
      /** The file name of a Content-Disposition header. */
      fileName: string | null;
      url: URL;
    };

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
      if (status !== 200) {
        response.resume();
        done();
        const text = `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`;
        return reject(new FetchFault(text, status >= 500));
      }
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

async function receive(
  response: http.IncomingMessage,
  url: URL,
  limits: Limits,
  dest: string,
  fail: (fault: FetchFault) => void,
): Promise<Answer> {
  const declared = response.headers['content-length'];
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
  if (!response.complete || (expected !== null && received !== expected)) throw truncated();
  const disposition = response.headers['content-disposition'] ?? '';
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
  const deadline = Date.now() + limits.timeoutMs;
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, validators, limits, deadline, dest);
    if (answer.kind !== 'redirect') return answer;
    if (hop >= limits.maxRedirects) throw new FetchFault(`more than ${limits.maxRedirects} redirects`, false);
    // Credentials are meant for the address they were given with.
    if (answer.to.origin !== url.origin) {
      answer.to.username = '';
      answer.to.password = '';
    }
    url = answer.to;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function downloadWithRetries(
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
      rmSync(dest, { force: true });
      const fault = error instanceof FetchFault ? error : new FetchFault((error as Error).message, false);
      if (!fault.retry || attempt >= attempts) {
        if (fault.retry && attempts > 1) fault.message = `${fault.message} (${attempts} attempts)`;
        throw fault;
      }
      // Exponential back-off with jitter: between half and all of the doubled pause.
      const pause = Math.min(limits.maxBackoffMs, limits.backoffMs * 2 ** (attempt - 1));
      const wait = Math.round(pause * (0.5 + random() * 0.5));
      log(
        `fetch ${shown}: ${fault.message}; trying again in ${seconds(wait)} (attempt ${attempt + 1} of ${attempts})`,
      );
      await sleep(wait);
    }
  }
}

// What arrives must be what it claims to be, before the importer reads it.

type Claim = 'xlsx' | 'csv' | null;

function claimOf(name: string | null): Claim {
  const ext = name?.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1];
  return ext === 'xlsx' ? 'xlsx' : ext === 'csv' || ext === 'txt' ? 'csv' : null;
}

/** What the answer says it is: its file name, then its media type, then the address. */
function claimed(answer: Extract<Answer, { kind: 'body' }>): Claim {
  const type = answer.contentType;
  return (
    claimOf(answer.fileName) ??
    (type.includes('spreadsheetml') ? 'xlsx' : type.startsWith('text/csv') ? 'csv' : null) ??
    claimOf(answer.url.pathname)
  );
}

/** The zip's own directory must be whole and point inside the file, and name a workbook. */
function checkWorkbook(path: string, size: number): void {
  const fd = openSync(path, 'r');
  try {
    const read = (at: number, length: number) => {
      const bytes = Buffer.alloc(length);
      readSync(fd, bytes, 0, length, at);
      return bytes;
    };
    let entries;
    try {
      entries = zipDirectory(size, read);
    } catch (error) {
      if (error instanceof ZipDirectoryFault) throw new FetchFault(`damaged zip: ${error.message}`, false);
      throw error;
    }
    // Zip64 archives keep their directory elsewhere; a registry export is far below 4 GB.
    if (entries === null) return;
    if (!entries.some((entry) => entry.name.toLowerCase() === 'xl/workbook.xml'))
      throw new FetchFault('a zip file, but not a workbook (no xl/workbook.xml)', false);
  } finally {
    closeSync(fd);
  }
}

/** A few bytes as text when they read as such, else in hexadecimal. */
function sentBytes(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  return /^[\x20-\x7e\r\n\t]*$/.test(text) ? JSON.stringify(text) : `hex ${bytes.toString('hex')}`;
}

/** What the import said of how a downloaded file's bytes were read (replaced, guessed), for its outcome. */
function textNoteOf(report: ImportReport, path: string): string {
  const note = report.textNotes.find((n) => n.file === basename(path));
  return note ? `; ${note.note}` : '';
}

/** Checks a downloaded body; answers the file type the importer should read it as. */
async function checkFormat(answer: Extract<Answer, { kind: 'body' }>): Promise<'xlsx' | 'csv'> {
  if (answer.bytes === 0) throw new FetchFault('an empty answer', false);
  const file = await open(answer.path, 'r');
  const head = Buffer.alloc(Math.min(answer.bytes, 64 * 1024));
  try {
    await file.read(head, 0, head.length, 0);
  } finally {
    await file.close();
  }
  const claim = claimed(answer);
  const served = answer.contentType ? `, served as ${answer.contentType.split(';')[0]}` : '';
  // Shorter than a zip's signature or any line of headers: what came is told as it came.
  if (head.length < 4)
    throw new FetchFault(
      `only ${head.length} byte${head.length === 1 ? '' : 's'} (${sentBytes(head)}), not a registry export${served}`,
      false,
    );
  if (head.readUInt32LE(0) === ZIP_LOCAL) {
    if (claim === 'csv') throw new FetchFault(`a zip file where a CSV was announced${served}`, false);
    checkWorkbook(answer.path, answer.bytes);
    return 'xlsx';
  }
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  const start = text.trimStart().slice(0, 200).toLowerCase();
  if (start.startsWith('<')) {
    const kind = /^<(!doctype html|html|head|body)/.test(start) ? 'an HTML page' : 'an HTML or XML page';
    throw new FetchFault(`${kind}, not a registry export${served}`, false);
  }
  if (start.startsWith('{') || start.startsWith('['))
    throw new FetchFault(`a JSON document, not a registry export${served}`, false);
  if (claim === 'xlsx')
    throw new FetchFault(`not a zip file, so not the .xlsx workbook it claims to be${served}`, false);
  if (text.includes('\u0000'))
    throw new FetchFault(`binary data, neither a workbook nor a CSV${served}`, false);
  const lines = text.split(/\r\n|\n|\r/).slice(0, 20);
  const hasHeader = lines.some((line) =>
    line.split(/[,;\t]/).some((cell) => REGISTRY_HEADERS.has(headerKey(cell.replace(/"/g, '')))),
  );
  if (!hasHeader) throw new FetchFault("a CSV without any of the registry's column headers", false);
  return 'csv';
}

// The run.

/** One fetcher at a time per data folder: a file holding the process id of the one that runs. */
function takeLock(dir: string): () => void {
  const path = join(dir, 'fetch.lock');
  for (let tries = 0; tries < 2; tries++) {
    try {
      const fd = openSync(path, 'wx');
      writeFileSync(fd, `${process.pid}\n`);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder))
        throw new FetchFault(`another fetch (process ${holder}) is running for this data folder`, false);
      // Left by a fetcher that stopped without cleaning up.
      rmSync(path, { force: true });
    }
  }
  throw new FetchFault('could not take the fetch lock', false);
}

interface Candidate {
  address: string;
  record: FetchRecord;
  path: string;
  answer: Extract<Answer, { kind: 'body' }>;
}

/**
 * Asks every address once (with retries), then imports the new files together in one import. The
 * outcome of each address is written to the fetcher's table, whatever happened.
 */
export async function fetchRegistry(db: Db, options: FetchOptions): Promise<FetchResult> {
  const limits: Limits = {
    timeoutMs: options.timeoutMs ?? DEFAULTS.timeoutMs,
    connectTimeoutMs: Math.min(
      options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs,
      options.timeoutMs ?? Infinity,
    ),
    maxBytes: options.maxBytes ?? DEFAULTS.maxBytes,
    retries: options.retries ?? DEFAULTS.retries,
    backoffMs: options.backoffMs ?? DEFAULTS.backoffMs,
    maxBackoffMs: options.maxBackoffMs ?? DEFAULTS.maxBackoffMs,
    maxRedirects: options.maxRedirects ?? DEFAULTS.maxRedirects,
  };
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const random = options.random ?? Math.random;
  const addresses = [...options.registryUrls, ...(options.stationsUrl ? [options.stationsUrl] : [])];
  mkdirSync(options.downloadDir, { recursive: true });
  let release: () => void;
  try {
    release = takeLock(options.downloadDir);
  } catch (error) {
    const reason = withoutServerPaths((error as Error).message);
    return { ok: false, results: [], report: null, importMs: null, summary: `fetch failed: ${reason}` };
  }
  const results: AddressResult[] = [];
  const candidates: Candidate[] = [];
  let report: ImportReport | null = null;
  let importMs: number | null = null;
  try {
    removeDownloads(options.downloadDir);

    const finish = (
      record: FetchRecord,
      outcome: FetchOutcome,
      reason: string,
      changes: Partial<FetchRecord> = {},
    ) => {
      const at = now().toISOString();
      const accepted = outcome !== 'failed';
      reason = withoutServerPaths(reason);
      saveFetchRecord(db, {
        ...record,
        ...changes,
        attemptedAt: at,
        acceptedAt: accepted ? at : record.acceptedAt,
        outcome,
        reason,
        failuresInARow: accepted ? 0 : record.failuresInARow + 1,
      });
      results.push({ address: record.address, outcome, reason });
      log(
        `fetch ${record.address}: ${outcome === 'failed' ? 'failed, nothing written' : outcome}: ${reason}`,
      );
    };

    const shownAs = shownAddresses(addresses);
    for (const [index, address] of addresses.entries()) {
      const shown = shownAs[index]!;
      const record = fetchRecord(db, shown) ?? neverFetched(shown);
      const part = join(options.downloadDir, `${randomBytes(8).toString('hex')}.part`);
      let answer: Answer;
      try {
        answer = await downloadWithRetries(address, shown, record, limits, part, log, random);
      } catch (error) {
        finish(record, 'failed', (error as Error).message);
        continue;
      }
      if (answer.kind === 'not-modified') {
        finish(record, 'unchanged', 'not modified since the last accepted answer (HTTP 304)');
        continue;
      }
      const validators = { etag: answer.etag, lastModified: answer.lastModified };
      if (answer.sha256 === record.sha256) {
        rmSync(part, { force: true });
        finish(
          record,
          'unchanged',
          `same content as imported before (SHA-256 ${answer.sha256.slice(0, 12)}…)`,
          validators,
        );
        continue;
      }
      let type: 'xlsx' | 'csv';
      try {
        type = await checkFormat(answer);
      } catch (error) {
        rmSync(part, { force: true });
        finish(record, 'failed', `refused: ${(error as Error).message} (${answer.bytes} bytes)`);
        continue;
      }
      // The importer reads a file by its extension.
      const path = part.replace(/\.part$/, `.${type}`);
      renameSync(part, path);
      candidates.push({ address, record, path, answer });
    }

    if (candidates.length > 0) {
      const started = performance.now();
      try {
        report = await importFiles(
          db,
          candidates.map((c) => c.path),
          { now, sources: new Map(candidates.map((c) => [c.path, c.record.address])) },
        );
        importMs = performance.now() - started;
        const rows = `${report.rowsRead} row(s) read, ${report.observationsAdded} new observation(s)`;
        for (const c of candidates)
          finish(
            c.record,
            'imported',
            `import ${report.importId} (${rows}; SHA-256 ${c.answer.sha256.slice(0, 12)}…${textNoteOf(report, c.path)})`,
            {
              etag: c.answer.etag,
              lastModified: c.answer.lastModified,
              sha256: c.answer.sha256,
              importId: report.importId,
            },
          );
      } catch (error) {
        // One transaction: a file the importer refuses leaves the database as it was.
        // The importer names the files it read by their paths here: each is named by its address.
        let message = (error as Error).message.replace(/\s+/g, ' ');
        for (const c of candidates)
          message = message
            .replaceAll(c.path, `the file from ${c.record.address}`)
            .replaceAll(basename(c.path), `the file from ${c.record.address}`);
        const reason = `refused by the import: ${message}`;
        for (const c of candidates) finish(c.record, 'failed', reason);
      }
    }
  } finally {
    for (const c of candidates) rmSync(c.path, { force: true });
    release();
  }
  const failed = results.filter((r) => r.outcome === 'failed');
  const summary =
    failed.length > 0
      ? `fetch failed: ${failed[0]!.address}: ${failed[0]!.reason}${failed.length > 1 ? ` (and ${failed.length - 1} more)` : ''}`
      : report
        ? `fetch: imported import ${report.importId} from ${candidates.length} file(s)`
        : `fetch: data current, ${results.length} address(es) unchanged`;
  return { ok: failed.length === 0, results, report, importMs, summary };
}
