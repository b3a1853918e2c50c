import { appClock } from '../../utils/clock';
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date-time text without a zone: 2025-01-31T15:05:09.123 — milliseconds always,
 * microseconds appended only when not zero. A JS Date holds whole milliseconds, so
 * `microseconds` (0..999 within the millisecond) is only ever non-zero when a caller passes it.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new Error('Invalid date');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Parses ISO-8601 local date-time text (no zone) as local time; fails on anything else. */
export function parseLocalDateTime(text: string): Date {
  const match = localDateTime.exec(text);
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [, year, month, day, hours, minutes, seconds = '0', fraction = ''] = match;
  const milliseconds = Number(fraction.padEnd(3, '0').slice(0, 3));
  const date = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
    milliseconds,
  );
  // Date rolls over out-of-range fields (month 13, 31 February); such text is not a date.
  if (
    date.getFullYear() !== Number(year) ||
    date.getMonth() !== Number(month) - 1 ||
    date.getDate() !== Number(day) ||
    date.getHours() !== Number(hours) ||
    date.getMinutes() !== Number(minutes) ||
    date.getSeconds() !== Number(seconds)
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return date;
}

/** The expiry text of a session stored now that expires in `expiresInSeconds`. */
export function expiryTextFromNow(expiresInSeconds: number, now: Date = appClock().now()): string {
  return formatLocalDateTime(new Date(now.getTime() + expiresInSeconds * 1000));
}
