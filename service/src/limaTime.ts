/**
 * Lima wall-clock time. Peru keeps UTC−5 all year (no daylight saving since 1994), so a fixed offset is
 * exact and independent of the server's own zone. Local times are held as "YYYY-MM-DDTHH:MM:SS" text,
 * which sorts in time order.
 */
const OFFSET_MS = -5 * 60 * 60 * 1000;

const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Lima local text of an instant. */
export function limaLocal(instant: Date): string {
  const d = new Date(instant.getTime() + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`;
}

/** Calendar day "YYYY-MM-DD" of a Lima local text. */
export const dayOf = (local: string) => local.slice(0, 10);

/** Adds whole days to a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function daysInMonth(month: string): number {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Day of the week of a "YYYY-MM-DD" day, 1 = Monday … 7 = Sunday. */
export function isoWeekday(day: string): number {
  const dow = new Date(`${day}T00:00:00Z`).getUTCDay();
  return dow === 0 ? 7 : dow;
}

/** Day number of a "YYYY-MM-DD…" text: days since 1970-01-01. */
export function dayNumber(local: string): number {
  return (
    Date.UTC(Number(local.slice(0, 4)), Number(local.slice(5, 7)) - 1, Number(local.slice(8, 10))) / DAY_MS
  );
}

/** Seconds since 1970-01-01T00:00:00 of a "YYYY-MM-DDTHH:MM:SS" Lima local text, as if that clock were UTC. */
export function localSeconds(local: string): number {
  const n = (from: number, to: number) => Number(local.slice(from, to));
  return Date.UTC(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16), n(17, 19)) / 1000;
}

/** The "YYYY-MM-DDTHH:MM:SS" text of a local time held as seconds (see localSeconds). */
export function localText(seconds: number): string {
  const days = Math.floor(seconds / 86_400);
  const inDay = seconds - days * 86_400;
  const hours = Math.floor(inDay / 3600);
  const minutes = Math.floor((inDay % 3600) / 60);
  // Civil date of a day number (H. Hinnant's algorithm): faster than a Date, and no allocation.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hours)}:${pad(minutes)}:${pad(inDay % 60)}`;
}

/** A Lima local text "YYYY-MM-DDTHH:MM:SS" as ISO 8601 with Lima's offset. */
export const withLimaOffset = (local: string) => `${local}-05:00`;
