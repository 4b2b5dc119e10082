/**
 * Fetches the registry's latest-prices export (and the station positions file) and imports what is
 * new. Each address is downloaded (download.ts) and must be the format it claims (checks.ts) before
 * the importer sees it; one fetcher runs at a time per data folder (lock.ts). A refusal is final for
 * this run and leaves the database as it was.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Db } from '../db';
import {
  fetchRecord,
  neverFetched,
  saveFetchRecord,
  type FetchOutcome,
  type FetchRecord,
} from '../fetchState';
import { shownAddresses, withoutServerPaths } from '../redaction';
import { removeDownloads } from './downloads';
import { importFiles, type ImportReport } from '../import/importer';
import { checkFormat } from './checks';
import { DEFAULTS, downloadWithRetries, type Answer, type Limits } from './download';
import { takeLock } from './lock';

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

/** What the import said of how a downloaded file's bytes were read (replaced, guessed), for its outcome. */
function textNoteOf(report: ImportReport, path: string): string {
  const note = report.textNotes.find((n) => n.file === basename(path));
  return note ? `; ${note.note}` : '';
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
