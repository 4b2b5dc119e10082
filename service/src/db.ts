import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  checkNotNewer,
  holdsTables,
  migrate,
  SCHEMA_VERSION,
  SchemaError,
  schemaVersion,
} from './migrations';

export type Db = Database.Database;

export { SchemaError };

export interface OpenOptions {
  /** How long a write waits for another connection's write to finish before it gives up. */
  busyTimeoutMs?: number;
  /** Where the line about a backup taken before an upgrade goes; by default standard output. */
  log?: (line: string) => void;
  /** The clock that names that backup. */
  now?: () => Date;
}

/** The files SQLite keeps for a database: the file itself and its logs and shared index. */
export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * Makes a database's files readable by their owner only (they hold every alert's endpoint and secret):
 * a new database file is made so before SQLite opens it, and SQLite gives its logs the file's mode;
 * files made before with wider modes are narrowed. A file of another owner is left as it is.
 */
export function ownerOnly(path: string) {
  try {
    closeSync(openSync(path, 'a', 0o600));
  } catch {
    // Not allowed here: SQLite says why when it opens the file.
  }
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    try {
      const { mode } = statSync(`${path}${suffix}`);
      if ((mode & 0o077) !== 0) chmodSync(`${path}${suffix}`, mode & 0o700);
    } catch {
      // Not there, or not this user's to change.
    }
  }
}

