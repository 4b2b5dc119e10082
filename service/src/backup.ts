import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { removeLeftovers } from './processes';

export class BackupError extends Error {}

export interface BackupReport {
  file: string;
  bytes: number;
  pages: number;
  /** The copy of the alerts' key pair beside the database copy; null when there was no key file. */
  keyFile: string | null;
}

/**
 * Where the copy of the alerts' key pair goes beside a database copy: the subscriptions in the copy
 * were made with that key, and a restore without it holds alerts no push service accepts any more.
 */
export const keyCopyOf = (copy: string) => `${copy}.vapid.json`;

/** Writes a file readable by its owner only, whatever the process's umask or a file left there before. */
function writeOwnerOnly(path: string, data: string | Buffer) {
  writeFileSync(path, data, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** The files SQLite keeps for a database besides the file itself. */
const DATABASE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** The same file whatever its name: device and inode. */
const sameFile = (a: { dev: number; ino: number }, b: { dev: number; ino: number }) =>
  a.dev === b.dev && a.ino === b.ino;

/** A path with its folder's symbolic links resolved (the folder must exist), the name kept. */
function resolvedFolder(path: string): string {
  try {
    return join(realpathSync(dirname(path)), basename(path));
  } catch {
    return path;
  }
}

/**
 * Where a backup to `target` is written, or why it is refused, before anything is copied: a folder
 * gets a file named by the time (nafteo-YYYYMMDD-HHMMSS.sqlite); a symbolic link is refused (the
 * rename would replace the link, not the file it points to); so is the live database itself, under
 * any name (a hard link, a link to it) and any of its companion files (-wal, -shm, -journal).
 */
export function backupTarget(sourceFile: string, target: string, now = new Date()): string {
  let file = target;
  const given = lstatOrNull(target);
  if (given?.isDirectory()) {
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
    file = join(target, `nafteo-${stamp}.sqlite`);
  }
  const existing = file === target ? given : lstatOrNull(file);
  if (existing?.isSymbolicLink())
    throw new BackupError(`${file} is a symbolic link: give the path of the file to write`);
  if (existing && !existing.isFile()) throw new BackupError(`${file} is not a regular file`);
  const live = resolvedFolder(sourceFile);
  const written = resolvedFolder(file);
  const source = statOrNull(sourceFile);
  const databaseFile = DATABASE_SUFFIXES.find((suffix) => written === `${live}${suffix}`);
  const what =
    databaseFile === ''
      ? 'the live database'
      : databaseFile !== undefined
        ? `the live database's ${databaseFile.slice(1)} file`
        : existing && source && sameFile(existing, source)
          ? 'the live database under another name (a link to it)'
          : null;
  if (what !== null)
    throw new BackupError(`${file} is ${what}: a backup never writes over the database it copies`);
  return file;
}

const lstatOrNull = (path: string) => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};
const statOrNull = (path: string) => {
  try {
    return statSync(path);
  } catch {
    return null;
  }
};

/** The key file's bytes; null when there is none (no alerts yet, or keys set in the environment). */
function readKey(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The process that writes a partial copy (or its journal), by its name: a backup that stopped before the end left it. */
const partialCopyWriter = (name: string) => {
  const pid = /\.(\d+)\.partial(-journal)?$/.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
};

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
  options: { pagesPerStep?: number; keyFile?: string } = {},
): Promise<BackupReport> {
  if (!existsSync(sourceFile)) throw new BackupError(`${sourceFile}: no such database`);
  target = backupTarget(sourceFile, target);
  const keyTarget = keyCopyOf(target);
  if (options.keyFile !== undefined) {
    const liveKey = resolvedFolder(options.keyFile);
    for (const written of [target, keyTarget])
      if (resolvedFolder(written) === liveKey)
        throw new BackupError(`${written} is the alerts' key file: a backup never writes over it`);
  }
  removeLeftovers(dirname(target), partialCopyWriter);
  const partial = `${target}.${process.pid}.partial`;
  const keyPartial = `${keyTarget}.${process.pid}.partial`;
  const removePartial = () => {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    rmSync(keyPartial, { force: true });
  };
  removePartial();
  const source = new Database(sourceFile, { fileMustExist: true, timeout: 10_000 });
  try {
    // Made first, owner only: the copy holds every alert's endpoint and secret, and SQLite keeps the
    // mode of a file it opens (its journal takes the same).
    closeSync(openSync(partial, 'w', 0o600));
    chmodSync(partial, 0o600);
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
    const key = options.keyFile === undefined ? null : readKey(options.keyFile);
    if (key !== null) writeOwnerOnly(keyPartial, key);
    renameSync(partial, target);
    if (key !== null) renameSync(keyPartial, keyTarget);
    const bytes = pages * Number(source.pragma('page_size', { simple: true }));
    return { file: target, bytes, pages, keyFile: key === null ? null : keyTarget };
  } catch (error) {
    removePartial();
    if (error instanceof TypeError && /directory does not exist/.test(error.message))
      throw new BackupError(`${target}: its folder does not exist`);
    throw error;
  } finally {
    source.close();
  }
}
