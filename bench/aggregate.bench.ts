/**
 * aggregatePriceHistory on 100,000 points beside a bare sort of the same dates, in one run.
 * Prints medians and their ratio; nothing here is a pass/fail threshold.
 */
import { aggregatePriceHistory } from '../src/details/aggregate';
import { DateTime } from '../src/model/dateTime';
import { HistoryPeriod } from '../src/model/fuel';
import { PricePoint } from '../src/model/station';

const N = 100_000;
const ROUNDS = 15;

function points(shuffled: boolean): PricePoint[] {
  // About eleven years of reports, several a day.
  const start = Date.UTC(2015, 0, 1);
  const list = Array.from({ length: N }, (_, i) => {
    const date = DateTime.fromDate(new Date(start + i * 3_600_000 + (i % 7) * 60_000), i % 5 === 0);
    return new PricePoint(date, 15 + Math.sin(i / 500));
  });
  if (shuffled) {
    let seed = 7;
    for (let i = list.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const j = seed % (i + 1);
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
  }
  return list;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

for (const shuffled of [true, false]) {
  const input = points(shuffled);
  const bareSort = () =>
    input.slice().sort((a, b) => a.date.epochMs - b.date.epochMs || a.date.microsecond - b.date.microsecond);
  for (const period of [HistoryPeriod.day, HistoryPeriod.month, HistoryPeriod.year]) {
    const sortTimes: number[] = [];
    const aggregateTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so that neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        sortTimes.push(time(bareSort));
        aggregateTimes.push(time(() => aggregatePriceHistory(input, period)));
      } else {
        aggregateTimes.push(time(() => aggregatePriceHistory(input, period)));
        sortTimes.push(time(bareSort));
      }
    }
    const [s, a] = [median(sortTimes), median(aggregateTimes)];
    console.log(
      `${shuffled ? 'shuffled' : 'in order'} ${period.padEnd(5)}  bare sort ${s.toFixed(2)} ms  ` +
        `aggregate ${a.toFixed(2)} ms  ratio ${(a / s).toFixed(2)}x`,
    );
  }
}
