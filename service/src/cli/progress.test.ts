/*
 * Checks the progress text and the way it is written, with made-up steps, a stream that gathers
 * its output in a string and a clock set by hand. No real time passes, so the spacing of the lines
 * is exact.
 */
import { describe, expect, it } from 'vitest';
import type { ImportProgress } from '../import/importer';
import { describeProgress, progressPrinter } from './progress';

const step = (filesDone: number, elapsedMs: number): ImportProgress => ({
  filesDone,
  files: 4,
  rowsRead: filesDone * 15_000,
  bytesDone: filesDone * 1000,
  bytes: 4000,
  elapsedMs,
});

/** A stream that keeps what is written to it. */
const stream = (isTTY: boolean) => {
  const out = { text: '', isTTY, write: (chunk: string) => ((out.text += chunk), true) };
  return out as typeof out & NodeJS.WriteStream;
};

describe('import progress', () => {
  it('tells files, rows, rows per second and the time left from the bytes still to read', () => {
    // 15,000 rows in 2 s give 7,500 rows/s; 3,000 bytes left at 1,000 per 2 s give 6 s.
    expect(describeProgress(step(1, 2000))).toBe('1/4 files, 15,000 rows, 7,500 rows/s, about 6 s left');
    expect(describeProgress(step(4, 8000))).toBe('4/4 files, 60,000 rows, 7,500 rows/s');
  });

  it('redraws one line on a terminal and writes plain lines, a few seconds apart, elsewhere', () => {
    let clock = 0;
    const terminal = stream(true);
    const onTerminal = progressPrinter(terminal, { now: () => clock });
    const log = stream(false);
    const inLog = progressPrinter(log, { now: () => clock });
    for (const [files, at] of [
      [1, 1000],
      [2, 2000],
      [3, 7000],
      [4, 8000],
    ] as const) {
      // The log skips the step at 2,000 ms, 1 s after its last line, and prints the one at 7,000
      // ms, 6 s after it.
      clock = at;
      onTerminal.onProgress('', step(files, at));
      inLog.onProgress('', step(files, at));
    }
    onTerminal.onProgress('import 1: done');
    // Four redraws, each opening with the erase sequence, split the text into five pieces.
    expect(terminal.text.split('\r\x1b[K')).toHaveLength(5);
    expect(terminal.text.endsWith('7,500 rows/s\nimport 1: done\n')).toBe(true);
    // The first and the last file, and one line after five seconds.
    expect(
      log.text
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(',')[0]),
    ).toEqual(['1/4 files', '3/4 files', '4/4 files']);
  });
});
