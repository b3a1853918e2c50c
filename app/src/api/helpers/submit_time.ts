import { appClock } from '../../utils/clock';
/**
 * The submit time in UTC: milliseconds always, "Z" at the end. Browsers keep time to the
 * millisecond, so the microsecond digits (written only when not zero) never appear.
 */
export function formatSubmitTime(now: Date = appClock().now()): string {
  return now.toISOString();
}
