import type { KeptAtOnce, KeptRecord, KeptStorage } from '../platform/keptStorage';

/**
 * What the phone was last told: the answers of the station lists, Mis grifos' prices and the histories the
 * sheet fetched, each with the time it arrived, so that a screen shows them at once and keeps them when the
 * network fails. Bounded per kind (the last 20 queries of each, the least recently used dropped). A storage
 * that throws, refuses or is full never breaks the app: a read that fails is a miss, a write that fails is
 * dropped.
 */

export type KeptKind = 'list' | 'codes' | 'history';

/** Answers kept of each kind. */
export const KEPT_PER_KIND = 20;
/** A storage slower than this to answer a read counts as a miss: the screen does not wait on it. */
export const KEPT_READ_LIMIT_MS = 2_000;

export interface Kept<T> {
  readonly value: T;
  /** When the answer arrived, by the phone's clock (ms since the epoch). */
  readonly savedAt: number;
}

function isRecord(value: unknown): value is KeptRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { key, kind, savedAt, usedAt, body } = value as Record<string, unknown>;
  return (
    typeof key === 'string' &&
    typeof kind === 'string' &&
    typeof savedAt === 'number' &&
    typeof usedAt === 'number' &&
    typeof body === 'string'
  );
}

export interface KeptAnswersOptions {
  /** The phone's clock. */
  now: () => number;
  perKind?: number;
  readLimitMs?: number;
  /** Told of a storage failure; the store goes on without it. */
  onFailure?: (error: unknown) => void;
  /** Where the newest list answer is kept too, for a start to read before its first frame (`getNow`). */
  atOnce?: KeptAtOnce;
}

export class KeptAnswers {
  private readonly perKind: number;
  /** Writes one after another, so that each eviction sees the writes before it. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeptStorage,
    private readonly options: KeptAnswersOptions,
  ) {
    this.perKind = options.perKind ?? KEPT_PER_KIND;
  }

  private failed(error: unknown): void {
    this.options.onFailure?.(error);
  }

  /** The answer kept under `key` with its arrival time, marked as just used; null when none is kept. */
  async get(kind: KeptKind, key: string): Promise<Kept<string> | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.options.readLimitMs ?? KEPT_READ_LIMIT_MS);
    });
    try {
      const stored = await Promise.race([this.storage.read(key), limit]);
      if (!isRecord(stored) || stored.kind !== kind || stored.key !== key) return null;
      void this.queue(() => this.storage.write({ ...stored, usedAt: this.options.now() }));
      return { value: stored.body, savedAt: stored.savedAt };
    } catch (error) {
      this.failed(error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The newest list answer, when it was kept under `key`, read at once: null for any other key, or when it
   * cannot be read that way. The database keeps it too.
   */
  getNow(kind: 'list', key: string): Kept<string> | null {
    const stored = this.options.atOnce?.read();
    if (!isRecord(stored) || stored.kind !== kind || stored.key !== key) return null;
    return { value: stored.body, savedAt: stored.savedAt };
  }

  /** Keeps an answer that just arrived, dropping the least recently used of its kind beyond the bound. */
  put(kind: KeptKind, key: string, body: string): Promise<void> {
    const now = this.options.now();
    const record: KeptRecord = { key, kind, savedAt: now, usedAt: now, body };
    if (kind === 'list' && this.options.atOnce) {
      try {
        this.options.atOnce.write(record);
      } catch (error) {
        this.failed(error);
      }
    }
    return this.queue(async () => {
      await this.storage.write(record);
      const keys = await this.storage.keysByUse(kind);
      if (keys.length > this.perKind) await this.storage.remove(keys.slice(0, keys.length - this.perKind));
    });
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write).catch((error: unknown) => this.failed(error));
    this.writes = next;
    return next;
  }
}
