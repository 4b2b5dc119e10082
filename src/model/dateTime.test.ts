/*
 * Pins down which texts the date parser accepts, the calendar fields and instant it gets from
 * them, and how instants compare. Accepted texts are checked through the field getters, which work
 * backwards from the stored instant, so a wrong conversion shows up there too. Everything without
 * a zone depends on the time zone set before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './dateTime';

// A text without a zone is the phone's local time: these cases are written for a phone in Lima (UTC−5,
// no daylight saving), whatever zone the tests run in.
beforeEach(() => {
  vi.stubEnv('TZ', 'America/Lima');
});

describe('DateTime.parse', () => {
  // Columns are the text, whether it carried a zone, the fields and the instant. An offset is
  // subtracted: 14:30 at -0530 becomes 20:00 UTC. In the last row 30 February is 1 March, hour 25
  // makes it 01:00 on the 2nd, and 61 minutes and 61 seconds more give 02:02:01.
  it.each([
    ['2024-03-05', false, [2024, 3, 5, 0, 0, 0, 0], Date.UTC(2024, 2, 5, 5)],
    ['20240305', false, [2024, 3, 5, 0, 0, 0, 0], Date.UTC(2024, 2, 5, 5)],
    ['2024-03-05T14:00:00Z', true, [2024, 3, 5, 14, 0, 0, 0], Date.UTC(2024, 2, 5, 14)],
    ['2024-03-05 14:00:00z', true, [2024, 3, 5, 14, 0, 0, 0], Date.UTC(2024, 2, 5, 14)],
    ['2024-03-05T14', false, [2024, 3, 5, 14, 0, 0, 0], Date.UTC(2024, 2, 5, 19)],
    ['2024-03-05T1430', false, [2024, 3, 5, 14, 30, 0, 0], Date.UTC(2024, 2, 5, 19, 30)],
    ['2024-03-05T14:30:15.250', false, [2024, 3, 5, 14, 30, 15, 250], Date.UTC(2024, 2, 5, 19, 30, 15, 250)],
    ['2024-03-05T143015,5', false, [2024, 3, 5, 14, 30, 15, 500], Date.UTC(2024, 2, 5, 19, 30, 15, 500)],
    ['2024-03-05T14:30:00+05:00', true, [2024, 3, 5, 9, 30, 0, 0], Date.UTC(2024, 2, 5, 9, 30)],
    ['2024-03-05T14:30:00 -0530', true, [2024, 3, 5, 20, 0, 0, 0], Date.UTC(2024, 2, 5, 20, 0)],
    ['2024-03-05T23:30-02', true, [2024, 3, 6, 1, 30, 0, 0], Date.UTC(2024, 2, 6, 1, 30)],
    ['+2024-03-05', false, [2024, 3, 5, 0, 0, 0, 0], Date.UTC(2024, 2, 5, 5)],
    ['012024-03-05', false, [12024, 3, 5, 0, 0, 0, 0], null],
    ['-0044-03-15T12:00Z', true, [-44, 3, 15, 12, 0, 0, 0], null],
    ['0099-01-01T00:00Z', true, [99, 1, 1, 0, 0, 0, 0], null],
    // Local years 0–99 and below 0 take their own way to an instant.
    ['0099-12-31T23:00', false, [99, 12, 31, 23, 0, 0, 0], null],
    ['-0044-03-15T12:00', false, [-44, 3, 15, 12, 0, 0, 0], null],
    // Out-of-range fields roll over into the next unit.
    ['2024-01-32', false, [2024, 2, 1, 0, 0, 0, 0], null],
    ['2023-13-01', false, [2024, 1, 1, 0, 0, 0, 0], null],
    ['2024-02-30T25:61:61Z', true, [2024, 3, 2, 2, 2, 1, 0], null],
  ])('%s', (text, isUtc, fields, epochMs) => {
    const value = DateTime.parse(text);
    expect(value).not.toBeNull();
    const v = value!;
    expect(v.isUtc).toBe(isUtc);
    expect([v.year, v.month, v.day, v.hour, v.minute, v.second, v.millisecond]).toEqual(fields);
    // Rows with null are checked by their fields alone.
    if (epochMs !== null) expect(v.epochMs).toBe(epochMs);
  });

  // The pattern is anchored at both ends, so stray spaces fail; a zone needs a time before it, and
  // its hours need two digits.
  it.each([
    '05/03/2024',
    'ayer',
    '',
    '2024-3-5',
    '24-03-05',
    '1234567-01-01',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05Z',
    '2024-03-05T14:00:00+5',
    '2024-03-05T14:00:00  Z',
    '2024-03-05T14:00:00.Z',
    ' 2024-03-05',
    '2024-03-05 ',
  ])('rejects %j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it('keeps microseconds so that finer stamps still order', () => {
    const a = DateTime.parse('2024-03-05T10:00:00.000001')!;
    const b = DateTime.parse('2024-03-05T10:00:00.000002')!;
    // Both stamps share one millisecond, so the order comes from the microseconds alone: 1 - 2 is
    // negative.
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(a.microsecond).toBe(1);
  });

  it('compares instants across zones', () => {
    const local = DateTime.parse('2024-03-05T09:00:00')!;
    const utc = DateTime.parse('2024-03-05T14:00:00Z')!;
    expect(local.compareTo(utc)).toBe(0);
    // The instant stays put; only the fields are read again on Lima's clock, 14 - 5 = 9.
    expect(utc.toLocal().hour).toBe(9);
  });
});
