import Database from 'better-sqlite3';
import type { Db } from '../db';
import { ImportError } from './report';

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * Opens the import's immediate transaction: it takes the database's write lock before reading anything,
 * so a second import waits for the first (up to the connection's busy time-out) instead of failing
 * half-way, and says so when the lock stays taken.
 */
export function beginAlone(db: Db, onProgress?: (message: string) => void): void {
  if (db.inTransaction) throw new Error('an import needs a connection with no transaction open');
  const timeout = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    onProgress?.('another import is writing to this database: waiting for it to finish');
    db.pragma(`busy_timeout = ${timeout}`);
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (!isBusy(error)) throw error;
      throw new ImportError(
        `another import is still writing to this database after ${timeout < 1000 ? `${timeout} ms` : `${Math.round(timeout / 1000)} s`}: ` +
          'try again when it has finished',
      );
    }
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}
