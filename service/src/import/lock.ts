import { isBusy, withBusyTimeout, type Db } from '../db';
import { ImportError } from './report';

/**
 * Opens the import's immediate transaction: it takes the database's write lock before reading anything,
 * so a second import waits for the first (up to the connection's busy time-out) instead of failing
 * half-way, and says so when the lock stays taken.
 */
export function beginAlone(db: Db, onProgress?: (message: string) => void): void {
  if (db.inTransaction) throw new Error('an import needs a connection with no transaction open');
  try {
    withBusyTimeout(db, 0, () => db.exec('BEGIN IMMEDIATE'));
    return;
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
  onProgress?.('another import is writing to this database: waiting for it to finish');
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (!isBusy(error)) throw error;
    const timeout = Number(db.pragma('busy_timeout', { simple: true }));
    throw new ImportError(
      `another import is still writing to this database after ${timeout < 1000 ? `${timeout} ms` : `${Math.round(timeout / 1000)} s`}: ` +
        'try again when it has finished',
    );
  }
}