/** Whether a statement failed because another connection holds the lock it needs (SQLITE_BUSY, of any kind). */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/** Runs `work` with the connection's busy wait at `ms` (0: none, a lock taken fails at once), then sets it back. */
export function withBusyTimeout<T>(db: Db, ms: number, work: () => T): T {
  const before = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma(`busy_timeout = ${ms}`);
  try {
    return work();
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

/** The folder, beside the database file, of the copies taken before a schema upgrade. */
export const UPGRADE_BACKUPS = 'backups';

/**
 * Opens (and creates when needed) the database, bringing its schema up to this release's (see
 * migrations.ts); ":memory:" for tests. A database that holds data is copied into `backups/` beside
 * it before its schema changes. One written by a newer release is refused with a SchemaError.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    ownerOnly(path);
  }
  const db = new Database(path, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    const version = schemaVersion(db);
    checkNotNewer(db, version);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    if (version < SCHEMA_VERSION) {
      const backup = holdsData(db) ? backUpBeforeUpgrade(db, version, options.now?.() ?? new Date()) : null;
      const steps = migrate(db);
      if (backup !== null && steps.length > 0)
        (options.log ?? console.log)(
          `database schema upgraded from version ${version} to ${SCHEMA_VERSION}; the database as it was is in ${backup}`,
        );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Data worth a copy: any table, unless all it holds is the sample, which is made again from its seed. */
function holdsData(db: Db): boolean {
  if (db.memory || !holdsTables(db)) return false;
  const sample = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sample'").get();
  return sample === undefined || db.prepare('SELECT 1 FROM sample').get() === undefined;
}

/**
 * A consistent copy of the database as it is, before its schema changes: what an operator restores to
 * go back to the release that wrote it. Written under a temporary name and renamed once complete.
 */
function backUpBeforeUpgrade(db: Db, version: number, now: Date): string {
  const folder = join(dirname(db.name), UPGRADE_BACKUPS);
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const file = join(folder, `${basename(db.name, '.sqlite')}-schema-${version}-${stamp}.sqlite`);
  const partial = `${file}.${process.pid}.partial`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    rmSync(partial, { force: true });
    // An empty file is a database SQLite may vacuum into: made first, so that it is the owner's only.
    closeSync(openSync(partial, 'w', 0o600));
    db.prepare('VACUUM INTO ?').run(partial);
    renameSync(partial, file);
  } catch (error) {
    try {
      rmSync(partial, { force: true });
    } catch {
      // The folder itself could not be made: there is no partial copy to remove.
    }
    throw new SchemaError(
      `cannot back up ${db.name} before upgrading its schema (nothing was changed): ${(error as Error).message}`,
    );
  }
  return file;
}

/** A file's identity (device and inode); null when nothing has its name. */
function fileIdentity(path: string): string | null {
  try {
    const stat = statSync(path);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** The first `bytes` bytes of a file; null when it is shorter or cannot be read. */
function readHead(path: string, bytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(bytes);
    return readSync(fd, head, 0, bytes, 0) === bytes ? head : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The database header's size, and where its fields are (SQLite's file format). */
const HEADER_BYTES = 100;
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const WRITE_VERSION = 18;
const READ_VERSION = 19;
/** Both versions are 2 in a database in WAL mode, 1 in one with a rollback journal (a backup). */
const WAL_VERSION = 2;
const CHANGE_COUNTER = 24;
/** The shared index's two copies of its header and the checkpoint state after them. */
const INDEX_HEADER_BYTES = 136;

/**
 * Whether a database header that differs from the one seen before can be SQLite's own writing. The
 * service keeps its databases in WAL mode, where the file's header is written only when a checkpoint
 * copies a newer first page into it, and the change counter never goes back.
 * A file written over in place (`cp backup nafteo.sqlite`, which keeps the inode) shows otherwise: no
 * database header, a database that is not in WAL mode (a backup is a single file with a rollback
 * journal), or a change counter that went back.
 */
export function checkpointed(before: Buffer, now: Buffer | null): boolean {
  if (now === null || !now.subarray(0, MAGIC.length).equals(MAGIC)) return false;
  if (now[WRITE_VERSION] !== WAL_VERSION || now[READ_VERSION] !== WAL_VERSION) return false;
  // A checkpoint may write the first page with a new size and the change counter as it was (WAL mode
  // does not count every change there): only a counter gone back is not SQLite's own.
  return now.readUInt32BE(CHANGE_COUNTER) >= before.readUInt32BE(CHANGE_COUNTER);
}

/**
 * Empties the write-ahead log beside a database file that was overwritten in place: its frames belong to
 * the file that was there before, and SQLite would lay them over the new one (at the next read,
 * checkpoint, close or open), mixing pages of two databases. The log is cut to nothing and the shared
 * index's header cleared, so that every connection rebuilds the index from the empty log and reads the
 * new file as it is. Each process that notices does it, within a second of the others: what another
 * process wrote on the new file within that second goes with the old log.
 */
function emptyStaleLog(file: string) {
  try {
    const wal = openSync(`${file}-wal`, 'r+');
    try {
      ftruncateSync(wal, 0);
    } finally {
      closeSync(wal);
    }
    const shm = openSync(`${file}-shm`, 'r+');
    try {
      // Written, not cut: the index is mapped into every connection's memory.
      writeSync(shm, Buffer.alloc(INDEX_HEADER_BYTES), 0, INDEX_HEADER_BYTES, 0);
    } finally {
      closeSync(shm);
    }
  } catch {
    // No log beside the file: nothing to lay over it.
  }
}

/** How long a header that looks written over is given before it is read again to be sure. */
const CONFIRM_MS = 50;

/**
 * Tells once, in one line, when the database file a connection has open is no longer the file it
 * opened: removed, replaced by another file (a backup restored over it, a copy moved in), or written
 * over in place (a copy written into it, which keeps the inode; see {@link checkpointed}). SQLite goes
 * on reading the file it opened, name or not, so a process would serve the old data and never see the
 * new file's imports; a file overwritten in place would be read through the old write-ahead log, which
 * is emptied first (see emptyStaleLog), and is told once it stops changing (the copy has ended). Answers a function that stops the watch.
 */
export function watchDatabaseFile(db: Db, onChange: (line: string) => void, everyMs = 1000): () => void {
  if (db.memory) return () => {};
  const file = db.name;
  const opened = fileIdentity(file);
  const name = basename(file);
  let header = readHead(file, HEADER_BYTES);
  /** Once written over: the file's size and time at the last look, until they stay the same. */
  let written: string | null = null;
  let confirming: NodeJS.Timeout | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
    if (confirming) clearTimeout(confirming);
  };
  const tell = (line: string) => {
    stop();
    onChange(line);
  };
  const sizeAndTime = () => {
    try {
      const stat = statSync(file);
      return `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return null;
    }
  };
  /** Whether the header now in the file is the one seen, or one SQLite wrote since; keeps it if so. */
  const own = () => {
    const now = readHead(file, HEADER_BYTES);
    if (header === null || (now !== null && now.equals(header)) || checkpointed(header, now)) {
      header = now;
      return true;
    }
    return false;
  };
  const timer = setInterval(() => {
    const identity = fileIdentity(file);
    if (identity !== opened) {
      tell(
        identity === null
          ? `the database file ${name} was removed while in use`
          : `the database file ${name} was replaced by another file while in use`,
      );
      return;
    }
    if (written !== null) {
      const now = sizeAndTime();
      if (now === written)
        tell(
          `the database file ${name} was overwritten in place while in use (its write-ahead log, left from the file before, was emptied)`,
        );
      else written = now;
      return;
    }
    if (confirming) return;
    if (own()) return;
    // Read once more a moment later: a header read while a checkpoint wrote it may be half of each.
    confirming = setTimeout(() => {
      confirming = null;
      if (stopped || own()) return;
      emptyStaleLog(file);
      written = sizeAndTime();
    }, CONFIRM_MS);
    confirming.unref();
  }, everyMs);
  timer.unref();
  return stop;
}
