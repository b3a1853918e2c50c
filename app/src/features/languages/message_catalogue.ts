// The message catalogue in use and the one function every text goes through. English texts of
// the start-up modules are part of the first script, the rest of English is a file that code
// loaded later waits for (`withEnglishTexts`); every other language is a file of its own (see
// language_files.ts). A key a language lacks falls back to its English text.
import { IntlMessageFormat, type PrimitiveType } from 'intl-messageformat';
import {
  SKELETON_TYPE,
  TYPE,
  type MessageFormatElement,
  type NumberSkeleton,
} from '@formatjs/icu-messageformat-parser';
import english from './generated/messages_en.json';
import englishRestUrl from './generated/english_rest.json?url';
import type englishSource from './messages/en.json';
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('message_catalogue');

export type MessageKey = keyof typeof englishSource;
export type CompiledCatalogue = Readonly<Record<string, string | MessageFormatElement[]>>;
export type MessageValues = Readonly<Record<string, PrimitiveType>>;

const englishCatalogue: Record<string, string | MessageFormatElement[]> = {
  ...(english as unknown as CompiledCatalogue),
};
let englishRest: Promise<void> | undefined;

/** Adds the English texts the first script leaves out (fetched, or given in tests). */
export function addEnglishTexts(texts: CompiledCatalogue): void {
  Object.assign(englishCatalogue, texts);
  englishRest ??= Promise.resolve();
}

/**
 * The English texts the start-up script leaves out, fetched once (the service worker keeps the
 * file). Never fails: a text that did not come shows as its key, and the failure is logged.
 */
export function loadEnglishRest(): Promise<void> {
  const loading = (englishRest ??= (async () => {
    try {
      const response = await fetch(englishRestUrl, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`The server answered ${response.status}`);
      Object.assign(englishCatalogue, (await response.json()) as CompiledCatalogue);
    } catch (error) {
      log.error(`English texts not loaded: ${errorText(error)}`);
      englishRest = undefined;
    }
  })());
  return loading;
}

/** A module loaded later, once the English texts it may show are here too. */
export async function withEnglishTexts<T>(load: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([load, loadEnglishRest()]);
  return loaded;
}

let currentLocale = 'en';
let currentCatalogue: CompiledCatalogue = englishCatalogue;
const formats = new Map<string, IntlMessageFormat>();

/** The locale texts are formatted in now (as Intl takes it). */
export function messageLocale(): string {
  return currentLocale;
}

/**
 * The locale Intl formats dates and numbers in: the browser's own tag when it is of the app's
 * language ("en-GB" writes English dates the British way), else the app's language. The
 * pseudo-locale formats as English.
 */
export function intlLocale(): string {
  const base = currentLocale === 'en-XA' ? 'en' : currentLocale;
  const preferred = typeof navigator === 'undefined' ? [] : navigator.languages;
  return preferred.find((tag) => tag.toLowerCase().split('-')[0] === base) ?? base;
}

/** A number in the app's language's own digits, without grouping (a page, a surah, a juz). */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat(intlLocale(), { useGrouping: false }).format(value);
}

/** A decimal written with Latin digits ("12.3") in the app's language, keeping its decimals. */
export function formatDecimalText(text: string): string {
  const value = Number(text);
  if (!Number.isFinite(value)) return text;
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return new Intl.NumberFormat(intlLocale(), {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  }).format(value);
}

/** Switches every later `t` call to this catalogue. */
export function switchCatalogue(locale: string, catalogue: CompiledCatalogue): void {
  currentLocale = locale;
  currentCatalogue = catalogue;
  formats.clear();
}

/** Back to the English texts of the first script. */
export function switchToEnglish(): void {
  switchCatalogue('en', englishCatalogue);
}

/**
 * The message with each plain argument that is given a number made a number argument: ICU writes
 * a plain `{page}` as `String(page)`, always in Latin digits, whereas a number argument takes the
 * language's own digits. Without grouping, so English reads exactly as `String` wrote it.
 */
function withNumbersInOwnDigits(
  elements: MessageFormatElement[],
  isNumber: (name: string) => boolean,
): MessageFormatElement[] {
  return elements.map((element): MessageFormatElement => {
    if (element.type === TYPE.argument && isNumber(element.value))
      return { type: TYPE.number, value: element.value, style: plainNumber };
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      const options = Object.fromEntries(
        Object.entries(element.options).map(([name, option]) => [
          name,
          { ...option, value: withNumbersInOwnDigits(option.value, isNumber) },
        ]),
      );
      return { ...element, options } as MessageFormatElement;
    }
    if (element.type === TYPE.tag)
      return { ...element, children: withNumbersInOwnDigits(element.children, isNumber) };
    return element;
  });
}

const plainNumber: NumberSkeleton = {
  type: SKELETON_TYPE.number,
  tokens: [],
  parsedOptions: { useGrouping: false },
};

function formatterFor(
  key: string,
  locale: string,
  message: MessageFormatElement[],
  values: Readonly<Record<string, unknown>>,
): IntlMessageFormat {
  const numbers = Object.keys(values).filter((name) => typeof values[name] === 'number');
  const id = `${locale}\u0000${key}\u0000${numbers.join(',')}`;
  let format = formats.get(id);
  if (!format) {
    const shaped =
      numbers.length === 0
        ? message
        : withNumbersInOwnDigits(message, (name) => numbers.includes(name));
    format = new IntlMessageFormat(shaped, locale);
    formats.set(id, format);
  }
  return format;
}

function formatIn(
  locale: string,
  key: string,
  message: string | MessageFormatElement[],
  values: MessageValues | undefined,
): string {
  if (typeof message === 'string') return message;
  const formatLocale = locale === currentLocale ? intlLocale() : locale;
  return String(formatterFor(key, formatLocale, message, values ?? {}).format(values ?? {}));
}

/**
 * A message with parts that are not text, such as links: tags in the message (`<link>…</link>`)
 * take functions that wrap their content; the parts come back in order.
 */
export function tParts<T>(
  key: MessageKey,
  values: Readonly<Record<string, PrimitiveType | T | ((parts: (string | T)[]) => T)>>,
): (string | T)[] {
  const pick = (locale: string, message: string | MessageFormatElement[]) => {
    if (typeof message === 'string') return [message];
    const formatLocale = locale === currentLocale ? intlLocale() : locale;
    const result = formatterFor(key, formatLocale, message, values).format<T>(
      values as Record<string, PrimitiveType | T>,
    );
    return Array.isArray(result) ? (result as (string | T)[]) : [result as string | T];
  };
  const own = currentCatalogue[key];
  if (own !== undefined) {
    try {
      return pick(currentLocale, own);
    } catch (error) {
      log.error(`Message ${key} not formatted in ${currentLocale}: ${errorText(error)}`);
    }
  }
  return pick('en', englishCatalogue[key] ?? key);
}

/** The text of a message in the current language, its arguments filled in. */
export function t(key: MessageKey, values?: MessageValues): string {
  const own = currentCatalogue[key];
  if (own !== undefined) {
    try {
      return formatIn(currentLocale, key, own, values);
    } catch (error) {
      // A translation that cannot be formatted must not take the screen down: English instead.
      log.error(`Message ${key} not formatted in ${currentLocale}: ${errorText(error)}`);
    }
  }
  return formatIn('en', key, englishCatalogue[key] ?? key, values);
}
