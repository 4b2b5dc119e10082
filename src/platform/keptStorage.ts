/**
 * The phone's storage for kept answers: one IndexedDB object store of records by key, with an index by
 * kind and last use, so that the least recently used of a kind are found without reading their bodies.
 * A few lines of our own instead of a wrapper library: the store needs four operations.
 */

export interface KeptRecord {
  /** The request's address. */
  readonly key: string;
  /** What the answer is (a list, stations by code, a history): each kind has its own bound. */
  readonly kind: string;
  /** When the answer arrived, by the phone's clock (ms since the epoch). */
  readonly savedAt: number;
  /** When it was last written or read: the least recently used go first. */
  readonly usedAt: number;
  /** The answer's text, as it came. */
  readonly body: string;
}

export interface KeptStorage {
  /** The record stored under `key`, as stored: the reader checks its shape (an older build may have written it). */
  read(key: string): Promise<unknown>;
  write(record: KeptRecord): Promise<void>;
  /** The keys of one kind, least recently used first. */
  keysByUse(kind: string): Promise<string[]>;
  remove(keys: readonly string[]): Promise<void>;
}

const DATABASE = 'nafteo-kept';
const STORE = 'answers';
const BY_USE = 'byUse';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class IndexedDbKeptStorage implements KeptStorage {
  private database: Promise<IDBDatabase> | null = null;

  /** `factory` is read when first used: a page that refuses storage throws on reading `indexedDB` itself. */
  constructor(private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      // A throw in here rejects: a refused storage is a storage that answers nothing.
      const factory = this.factory();
      if (!factory) return reject(new Error('no IndexedDB here'));
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'key' });
        store.createIndex(BY_USE, ['kind', 'usedAt']);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      // Another tab holds an older version open: give up rather than wait for it.
      request.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    return this.database;
  }

  private async store(mode: IDBTransactionMode): Promise<[IDBObjectStore, IDBTransaction]> {
    const transaction = (await this.open()).transaction(STORE, mode);
    return [transaction.objectStore(STORE), transaction];
  }

  async read(key: string): Promise<unknown> {
    const [store] = await this.store('readonly');
    return done<unknown>(store.get(key));
  }

  async write(record: KeptRecord): Promise<void> {
    const [store, transaction] = await this.store('readwrite');
    store.put(record);
    await finished(transaction);
  }

  async keysByUse(kind: string): Promise<string[]> {
    const [store] = await this.store('readonly');
    const range = IDBKeyRange.bound([kind, -Infinity], [kind, Infinity]);
    return (await done(store.index(BY_USE).getAllKeys(range))).map(String);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const [store, transaction] = await this.store('readwrite');
    for (const key of keys) store.delete(key);
    await finished(transaction);
  }
}

/**
 * One record kept where the page can read it at once, before its first frame (the web's localStorage), beside
 * the database, which answers only after a round trip of its own: the newest list answer, which is the list
 * the next start asks for first.
 */
export interface KeptAtOnce {
  /** The record stored, as stored (the reader checks its shape), or null; a storage that throws is none. */
  read(): unknown;
  /** Replaces the record; may throw (a full or refused storage). */
  write(record: KeptRecord): void;
}

const AT_ONCE_KEY = 'nafteo.keptList';

/** The web's localStorage; `storage` is read when first used, as a page that refuses storage throws on it. */
export class WebKeptAtOnce implements KeptAtOnce {
  constructor(private readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> = () => localStorage) {}

  read(): unknown {
    try {
      const text = this.storage().getItem(AT_ONCE_KEY);
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  write(record: KeptRecord): void {
    this.storage().setItem(AT_ONCE_KEY, JSON.stringify(record));
  }
}
