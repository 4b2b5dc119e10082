import type { ImportProgress } from '../import/importer';

const count = (n: number) => Math.round(n).toLocaleString('en-US');

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "12/1,096 files, 185,000 rows, 94,000 rows/s, about 2 min 40 s left" */
export function describeProgress(p: ImportProgress): string {
  const seconds = p.elapsedMs / 1000;
  const parts = [`${count(p.filesDone)}/${count(p.files)} files`, `${count(p.rowsRead)} rows`];
  if (seconds > 0) parts.push(`${count(p.rowsRead / seconds)} rows/s`);
  if (p.filesDone < p.files && p.bytesDone > 0)
    parts.push(`about ${duration((p.elapsedMs * (p.bytes - p.bytesDone)) / p.bytesDone)} left`);
  return parts.join(', ');
}

/**
 * Shows an import's progress on a stream: on a terminal one line redrawn in place, otherwise a plain
 * line every few seconds (and for the first and the last file). Other messages go out as lines of their own.
 */
export function progressPrinter(
  stream: NodeJS.WriteStream = process.stdout,
  { everyMs = 5000, now = () => performance.now() } = {},
) {
  const tty = stream.isTTY === true;
  let drawn = false;
  let printedAt = -Infinity;
  const endLine = () => {
    if (drawn) stream.write('\n');
    drawn = false;
  };
  return {
    onProgress: (message: string, progress?: ImportProgress) => {
      if (!progress) {
        endLine();
        stream.write(`${message}\n`);
        return;
      }
      const text = describeProgress(progress);
      if (tty) {
        stream.write(`\r\x1b[K${text}`);
        drawn = true;
      } else if (
        progress.filesDone === 1 ||
        progress.filesDone === progress.files ||
        now() - printedAt >= everyMs
      ) {
        stream.write(`${text}\n`);
        printedAt = now();
      }
    },
    /** Ends the line being redrawn, before anything else is written. */
    done: endLine,
  };
}
