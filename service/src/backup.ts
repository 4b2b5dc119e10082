import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';

export class BackupError extends Error {}

export interface BackupReport {
  file: string;
  bytes: number;
  pages: number;
}

/**
 * Writes a consistent copy of a database file while other processes read it and write to it: SQLite's
 * online backup copies the pages a step at a time and starts over whenever another connection commits
 * meanwhile, so the copy holds the database as one commit left it (before an import or after it, never
 * part of one). The copy is then checked (`PRAGMA integrity_check`), made a single file (rollback journal
 * instead of write-ahead log) and only then renamed to `target`, so `target` is never a partial copy.
 */
export async function backupDatabase(
  sourceFile: string,
  target: string,
  options: { pagesPerStep?: number } = {},
): Promise<BackupReport> {
  if (!existsSync(sourceFile)) throw new BackupError(`${sourceFile}: no such database`);
  const partial = `${target}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  const source = new Database(sourceFile, { fileMustExist: true, timeout: 10_000 });
  try {
    let pages = 0;
    await source.backup(partial, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return options.pagesPerStep ?? 1024;
      },
    });
    const copy = new Database(partial);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy fails its integrity check: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
      pages = Number(copy.pragma('page_count', { simple: true }));
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    const bytes = pages * Number(source.pragma('page_size', { simple: true }));
    return { file: target, bytes, pages };
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof TypeError && /directory does not exist/.test(error.message))
      throw new BackupError(`${target}: its folder does not exist`);
    throw error;
  } finally {
    source.close();
  }
}
