/*
 * Checks how price observations are reduced to one per day, month or year. The cases build points
 * from date texts, pass them in mixed order and compare what is left, either as short texts or by
 * object identity. Together they fix which observation wins, the order of the result, the borders
 * between groups, the treatment of time zones and that the caller's list is not changed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/dateTime';
import { HistoryPeriod } from '../model/fuel';
import { PricePoint } from '../model/station';
import { aggregatePriceHistory } from './aggregate';

// TZ=America/Lima: local dates are UTC−5.
const p = (date: string, price: number) => new PricePoint(DateTime.parse(date)!, price);
/**
 * The price in each text tells which observation survived, even when several share a date.
 */
const summary = (points: PricePoint[]) =>
  points.map((x) => `${x.date.year}-${x.date.month}-${x.date.day}@${x.price}`);

describe('aggregatePriceHistory', () => {
  it('gives nothing for nothing and one point for one', () => {
    for (const period of Object.values(HistoryPeriod)) {
      expect(aggregatePriceHistory([], period)).toEqual([]);
      const only = p('2024-03-07T10:00', 15);
      // A lone point comes back under each period, so no period needs a minimum number of
      // observations.
      expect(aggregatePriceHistory([only], period)).toEqual([only]);
    }
  });

  it('keeps the last observation of a day, with its own time and price, as the same record', () => {
    const morning = p('2024-03-07T08:00', 15.1);
    const evening = p('2024-03-07T21:30', 15.4);
    // The later observation is passed first, so simply keeping the last one in the list would give
    // the wrong answer.
    const [point, ...rest] = aggregatePriceHistory([evening, morning], HistoryPeriod.day);
    expect(rest).toEqual([]);
    // `toBe` asks for the very same object; a copy with equal fields would fail.
    expect(point).toBe(evening);
    expect([point!.date.hour, point!.date.minute]).toEqual([21, 30]);
  });

  it('orders newest-first input oldest first', () => {
    const input = [p('2024-03-09', 3), p('2024-03-08', 2), p('2024-03-07', 1)];
    expect(summary(aggregatePriceHistory(input, HistoryPeriod.day))).toEqual([
      '2024-3-7@1',
      '2024-3-8@2',
      '2024-3-9@3',
    ]);
  });

  it.each([
    [HistoryPeriod.month, ['2024-1-30@1', '2024-2-20@3']],
    [HistoryPeriod.year, ['2024-2-20@3']],
    [HistoryPeriod.day, ['2024-1-30@1', '2024-2-2@2', '2024-2-20@3']],
  ])('groups 30 January, 2 and 20 February by %s', (period, expected) => {
    // By month, 2 and 20 February share the key 202402, so the later one with price 3 replaces the
    // other. By year all three share 2024 and only 20 February is left.
    const input = [p('2024-02-02', 2), p('2024-01-30', 1), p('2024-02-20', 3)];
    expect(summary(aggregatePriceHistory(input, period))).toEqual(expected);
  });

  it('puts the last of 2023 before the first of 2024 by year', () => {
    // Both December dates fall under 2023 and the 28th wins. January 2024 is a group of its own,
    // although it is only days later.
    const input = [p('2024-01-03', 3), p('2023-12-10', 1), p('2023-12-28', 2)];
    expect(summary(aggregatePriceHistory(input, HistoryPeriod.year))).toEqual(['2023-12-28@2', '2024-1-3@3']);
  });

  it('never merges month 1 with 11, nor day 1-11 with 11-1', () => {
    expect(aggregatePriceHistory([p('2024-01-05', 1), p('2024-11-05', 2)], HistoryPeriod.month)).toHaveLength(
      2,
    );
    // The padded keys differ, 20240111 and 20241101. Year, month and day simply joined would give
    // 2024111 for both dates and merge them.
    expect(aggregatePriceHistory([p('2024-01-11', 1), p('2024-11-01', 2)], HistoryPeriod.day)).toHaveLength(
      2,
    );
    // The same two dates do merge by year, where month and day play no part.
    expect(aggregatePriceHistory([p('2024-01-11', 1), p('2024-11-01', 2)], HistoryPeriod.year)).toHaveLength(
      1,
    );
  });

  it('groups by the calendar of the zone each date was read in', () => {
    // 02:00 UTC on the 8th is 21:00 local on the 7th; it keeps its UTC day, the 8th.
    const utc = p('2024-03-08T02:00:00Z', 2);
    const localLate = p('2024-03-07T23:00:00', 3);
    const localEarly = p('2024-03-07T10:00:00', 1);
    const result = aggregatePriceHistory([localLate, utc, localEarly], HistoryPeriod.day);
    // Sorted by instant: local 10:00 (15:00Z), UTC 02:00Z on the 8th, local 23:00 (04:00Z on the 8th).
    expect(result).toEqual([localLate, utc]);
    // The group of the 7th takes its place from the 10:00 point and its value from the 23:00 one.
    // It therefore stays ahead of the UTC point, although the value it ends with is the later
    // instant.
    expect(summary(result)).toEqual(['2024-3-7@3', '2024-3-8@2']);
  });

  it('leaves the input untouched', () => {
    // The list is out of order on purpose: the function has to sort, and sorting in place would
    // show up here.
    const input = [p('2024-03-09', 3), p('2024-03-07', 1), p('2024-03-07T12:00', 2)];
    const copy = [...input];
    aggregatePriceHistory(input, HistoryPeriod.day);
    expect(input).toEqual(copy);
    // Checks identity as well, since `toEqual` would also accept points replaced by equal copies.
    expect(input.every((point, i) => point === copy[i])).toBe(true);
  });
});
