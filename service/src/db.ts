import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS stations (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  department TEXT NOT NULL,
  province TEXT NOT NULL,
  district TEXT NOT NULL,
  -- Upper case without accents: the form in which queries name an area.
  area_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stations_area ON stations (area_key);

-- Positions come from a file of their own and may arrive before or after the station's first snapshot.
CREATE TABLE IF NOT EXISTS positions (
  code TEXT PRIMARY KEY,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_latitude ON positions (latitude);

-- Every observed price: one row per station, fuel, report time and price.
CREATE TABLE IF NOT EXISTS observations (
  id INTEGER PRIMARY KEY,
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  product TEXT NOT NULL,
  price REAL NOT NULL,
  reported_at TEXT NOT NULL, -- Lima local time, YYYY-MM-DDTHH:MM:SS
  import_id INTEGER NOT NULL,
  UNIQUE (station_code, fuel, reported_at, price)
);
CREATE INDEX IF NOT EXISTS observations_time ON observations (reported_at);
-- What each import added, for the processes that bring their data up to date after it.
CREATE INDEX IF NOT EXISTS observations_import ON observations (import_id);

-- The newest observation of each station and fuel.
CREATE TABLE IF NOT EXISTS latest (
  station_code TEXT NOT NULL,
  fuel TEXT NOT NULL,
  product TEXT NOT NULL,
  price REAL NOT NULL,
  reported_at TEXT NOT NULL,
  PRIMARY KEY (station_code, fuel)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS imports (
  id INTEGER PRIMARY KEY,
  finished_at TEXT NOT NULL, -- UTC, ISO 8601 with Z
  files TEXT NOT NULL,
  rows_read INTEGER NOT NULL,
  observations_added INTEGER NOT NULL,
  rows_skipped INTEGER NOT NULL,
  products_skipped INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS months (month TEXT PRIMARY KEY) WITHOUT ROWID;

-- Present while the database holds the fictional sample data: the Lima day the sample ends. Written in
-- the sample's own import transaction, removed in that of the first real import.
CREATE TABLE IF NOT EXISTS sample (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ends TEXT NOT NULL
);

-- The manifest of the archive folder: every file each import read, in order, kept there compressed and
-- named by its SHA-256. Written in the import's own transaction.
CREATE TABLE IF NOT EXISTS archive_files (
  import_id INTEGER NOT NULL,
  position INTEGER NOT NULL, -- 1, 2, ... in the order the import read its files
  name TEXT NOT NULL, -- the file's own name
  source TEXT NOT NULL, -- where it came from: a registry address, or the path it was imported from
  received_at TEXT NOT NULL, -- UTC, ISO 8601 with Z
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  rows_read INTEGER NOT NULL,
  rows_used INTEGER NOT NULL,
  rows_skipped INTEGER NOT NULL, -- unreadable rows
  products_skipped INTEGER NOT NULL, -- rows of products the app does not list
  import_started_at TEXT NOT NULL, -- the import's clock, UTC: report times later than it were refused
  PRIMARY KEY (import_id, position)
) WITHOUT ROWID;
`;

export interface OpenOptions {
  /** How long a write waits for another connection's write to finish before it gives up. */
  busyTimeoutMs?: number;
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

/** Opens (and creates when needed) the database; ":memory:" for tests. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    ownerOnly(path);
  }
  const db = new Database(path, { timeout: options.busyTimeoutMs ?? 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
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
/** The write-ahead log's own header: its magic, page size, checkpoint number and salts. */
const LOG_HEADER_BYTES = 32;
/** The shared index's two copies of its header and the checkpoint state after them. */
const INDEX_HEADER_BYTES = 136;

/**
 * Whether a database header that differs from the one seen before can be SQLite's own writing. The
 * service keeps its databases in WAL mode, where the file's header is written only when a checkpoint
 * copies a newer first page into it, and every write of the first page counts the change counter up.
 * A file written over in place (`cp backup nafteo.sqlite`, which keeps the inode) shows otherwise: no
 * database header, a database that is not in WAL mode (a backup is a single file with a rollback
 * journal), or a change counter that went back or stayed the same.
 */
export function checkpointed(before: Buffer, now: Buffer | null): boolean {
  if (now === null || !now.subarray(0, MAGIC.length).equals(MAGIC)) return false;
  if (now[WRITE_VERSION] !== WAL_VERSION || now[READ_VERSION] !== WAL_VERSION) return false;
  return now.readUInt32BE(CHANGE_COUNTER) > before.readUInt32BE(CHANGE_COUNTER);
}

/**
 * Empties the write-ahead log beside a database file that was written over: its frames belong to the
 * file that was there before, and SQLite would lay them over the new one (at the next read, checkpoint,
 * close or open), mixing pages of two databases. The log is cut to nothing and the shared index's header
 * cleared, so that every connection rebuilds the index from the empty log and reads the new file as it
 * is. Only when the log is still the one seen before the change (`seenLog`, its header): a log begun
 * anew since then is another process's, written over the new file.
 */
function emptyStaleLog(file: string, seenLog: Buffer | null): boolean {
  const log = readHead(`${file}-wal`, LOG_HEADER_BYTES);
  if (log === null || seenLog === null || !log.equals(seenLog)) return false;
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
    return true;
  } catch {
    return false;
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
  let log = readHead(`${file}-wal`, LOG_HEADER_BYTES);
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
    if (own()) {
      log = readHead(`${file}-wal`, LOG_HEADER_BYTES);
      return;
    }
    // Read once more a moment later: a header read while a checkpoint wrote it may be half of each.
    confirming = setTimeout(() => {
      confirming = null;
      if (stopped || own()) return;
      emptyStaleLog(file, log);
      written = sizeAndTime();
    }, CONFIRM_MS);
    confirming.unref();
  }, everyMs);
  timer.unref();
  return stop;
}
