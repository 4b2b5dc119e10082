/**
 * Times for tests that run against the real clock (a service in a process of its own, a browser): always
 * relative to an instant read once, before the code under test reads its own, and always in the past, so
 * that they can neither lie in the future nor age out of a 30-day window, whatever the hour, the day or
 * the machine's zone.
 */

const LIMA_OFFSET_MS = -5 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** Lima's wall clock at an instant, read from UTC fields (Lima keeps UTC−5 all year). */
function lima(at: number): Date {
  return new Date(at + LIMA_OFFSET_MS);
}

/** Lima's wall-clock time some minutes before `from` (default: now), as the registry writes it: "DD/MM/YYYY HH:MM". */
export function registryTime(minutesAgo: number, from: number = Date.now()): string {
  const d = lima(from - minutesAgo * 60_000);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Lima's calendar day "YYYY-MM-DD" at an instant (default: now). */
export function limaDay(at: number = Date.now()): string {
  return lima(at).toISOString().slice(0, 10);
}
