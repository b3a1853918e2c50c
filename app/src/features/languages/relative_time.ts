// Relative times in the app's language, through Intl: "in 3 minutes", "5 minutes ago".
import { intlLocale } from './message_catalogue';

const formats = new Map<string, Intl.RelativeTimeFormat>();

function formatFor(locale: string): Intl.RelativeTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    // "1 day ago" rather than "yesterday": the texts read the same for every amount.
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'always' });
    formats.set(locale, format);
  }
  return format;
}

/** A signed amount: negative for the past ("5 minutes ago"), positive for the future. */
export function relativeTime(value: number, unit: Intl.RelativeTimeFormatUnit): string {
  return formatFor(intlLocale()).format(value, unit);
}
