import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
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

/** Opens (and creates when needed) the database; ":memory:" for tests. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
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

/**
 * Tells once, in one line, when the database file a connection has open no longer has its name:
 * removed, or replaced by another file (a backup restored over it, a copy moved in). SQLite goes on
 * reading the file it opened, name or not, so a process would serve the old data and never see the
 * new file's imports. Answers a function that stops the watch.
 */
export function watchDatabaseFile(db: Db, onChange: (line: string) => void, everyMs = 1000): () => void {
  if (db.memory) return () => {};
  const opened = fileIdentity(db.name);
  const name = basename(db.name);
  const timer = setInterval(() => {
    const now = fileIdentity(db.name);
    if (now === opened) return;
    clearInterval(timer);
    onChange(
      now === null
        ? `the database file ${name} was removed while in use`
        : `the database file ${name} was replaced by another file while in use`,
    );
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
