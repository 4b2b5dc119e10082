/**
 * An import: registry files read one at a time (rows.ts), written in one transaction (writer.ts), kept
 * in the archive, and reported (report.ts).
 */
import { createHash } from 'node:crypto';
import { statfsSync, statSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { readImportLimits, readSpaceFactor } from '../config';
import type { Db } from '../db';
import { limaLocal } from '../limaTime';
import { withoutServerPaths } from '../redaction';
import { Archive, recordArchivedFiles, type ArchivedFile } from './archive';
import { ImportError, type ImportReport, type TextNote } from './report';
import { CLOCK_SKEW_MS, ImportReading, parseFile, type ParsedFile } from './rows';
import { readSheetFile } from './sheet';
import { SheetError, type SheetLimits } from './sheetRows';
import { ImportWriter } from './writer';

export { ImportError, formatReport, type ImportReport, type SkippedRow, type TextNote } from './report';

/** How far an import has come, after each file. */
export interface ImportProgress {
  filesDone: number;
  files: number;
  rowsRead: number;
  /** Bytes of the files done, and of all files: what the time left is estimated from. */
  bytesDone: number;
  bytes: number;
  elapsedMs: number;
}

export interface ImportOptions {
  now?: () => Date;
  onProgress?: (message: string, progress?: ImportProgress) => void;
  /** Where each file came from (a registry address), for the archive's manifest; by default its path. */
  sources?: ReadonlyMap<string, string>;
  /** When each file was received; by default when the import reads it. */
  received?: ReadonlyMap<string, Date>;
  /** The end time the import records; by default the clock's time at the end (a rebuild repeats the original's). */
  finishedAt?: Date;
  /**
   * Folder where every file read is kept, compressed and named by its content: by default "archive"
   * beside a database file (none for a database in memory); null keeps none.
   */
  archiveDir?: string | null;
  /** Bounds on each file; by default the settings (NAFTEO_IMPORT_MAX_MB, _ROWS, _COLUMNS). */
  limits?: SheetLimits;
  /** Free disk space an import needs, per byte of its files; by default NAFTEO_IMPORT_SPACE_FACTOR. */
  spaceFactor?: number;
  /** Further writes that belong to the import, made in its transaction just before it commits. */
  inTransaction?: (db: Db, importId: number) => void;
}

/** An .xlsx is compressed: its rows take about this many times its size once read. */
const XLSX_PACKING = 10;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Refuses an import the disk has no room for, before it writes anything: the database grows by its
 * rows and their indexes, the write-ahead log holds the same pages again until it is checkpointed, and
 * the archive keeps the files compressed.
 */
function checkFreeSpace(db: Db, paths: readonly string[], sizes: readonly number[], factor: number) {
  if (db.memory || db.name === '') return;
  let free: number;
  try {
    const stats = statfsSync(dirname(db.name));
    free = stats.bavail * stats.bsize;
  } catch {
    return;
  }
  const needed = paths.reduce(
    (sum, path, index) =>
      sum + sizes[index]! * factor * (extname(path).toLowerCase() === '.xlsx' ? XLSX_PACKING : 1),
    0,
  );
  if (free < needed)
    throw new ImportError(
      `not enough free disk space for this import: ${mib(free)} free beside the database, ${mib(needed)} needed ` +
        `(the files' size times ${factor}, an .xlsx's ${XLSX_PACKING} times that; NAFTEO_IMPORT_SPACE_FACTOR)`,
    );
}

/** Why the archive could not keep a file, in one line without paths. */
function archiveFailure(file: string, error: unknown): ImportError {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code === 'ENOSPC'
      ? 'no space left on the disk (ENOSPC)'
      : code === 'EDQUOT'
        ? 'the disk quota is used up (EDQUOT)'
        : withoutServerPaths((error as Error).message.replace(/\s+/g, ' '));
  return new ImportError(`the archive cannot keep ${file}, so nothing was imported: ${why}`);
}

/**
 * Imports registry snapshots (.xlsx or .csv) and station position files in one transaction. The files
 * are read one at a time and each is written as soon as it has been read and checked, so memory holds
 * one file whatever their number; a file found bad, or any failure, rolls back everything, also what
 * earlier files wrote (and a process killed half-way leaves the database as it was).
 */
export async function importFiles(
  db: Db,
  paths: readonly string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  if (paths.length === 0) throw new ImportError('no files to import');
  const now = options.now ?? (() => new Date());
  const startedAt = now();
  // Nothing can have been reported after the import started, give or take the registry's clock.
  const reading = new ImportReading(limaLocal(new Date(startedAt.getTime() + CLOCK_SKEW_MS)));
  const limits = options.limits ?? readImportLimits();
  const archive = Archive.of(db, options.archiveDir);
  const bytesOf = paths.map((path) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  });
  const totalBytes = bytesOf.reduce((a, b) => a + b, 0);
  checkFreeSpace(db, paths, bytesOf, options.spaceFactor ?? readSpaceFactor());
  const clock = performance.now();
  // Every file is in the archive before the transaction starts: a disk that fills up while they are
  // written fails the import before the database is touched, and the manifest committed with the
  // import never names a file that is not there. A file not kept yet is read and checked first, so
  // that the archive never keeps a file the import refuses; one kept already (a rebuild's) is not.
  const hashes: string[] = [];
  if (archive)
    for (const path of paths) {
      let bytes: Buffer;
      try {
        bytes = await readSheetFile(path, limits);
      } catch (error) {
        throw asImportError(path, error);
      }
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      hashes.push(sha256);
      if (archive.has(sha256)) continue;
      try {
        parseFile(path, bytes, new ImportReading(reading.latestReport), limits);
      } catch (error) {
        throw asImportError(path, error);
      }
      try {
        await archive.store(sha256, bytes);
      } catch (error) {
        throw archiveFailure(basename(path), error);
      }
    }
  const writer = new ImportWriter(db);
  const archived: ArchivedFile[] = [];
  const textNotes: TextNote[] = [];
  let rowsRead = 0;
  let bytesDone = 0;
  let usable = 0;
  try {
    for (const [index, path] of paths.entries()) {
      let parsed: ParsedFile;
      let bytes: Buffer;
      try {
        bytes = await readSheetFile(path, limits);
        parsed = parseFile(path, bytes, reading, limits);
      } catch (error) {
        throw asImportError(path, error);
      }
      if (parsed.textNote !== null) textNotes.push({ file: parsed.file, note: parsed.textNote });
      if (index === 0) writer.begin(options.onProgress);
      writer.write(parsed);
      if (archive) {
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        if (sha256 !== hashes[index])
          throw new ImportError(`${parsed.file} changed while it was imported: import it again`);
        archived.push({
          name: parsed.file,
          source: options.sources?.get(path) ?? path,
          receivedAt: (options.received?.get(path) ?? now()).toISOString(),
          sha256,
          bytes: bytes.length,
          rowsRead: parsed.read,
          rowsUsed: parsed.used,
          rowsSkipped: parsed.skipped,
          productsSkipped: parsed.otherProducts,
        });
      }
      rowsRead += parsed.read;
      usable += parsed.used;
      bytesDone += bytesOf[index]!;
      options.onProgress?.(`file ${index + 1}/${paths.length} ${parsed.file}: ${parsed.read} row(s)`, {
        filesDone: index + 1,
        files: paths.length,
        rowsRead,
        bytesDone,
        bytes: totalBytes,
        elapsedMs: performance.now() - clock,
      });
    }
    if (usable === 0) {
      const first = reading.skipped[0];
      throw new ImportError(
        `none of the ${rowsRead} row(s) read holds a usable price or position` +
          (first ? ` (first: ${first.file} row ${first.row}: ${first.reason})` : ''),
      );
    }
    const productsSkipped = [...reading.otherProducts.values()].reduce((a, b) => a + b, 0);
    const finishedAt = options.finishedAt ?? now();
    const result = writer.finish({
      finishedAt: finishedAt.toISOString(),
      files: JSON.stringify(paths.map((path) => basename(path))),
      rowsRead,
      rowsSkipped: reading.rowsSkipped,
      productsSkipped,
    });
    if (archive) recordArchivedFiles(db, result.importId, startedAt, archived);
    options.inTransaction?.(db, result.importId);
    writer.commit();
    return {
      ...result,
      rowsRead,
      files: paths.length,
      skipped: reading.skipped,
      rowsSkipped: reading.rowsSkipped,
      otherProducts: reading.otherProducts,
      textNotes,
    };
  } finally {
    writer.rollbackUnlessCommitted();
  }
}

/** A file's reading error as an import's: a SheetError names the file, always with its path. */
function asImportError(path: string, error: unknown): unknown {
  if (!(error instanceof SheetError)) return error;
  return new ImportError(error.message.startsWith(path) ? error.message : `${path}: ${error.message}`);
}
