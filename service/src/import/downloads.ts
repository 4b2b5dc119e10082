/** The fetcher's downloads folder: what a fetch process that stopped half-way leaves there. */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { alive } from '../processes';

/** Removes downloads (whole or partial) from the folder. */
export function removeDownloads(dir: string) {
  for (const name of readdirSync(dir))
    if (name.endsWith('.part') || /\.(xlsx|csv)$/.test(name)) rmSync(join(dir, name), { force: true });
}

/**
 * Removes what a fetch process that stopped half-way left in the downloads folder, unless a fetch runs
 * for the folder now (it removes them itself when it starts).
 */
export function removeFetchLeftovers(downloadDir: string) {
  let holder: number;
  try {
    holder = Number(readFileSync(join(downloadDir, 'fetch.lock'), 'utf8').trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && existsSync(downloadDir))
      removeDownloads(downloadDir);
    return;
  }
  if (!(Number.isInteger(holder) && holder > 0 && alive(holder))) removeDownloads(downloadDir);
}
