import { randomBytes, createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip, constants } from 'node:zlib';
import type { Db } from '../db';
import { removeLeftovers } from '../processes';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The archive's entry for one file an import read (see the archive_files table). */
export interface ArchivedFile {
  name: string;
  source: string;
  /** UTC, ISO 8601. */
  receivedAt: string;
  sha256: string;
  bytes: number;
  rowsRead: number;
  rowsUsed: number;
  rowsSkipped: number;
  productsSkipped: number;
}

/** The folder an import keeps its files in, beside the database. */
export const ARCHIVE_FOLDER = 'archive';

/**
 * Every file imported, kept as it arrived: gzip-compressed (readable with zcat) and named by the SHA-256
 * of its content, so a file imported again is stored once. Files are written to a temporary name and
 * renamed, so a name in the folder always holds a whole file.
 */
export class Archive {
  constructor(readonly dir: string) {}

  /** The archive of a database file: the folder "archive" beside it; none for a database in memory. */
  static of(db: Db, dir?: string | null): Archive | null {
    if (dir === null) return null;
    if (dir !== undefined) return new Archive(dir);
    return db.memory || db.name === '' ? null : new Archive(join(dirname(db.name), ARCHIVE_FOLDER));
  }

  pathOf(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`not a SHA-256: ${sha256}`);
    return join(this.dir, `${sha256}.gz`);
  }

  has(sha256: string): boolean {
    return existsSync(this.pathOf(sha256));
  }

  private swept = false;

  /**
   * Removes the temporary files of processes that stopped while writing one (a killed import): each
   * is named by the process that writes it, so one that is still writing keeps its own.
   */
  removeLeftovers(): number {
    return removeLeftovers(this.dir, (name) => {
      const pid = /^[0-9a-f]{64}\.gz\.(\d+)-[0-9a-f]+\.tmp$/.exec(name)?.[1];
      return pid === undefined ? undefined : Number(pid);
    });
  }

  /** Keeps a file's bytes under their hash (compressed off the main thread); false when already kept. */
  async store(sha256: string, bytes: Uint8Array): Promise<boolean> {
    if (!this.swept) {
      this.swept = true;
      this.removeLeftovers();
    }
    const path = this.pathOf(sha256);
    if (existsSync(path)) return false;
    mkdirSync(this.dir, { recursive: true });
    const packed = await gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
    const temporary = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      const file = await open(temporary, 'wx');
      try {
        await file.writeFile(packed);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return true;
  }

  /** The bytes kept under a hash, checked against it. */
  async read(sha256: string): Promise<Buffer> {
    const path = this.pathOf(sha256);
    let bytes: Buffer;
    try {
      bytes = await gunzipAsync(await readFile(path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        `${path}: ${code === 'ENOENT' ? 'missing from the archive' : `unreadable (${(error as Error).message})`}`,
      );
    }
    if (createHash('sha256').update(bytes).digest('hex') !== sha256)
      throw new Error(`${path}: damaged, its content no longer has the hash it is named by`);
    return bytes;
  }
}

/** Writes the manifest rows of an import; called inside the import's transaction. */
export function recordArchivedFiles(
  db: Db,
  importId: number,
  startedAt: Date,
  files: readonly ArchivedFile[],
): void {
  const insert = db.prepare(`
    INSERT INTO archive_files (import_id, position, name, source, received_at, sha256, bytes, rows_read,
      rows_used, rows_skipped, products_skipped, import_started_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [index, file] of files.entries())
    insert.run(
      importId,
      index + 1,
      file.name,
      file.source,
      file.receivedAt,
      file.sha256,
      file.bytes,
      file.rowsRead,
      file.rowsUsed,
      file.rowsSkipped,
      file.productsSkipped,
      startedAt.toISOString(),
    );
}

/** One archived import: when it ran and ended, and its files in the order it read them. */
export interface ArchivedImport {
  importId: number;
  startedAt: Date;
  finishedAt: Date;
  files: ArchivedFile[];
}

/** The manifest, in import order. */
export function archivedImports(db: Db): ArchivedImport[] {
  const rows = db
    .prepare(
      `SELECT a.import_id, a.name, a.source, a.received_at, a.sha256, a.bytes, a.rows_read, a.rows_used,
         a.rows_skipped, a.products_skipped, a.import_started_at, i.finished_at
       FROM archive_files a JOIN imports i ON i.id = a.import_id
       ORDER BY a.import_id, a.position`,
    )
    .all() as {
    import_id: number;
    name: string;
    source: string;
    received_at: string;
    sha256: string;
    bytes: number;
    rows_read: number;
    rows_used: number;
    rows_skipped: number;
    products_skipped: number;
    import_started_at: string;
    finished_at: string;
  }[];
  const imports: ArchivedImport[] = [];
  for (const row of rows) {
    let last = imports.at(-1);
    if (last?.importId !== row.import_id) {
      last = {
        importId: row.import_id,
        startedAt: new Date(row.import_started_at),
        finishedAt: new Date(row.finished_at),
        files: [],
      };
      imports.push(last);
    }
    last.files.push({
      name: row.name,
      source: row.source,
      receivedAt: row.received_at,
      sha256: row.sha256,
      bytes: row.bytes,
      rowsRead: row.rows_read,
      rowsUsed: row.rows_used,
      rowsSkipped: row.rows_skipped,
      productsSkipped: row.products_skipped,
    });
  }
  return imports;
}
