import { createHash } from 'node:crypto';
import { constants } from 'node:zlib';
import { brotliText, CompressionPool, gzipText } from './compression';

export type Encoding = 'br' | 'gzip' | 'identity';
type Compressed = Exclude<Encoding, 'identity'>;

/**
 * How an answer is compressed while its first client waits. An answer that many clients share (a
 * district's list, a month's figures) gets brotli 5, about 2 ms for 100 KB and within 10 % of the smallest;
 * one that is likely asked once (a list around an exact position) gets brotli 4 or gzip 4, about half
 * the time for some 10 % more bytes.
 */
const QUALITY = {
  shared: { br: 5, gzip: 6 },
  oneOff: { br: 4, gzip: 4 },
} as const;
/** Below this many bytes compression saves less than a packet and costs more than it saves. */
const COMPRESS_FROM_BYTES = 1024;
/**
 * An answer sent this often in brotli is compressed again at the highest quality, when the pool has a
 * free job and nothing waits, one answer at a time (about 130 ms of a pool thread for 100 KB, 15-20 %
 * fewer bytes from then on).
 */
const BEST_AFTER_USES = 3;

/**
 * What a kept answer costs beyond its bytes and its key's characters, measured on Node 20 (heap and
 * buffer memory after collection, over 20,000 answers of 100 bytes): the answer object, its buffers'
 * objects and their bookkeeping, the key's parts, the map's slot, the ETag once made. A tiny answer
 * costs mostly this.
 */
export const ENTRY_OVERHEAD_BYTES = 700;

/**
 * A buffer in memory of its own. Node hands out small buffers as slices of shared 8 KB slabs, and a slab
 * stays whole while any slice of it lives: a kept 100-byte answer would hold kilobytes of other garbage.
 */
function owned(buffer: Buffer): Buffer {
  if (buffer.byteLength === buffer.buffer.byteLength) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.byteLength);
  buffer.copy(copy);
  return copy;
}

interface Holder {
  resized(answer: EncodedAnswer): void;
  /** Runs work that improves a held answer when the holder allows it now; else answers null. */
  improve<T>(pool: CompressionPool, work: () => Promise<T>): Promise<T> | null;
}

/** The bytes of one answer, with each compressed form made on first demand and kept. */
export class EncodedAnswer {
  readonly body: Buffer;
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;
  /** Compressions under way, by encoding. */
  private pending: Partial<Record<Compressed, Promise<Buffer>>> | undefined;
  private brotliUses = 0;
  private tag: string | undefined;
  /** The cache that holds this answer, told when its size changes, and the key it is held under. */
  holder: Holder | null = null;
  key = '';
  /** The bytes the holder counts for this answer; kept by the holder. */
  charged = 0;

  /**
   * @param json the answer's text, or its bytes in UTF-8
   * @param oldestReport for station lists, the oldest report time listed: the answer holds while the
   *   active window starts at or before it (a listed station going stale changes the answer).
   * @param oneOff whether the answer is likely asked for only once: compressed faster.
   */
  constructor(
    json: string | Buffer,
    readonly oldestReport?: string,
    readonly oneOff = false,
  ) {
    this.body = owned(typeof json === 'string' ? Buffer.from(json, 'utf8') : json);
  }

  /** Whether the answer still holds when stations count as active from `since` on. */
  holdsFrom(since: string): boolean {
    return this.oldestReport === undefined || since <= this.oldestReport;
  }

  /** The bytes held: the answer and every compressed form of it. */
  get bytes(): number {
    return this.body.length + (this.br?.length ?? 0) + (this.gzip?.length ?? 0);
  }

  /**
   * A validator of the answer: the import it was made from and a hash of its text. Weak, because it
   * stands for every encoding of the answer.
   */
  etag(importId: number): string {
    this.tag ??= `W/"${importId.toString(36)}-${createHash('sha256').update(this.body).digest('base64url').slice(0, 22)}"`;
    return this.tag;
  }

  /** The encoding this answer is sent in for a request's Accept-Encoding. */
  encodingFor(accepted: Encoding): Encoding {
    return this.body.length < COMPRESS_FROM_BYTES ? 'identity' : accepted;
  }

  /**
   * The answer in an encoding: at once when made before, else compressed in the pool, one compression for
   * every client asking meanwhile. Throws `Overloaded` when the pool's queue is full. `inJob`: the caller
   * runs in a job of the pool already, and the compression runs in it.
   */
  encoded(encoding: Encoding, pool: CompressionPool, inJob = false): Buffer | Promise<Buffer> {
    if (encoding === 'identity') return this.body;
    const ready = this[encoding];
    if (ready) {
      if (encoding === 'br' && ++this.brotliUses === BEST_AFTER_USES) this.compressBest(pool);
      return ready;
    }
    const waiting = this.pending?.[encoding];
    if (waiting) return waiting;
    const quality = this.oneOff ? QUALITY.oneOff : QUALITY.shared;
    const compress = () =>
      encoding === 'br' ? brotliText(this.body, quality.br) : gzipText(this.body, quality.gzip);
    const pending = (inJob ? compress() : pool.run(compress))
      .then((made) => {
        const form = owned(made);
        this[encoding] = form;
        this.holder?.resized(this);
        return form;
      })
      .finally(() => {
        if (this.pending) delete this.pending[encoding];
      });
    (this.pending ??= {})[encoding] = pending;
    return pending;
  }

