import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Brotli of a text answer, off the event loop, at a quality. */
const brotliText = (body: Buffer, quality: number) =>
  brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

/**
 * Brotli quality for answers compressed while a client waits. 5 is about 2 ms for a 100 KB answer and
 * within 10 % of the smallest; 11 would be 40 times slower.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
/** Below this many bytes compression saves less than a packet and costs more than it saves. */
const COMPRESS_FROM_BYTES = 1024;
/**
 * An answer sent this often in brotli is compressed again at the highest quality, off the event loop
 * and one answer at a time (about 130 ms of a pool thread for 100 KB, 15-20 % fewer bytes from then on).
 */
const BEST_AFTER_USES = 3;
let bestRunning = false;

/** The bytes of one answer, with each compressed form made on first demand and kept. */
export class EncodedAnswer {
  readonly body: Buffer;
  private readonly forms = new Map<Exclude<Encoding, 'identity'>, Buffer>();
  private readonly pending = new Map<Exclude<Encoding, 'identity'>, Promise<Buffer>>();
  private brotliUses = 0;

  /**
   * @param json the answer's text
   * @param oldestReport for station lists, the oldest report time listed: the answer holds while the
   *   active window starts at or before it (a listed station going stale changes the answer).
   */
  constructor(
    json: string,
    readonly oldestReport?: string,
  ) {
    this.body = Buffer.from(json, 'utf8');
  }

  /** Whether the answer still holds when stations count as active from `since` on. */
  holdsFrom(since: string): boolean {
    return this.oldestReport === undefined || since <= this.oldestReport;
  }

  get bytes(): number {
    let total = this.body.length;
    for (const form of this.forms.values()) total += form.length;
    return total;
  }

  /** The encoding this answer is sent in for a request's Accept-Encoding. */
  encodingFor(accepted: Encoding): Encoding {
    return this.body.length < COMPRESS_FROM_BYTES ? 'identity' : accepted;
  }

  /** The answer in an encoding: at once when made before, else compressed off the event loop. */
  encoded(encoding: Encoding): Buffer | Promise<Buffer> {
    if (encoding === 'identity') return this.body;
    const ready = this.forms.get(encoding);
    if (ready) {
      if (encoding === 'br' && ++this.brotliUses === BEST_AFTER_USES) this.compressBest();
      return ready;
    }
    let pending = this.pending.get(encoding);
    if (!pending) {
      pending = (
        encoding === 'br'
          ? brotliText(this.body, BROTLI_QUALITY)
          : gzipAsync(this.body, { level: GZIP_LEVEL })
      ).then((form) => {
        this.forms.set(encoding, form);
        this.pending.delete(encoding);
        return form;
      });
      this.pending.set(encoding, pending);
    }
    return pending;
  }

  private compressBest() {
    if (bestRunning) {
      // Another answer is being compressed: try again on a later use.
      this.brotliUses = 0;
      return;
    }
    bestRunning = true;
    void brotliText(this.body, constants.BROTLI_MAX_QUALITY)
      .then((best) => {
        if (best.length < (this.forms.get('br')?.length ?? Infinity)) this.forms.set('br', best);
      })
      .catch(() => {
        // The form already made stays in use.
      })
      .finally(() => {
        bestRunning = false;
      });
  }
}

/**
 * Answers by normalised query, for one import at a time, within a bound on their bytes; the least
 * recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, EncodedAnswer>();
  private importId = -1;
  private held = 0;
  private hits = 0;
  private misses = 0;

  constructor(private readonly maxBytes: number) {}

  /** Forgets everything when the data changed. */
  forImport(importId: number): this {
    if (importId !== this.importId) {
      this.entries.clear();
      this.held = 0;
      this.importId = importId;
    }
    return this;
  }

  get(key: string): EncodedAnswer | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.hits += 1;
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else this.misses += 1;
    return entry;
  }

  set(key: string, entry: EncodedAnswer) {
    const old = this.entries.get(key);
    if (old) {
      this.held -= old.bytes;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.held += entry.bytes;
    this.trim();
  }

  /** Counts the bytes of a compressed form made after the entry was stored. */
  grew(key: string, by: number) {
    if (!this.entries.has(key)) return;
    this.held += by;
    this.trim();
  }

  /** Lookups that found an answer and that did not, since the start; the bytes and answers held. */
  stats(): { hits: number; misses: number; bytes: number; entries: number } {
    return { hits: this.hits, misses: this.misses, bytes: this.held, entries: this.entries.size };
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.held;
  }

  private trim() {
    for (const [key, entry] of this.entries) {
      if (this.held <= this.maxBytes || this.entries.size <= 1) break;
      this.entries.delete(key);
      this.held -= entry.bytes;
    }
  }
}

const negotiated = new Map<string, Encoding>();

/** The best encoding a request accepts: brotli, then gzip, else none (q=0 refuses one). */
export function negotiate(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const known = negotiated.get(acceptEncoding);
  if (known) return known;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.slice(0, 512).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = q ? Number(q[1]) : 1;
    if (name) quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  const encoding: Encoding = accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : 'identity';
  // Browsers send a handful of spellings; a bound keeps odd clients from growing this.
  if (negotiated.size < 64) negotiated.set(acceptEncoding, encoding);
  return encoding;
}
