import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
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

/** The folder, beside the database file, of the copies taken before a schema upgrade. */
export const UPGRADE_BACKUPS = 'backups';

/**
 * Opens (and creates when needed) the database, bringing its schema up to this release's (see
 * migrations.ts); ":memory:" for tests. A database that holds data is copied into `backups/` beside
 * it before its schema changes. One written by a newer release is refused with a SchemaError.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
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
