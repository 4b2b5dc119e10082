export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * A point in time that remembers the zone it was read in. A text without a zone is local time and
 * keeps local calendar fields; a text with a zone is converted to UTC and keeps UTC calendar fields.
 * History grouping reads these fields, so a plain `Date` (always local when asked) would not do.
 */
export class DateTime {
  #fields: CalendarFields | null = null;

  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds within the millisecond (0–999), kept so that finer stamps still order. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The calendar fields, worked out on first use: a station list decodes every history point but reads
   * none of their fields until a station's details are opened.
   */
  private get fields(): CalendarFields {
    if (this.#fields) return this.#fields;
    const d = new Date(this.epochMs);
    this.#fields = this.isUtc
      ? utcFields(d)
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
    return this.#fields;
  }

  get year(): number {
    return this.fields.year;
  }
  get month(): number {
    return this.fields.month;
  }
  get day(): number {
    return this.fields.day;
  }
  get hour(): number {
    return this.fields.hour;
  }
  get minute(): number {
    return this.fields.minute;
  }
  get second(): number {
    return this.fields.second;
  }
  get millisecond(): number {
    return this.fields.millisecond;
  }

  /** Local date-time from calendar fields; out-of-range fields roll over (day 32 of January is 1 February). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    // One conversion from local time; the constructor would read years 0–99 as 1900–1999.
    if (year < 0 || year > 99) {
      return DateTime.checked(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), us, false);
    }
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime.checked(d.getTime(), us, false);
  }

  /** UTC date-time from calendar fields, rolling over like `local`. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return DateTime.checked(d.getTime(), us, true);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  private static checked(epochMs: number, us: number, isUtc: boolean): DateTime | null {
    // Outside the range a Date can hold (about ±275,000 years) the text names no instant.
    if (Number.isNaN(epochMs)) return null;
    const extraMs = Math.floor(us / 1000);
    return new DateTime(epochMs + extraMs, us - extraMs * 1000, isUtc);
  }

  /**
   * Reads an ISO 8601 calendar date with an optional time and zone, as the price service writes it.
   * Answers null for a text that does not match the grammar or names no representable instant. A text
   * without a zone is local time, or, when `zoneless` is given, a time at that offset (in the form "-05:00").
   */
  static parse(text: string, zoneless?: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    let ms = 0;
    let us = 0;
    if (m[7] !== undefined) {
      // Fractions finer than a microsecond are dropped.
      const digits = m[7].slice(0, 6).padEnd(6, '0');
      ms = Number(digits.slice(0, 3));
      us = Number(digits.slice(3));
    }
    if (m[8] === undefined && zoneless !== undefined) {
      return m[4] === undefined ? DateTime.parse(`${text}T00${zoneless}`) : DateTime.parse(text + zoneless);
    }
    if (m[8] === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, us);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11])));
    }
    return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
  }

  /** Negative, zero or positive as this instant lies before, at or after `other`, whatever their zones. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /** The same instant with local calendar fields. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }
}

/** Lima's offset from UTC; Peru keeps no summer time. */
export const LIMA_OFFSET = '-05:00';
const LIMA_OFFSET_MS = -5 * 3_600_000;

/**
 * The calendar fields of an instant on Lima's clock, the registry's, whatever the phone's zone: every
 * date the app shows or asks for is read this way, so that one instant never reads as two dates.
 */
export function limaFields(epochMs: number): CalendarFields {
  return utcFields(new Date(epochMs + LIMA_OFFSET_MS));
}

function utcFields(d: Date): CalendarFields {
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

// Year of 4–6 digits with an optional sign, optional dashes, then optionally "T" or a space and the time
// with optional colons, minutes, seconds and a fraction after "." or ","; after a time, an optional zone
// that may follow one space: "Z"/"z" or ±hh with optional [:]mm.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
