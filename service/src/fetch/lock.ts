/**
 * One fetcher at a time per data folder: `fetch.lock` in the downloads folder holds the process id of
 * the fetcher that runs. Written, read and removed here only.
 */
import { openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive } from '../processes';
import { FetchFault } from './download';

const LOCK = 'fetch.lock';

/**
 * The running process the folder's lock names; null when there is no lock, or when it names no process
 * that runs (a fetcher that stopped without cleaning up). A lock that cannot be read throws.
 */
export function lockHolder(dir: string): number | null {
  let holder: number;
  try {
    holder = Number(readFileSync(join(dir, LOCK), 'utf8').trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return Number.isInteger(holder) && holder > 0 && alive(holder) ? holder : null;
}

/** Takes the folder's lock for this process; answers the function that gives it back. */
export function takeLock(dir: string): () => void {
  const path = join(dir, LOCK);
  for (let tries = 0; tries < 2; tries++) {
    try {
      const fd = openSync(path, 'wx');
      writeFileSync(fd, `${process.pid}\n`);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = lockHolder(dir);
      if (holder !== null && holder !== process.pid)
        throw new FetchFault(`another fetch (process ${holder}) is running for this data folder`, false);
      // Left by a fetcher that stopped without cleaning up.
      rmSync(path, { force: true });
    }
  }
  throw new FetchFault('could not take the fetch lock', false);
}
