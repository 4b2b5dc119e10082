/** Processes of this machine, and what those that stopped half-way left behind them. */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a process of this machine with this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the files of a folder that processes which are gone left there half-written: `writerOf`
 * reads the id of the process that writes a file from its name (undefined: not such a file). This
 * process's own files, and those of processes that still run, stay. Answers how many went.
 */
export function removeLeftovers(dir: string, writerOf: (name: string) => number | undefined): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = writerOf(name);
    if (pid === undefined || pid === process.pid || alive(pid)) continue;
    rmSync(join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}
