import { limaFields, type DateTime } from './dateTime';

const DAY_MS = 86_400_000;

/** From this many whole days on, a price is old enough that a card says how old. */
export const OLD_PRICE_DAYS = 3;

/**
 * Whole days from the report to `nowMs` (the phone's clock), or null without a report time. A report
 * that the phone's clock places in the future is 0 days old.
 */
export function reportAgeDays(reportedAt: DateTime | null, nowMs: number): number | null {
  if (reportedAt === null) return null;
  return Math.max(0, Math.floor((nowMs - reportedAt.epochMs) / DAY_MS));
}

/** The dim line of a card or a Mis grifos row: only for a price reported 3 or more days before now. */
export function reportAgeLine(reportedAt: DateTime | null, nowMs: number): string | null {
  const days = reportAgeDays(reportedAt, nowMs);
  return days !== null && days >= OLD_PRICE_DAYS ? `Reportado hace ${days} días` : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Reportado el DD/MM/AAAA HH:MM", the report's time in Lima whatever the phone's zone. */
export function reportedOnLine(reportedAt: DateTime): string {
  const { year, month, day, hour, minute } = limaFields(reportedAt.epochMs);
  return `Reportado el ${two(day)}/${two(month)}/${year} ${two(hour)}:${two(minute)}`;
}

/** The phone's clock, which the age of a price is counted to: read anew on every redraw. */
export function phoneNow(): number {
  return Date.now();
}

/**
 * When prices on screen arrived, in Lima's time whatever the phone's zone: "de las HH:MM" the same Lima day
 * as `nowMs`, "del DD/MM a las HH:MM" another day. It follows "precios".
 */
export function pricesTimeText(savedAtMs: number, nowMs: number): string {
  const saved = limaFields(savedAtMs);
  const now = limaFields(nowMs);
  const time = `${two(saved.hour)}:${two(saved.minute)}`;
  const sameDay = saved.year === now.year && saved.month === now.month && saved.day === now.day;
  return sameDay ? `de las ${time}` : `del ${two(saved.day)}/${two(saved.month)} a las ${time}`;
}

/** The line over prices kept on the phone that a query could not renew for want of a connection. */
export function offlinePricesLine(savedAtMs: number, nowMs: number): string {
  return `Sin conexión · precios ${pricesTimeText(savedAtMs, nowMs)}`;
}
