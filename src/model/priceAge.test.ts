/*
 * Checks how a price's age and report time are worded, and how a station's "reported_at" is
 * decoded. The age tests measure against one fixed noon in Lima, so the machine's clock plays no
 * part. Day boundaries are counted two ways: whole elapsed days for a report's age, Lima calendar
 * days for the time of the prices on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { PHONE_ZONES } from '../platform/testing';
import { DateTime, LIMA_OFFSET } from './dateTime';
import type { JsonObject } from './json';
import { Fuel } from './fuel';
import { pricesTimeText, reportAgeLine, reportedOnLine } from './priceAge';
import { Station } from './station';

const at = (text: string) => DateTime.parse(text)!;
const now = at('2026-12-20T12:00:00-05:00').epochMs;

describe('the age of a price', () => {
  it.each([
    ['2026-12-20T08:00:00-05:00', null],
    ['2026-12-17T12:00:01-05:00', null], // 2 days 23:59:59: not yet 3
    ['2026-12-17T12:00:00-05:00', 'Reportado hace 3 días'],
    ['2026-11-25T09:00:00-05:00', 'Reportado hace 25 días'],
    ['2026-12-21T08:00:00-05:00', null], // ahead of the phone's clock
  ])('reported %s reads %s', (reported, line) => {
    // Elapsed time is floored to whole days: 25 November 09:00 to 20 December 12:00 is 25 days and
    // 3 hours, so 25. The future report clamps to 0, below the threshold of 3.
    expect(reportAgeLine(at(reported), now)).toBe(line);
  });

  it('says nothing without a report time', () => {
    expect(reportAgeLine(null, now)).toBeNull();
  });

  it.each(PHONE_ZONES)(
    'writes the report time in Lima whatever the zone it came in, on a phone set to %s',
    (zone) => {
      vi.stubEnv('TZ', zone);
      expect(reportedOnLine(at('2026-12-20T08:15:00-05:00'))).toBe('Reportado el 20/12/2026 08:15');
      // 03:04 UTC less five hours is 22:04 of the day before, so the date moves back too.
      expect(reportedOnLine(at('2026-01-02T03:04:00Z'))).toBe('Reportado el 01/01/2026 22:04');
      // A time without a zone, read as the decoder reads it.
      expect(reportedOnLine(DateTime.parse('2026-12-31T23:59:00', LIMA_OFFSET)!)).toBe(
        'Reportado el 31/12/2026 23:59',
      );
    },
  );
});

describe('Station.fromJson "reported_at"', () => {
  // The price is there because decoding a station throws without one.
  const decode = (json: JsonObject) => Station.fromJson({ price: 15.29, ...json }, Fuel.regular).reportedAt;

  it('reads a time with an offset, and one without as Lima time', () => {
    expect(decode({ reported_at: '2026-12-20T08:15:00-05:00' })?.epochMs).toBe(
      Date.UTC(2026, 11, 20, 13, 15),
    );
    expect(decode({ reported_at: '2026-12-20T08:15:00' })?.epochMs).toBe(Date.UTC(2026, 11, 20, 13, 15));
    // A bare date is midnight in Lima, 05:00 UTC.
    expect(decode({ reported_at: '2026-12-20' })?.epochMs).toBe(Date.UTC(2026, 11, 20, 5));
  });

  it('is null when absent, null or no date; another JSON type fails the station', () => {
    expect(decode({})).toBeNull();
    expect(decode({ reported_at: null })).toBeNull();
    expect(decode({ reported_at: 'ayer' })).toBeNull();
    expect(() => decode({ reported_at: 20261220 })).toThrow(/reported_at/);
  });
});

describe('the time of the prices on screen', () => {
  // 23:30 in Lima on 9 January is 04:30 UTC on the 10th.
  const saved = Date.UTC(2026, 0, 10, 4, 30);
  // Lima's midnight is 05:00 UTC, so one minute, 04:59 to 05:00, switches the wording.
  it.each([
    ['later the same Lima day', Date.UTC(2026, 0, 10, 4, 59), 'de las 23:30'],
    ['the next Lima day, though the same UTC day', Date.UTC(2026, 0, 10, 5, 0), 'del 09/01 a las 23:30'],
    ['days later', Date.UTC(2026, 0, 14, 12, 0), 'del 09/01 a las 23:30'],
  ])('%s', (_, now, text) => {
    expect(pricesTimeText(saved, now)).toBe(text);
  });
});
