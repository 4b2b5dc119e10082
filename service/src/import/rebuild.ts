import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { ImportLimits } from '../config';
import { openDatabase, type Db } from '../db';
import { Archive, ARCHIVE_FOLDER, archivedImports } from './archive';
import { importFiles, type ImportProgress } from './importer';

export class RebuildError extends Error {}

export interface RebuildOptions {
  limits?: ImportLimits;
  /** A line about the rebuild as a whole (an import done, a warning). */
  onMessage?: (message: string) => void;
  /** The progress of the import being repeated. */
  onProgress?: (message: string, progress?: ImportProgress) => void;
}

export interface RebuildReport {
  databaseFile: string;
  imports: number;
  files: number;
  /** Imports the source holds that were made before their files were archived, so not repeated. */
  notArchived: number;
}

/**
 * Builds a new database in `targetDir` from the archive of `source` (its manifest, and the archive folder
 * beside it): every archived import is made again, in the original order, as of its original time and
 * with its original end time, so that nothing accepted then is refused now. The new folder gets the
 * archive too (files linked where the file system allows it). The database appears under its final
 * name only once complete.
 */
export async function rebuildFromArchive(
  source: Db,
  targetDir: string,
  options: RebuildOptions = {},
): Promise<RebuildReport> {
  const archive = Archive.of(source);
  if (!archive) throw new RebuildError('the source database has no archive folder (it is in memory)');
  const imports = archivedImports(source);
  if (imports.length === 0)
    throw new RebuildError(`${source.name} names no archived file: there is nothing to rebuild from`);
  const total = Number(source.prepare('SELECT COUNT(*) FROM imports').pluck().get());
  const notArchived = total - imports.length;
  if (notArchived > 0)
    options.onMessage?.(
      `warning: ${notArchived} import(s) were made before their files were archived; the rebuilt database lacks them`,
    );
  const databaseFile = join(targetDir, 'nafteo.sqlite');
  if (existsSync(databaseFile))
    throw new RebuildError(`${databaseFile} already exists: remove it or rebuild into another folder`);

  // Every archived file is there before anything is built, linked into the new folder's archive.
  const targetArchive = new Archive(join(targetDir, ARCHIVE_FOLDER));
  mkdirSync(targetArchive.dir, { recursive: true });
  for (const sha256 of new Set(imports.flatMap((one) => one.files.map((file) => file.sha256)))) {
    const from = archive.pathOf(sha256);
    const to = targetArchive.pathOf(sha256);
    if (!existsSync(from)) throw new RebuildError(`${from}: missing from the archive`);
    if (existsSync(to)) continue;
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
  }

  const building = `${databaseFile}.building`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true });
  const db = openDatabase(building);
  const work = mkdtempSync(join(targetDir, '.rebuild-'));
  let files = 0;
  try {
    for (const [index, one] of imports.entries()) {
      const paths: string[] = [];
      const sources = new Map<string, string>();
      const received = new Map<string, Date>();
      for (const [position, file] of one.files.entries()) {
        // Each file in a folder of its own: one import may hold two files of the same name.
        const dir = join(work, String(position + 1));
        mkdirSync(dir, { recursive: true });
        const path = join(dir, file.name);
        writeFileSync(path, await archive.read(file.sha256));
        paths.push(path);
        sources.set(path, file.source);
        received.set(path, new Date(file.receivedAt));
      }
      const report = await importFiles(db, paths, {
        now: () => one.startedAt,
        finishedAt: one.finishedAt,
        sources,
        received,
        limits: options.limits,
        onProgress: options.onProgress,
      });
      files += paths.length;
      options.onMessage?.(
        `import ${index + 1}/${imports.length} (first made ${one.finishedAt.toISOString()}): ` +
          `${paths.length} file(s), ${report.observationsAdded} observation(s)`,
      );
      rmSync(work, { recursive: true, force: true });
      mkdirSync(work);
    }
    db.close();
    renameSync(building, databaseFile);
  } catch (error) {
    if (db.open) db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true });
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { databaseFile, imports: imports.length, files, notArchived };
}
