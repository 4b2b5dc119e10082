/** The fetcher's downloads folder: what a fetch process that stopped half-way leaves there. */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { lockHolder } from './lock';

/** The fetcher's folder in the data folder: the downloads on their way, and its lock. */
export const DOWNLOADS_FOLDER = 'downloads';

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
  if (!existsSync(downloadDir)) return;
  let holder: number | null;
  try {
    holder = lockHolder(downloadDir);
  } catch {
    // A lock that cannot be read may be a running fetcher's: its downloads stay.
    return;
  }
  if (holder === null) removeDownloads(downloadDir);
}