  private compressBest(pool: CompressionPool) {
    // Only for an answer still held, as its holder allows: else try again on a later use.
    const started =
      this.holder?.improve(pool, () => brotliText(this.body, constants.BROTLI_MAX_QUALITY)) ?? null;
    if (!started) {
      this.brotliUses = 0;
      return;
    }
    void started
      .then((best) => {
        if (best.length < (this.br?.length ?? Infinity)) {
          this.br = owned(best);
          this.holder?.resized(this);
        }
      })
      .catch(() => {
        // The form already made stays in use.
      });
  }
}

/** What the cache's bound counts for an answer under a key. */
export const costOf = (key: string, answer: EncodedAnswer) =>
  ENTRY_OVERHEAD_BYTES + key.length + answer.bytes;

/**
 * Answers by normalised query, for one import at a time, within a bound on what they cost in memory
 * (each answer with its key, its objects and every compressed form it holds, counted once); the least
 * recently used go first.
 */
export class AnswerCache implements Holder {
  private readonly entries = new Map<string, EncodedAnswer>();
  private importId = -1;
  private held = 0;
  private hits = 0;
  private misses = 0;
  /** Whether one of the answers is being compressed at the best quality. */
  private improving = false;
  /** The encoding chosen for each spelling of Accept-Encoding seen (browsers send a handful). */
  private readonly negotiated = new Map<string, Encoding>();

  constructor(private readonly maxBytes: number) {}

  /** {@link negotiate}, remembered for the spellings seen; a bound keeps odd clients from growing it. */
  negotiate(acceptEncoding: string | undefined): Encoding {
    if (!acceptEncoding) return 'identity';
    const known = this.negotiated.get(acceptEncoding);
    if (known) return known;
    const encoding = negotiate(acceptEncoding);
    if (this.negotiated.size < 64) this.negotiated.set(acceptEncoding, encoding);
    return encoding;
  }

  /**
   * Runs work that improves an answer (the best brotli of a much-sent one): one at a time, and only while
   * no client waits for the pool; else answers null.
   */
  improve<T>(pool: CompressionPool, work: () => Promise<T>): Promise<T> | null {
    if (this.improving) return null;
    const started = pool.whenIdle(work);
    if (!started) return null;
    this.improving = true;
    return started.finally(() => {
      this.improving = false;
    });
  }

  /** Forgets everything when the data changed. */
  forImport(importId: number): this {
    if (importId !== this.importId) {
      for (const entry of this.entries.values()) entry.holder = null;
      this.entries.clear();
      this.held = 0;
      this.importId = importId;
    }
    return this;
  }

  /** The answer under a key, without counting a use. */
  peek(key: string): EncodedAnswer | undefined {
    return this.entries.get(key);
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
    if (old) this.remove(key, old);
    this.entries.set(key, entry);
    entry.holder = this;
    entry.key = key;
    entry.charged = costOf(key, entry);
    this.held += entry.charged;
    this.trim();
  }

  /** Counts again what an answer held here costs, after a compressed form was made or replaced. */
  resized(entry: EncodedAnswer) {
    if (this.entries.get(entry.key) !== entry) return;
    const cost = costOf(entry.key, entry);
    this.held += cost - entry.charged;
    entry.charged = cost;
    this.trim();
  }

  /** Lookups that found an answer and that did not, since the start; the bytes and answers held. */
  stats(): { hits: number; misses: number; bytes: number; entries: number } {
    return { hits: this.hits, misses: this.misses, bytes: this.held, entries: this.entries.size };
  }

  get size(): number {
    return this.entries.size;
  }

  /** The bytes the bound counts. */
  get bytes(): number {
    return this.held;
  }

  private remove(key: string, entry: EncodedAnswer) {
    this.entries.delete(key);
    this.held -= entry.charged;
    entry.holder = null;
  }

  private trim() {
    for (const [key, entry] of this.entries) {
      if (this.held <= this.maxBytes || this.entries.size <= 1) break;
      this.remove(key, entry);
    }
  }
}

/** The best encoding a request accepts: brotli, then gzip, else none (q=0 refuses one). */
export function negotiate(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.slice(0, 512).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = q ? Number(q[1]) : 1;
    if (name) quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : 'identity';
}
