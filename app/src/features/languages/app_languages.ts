// The languages the app speaks, each named in itself, and the default from the browser's
// preferences. The pseudo-locale is never offered; it is chosen by tests to find texts that do
// not fit.

export const appLanguages = [
  { code: 'en', ownName: 'English' },
  { code: 'ar', ownName: 'العربية' },
  { code: 'ur', ownName: 'اردو' },
  { code: 'id', ownName: 'Bahasa Indonesia' },
  { code: 'tr', ownName: 'Türkçe' },
  { code: 'fr', ownName: 'Français' },
  { code: 'bn', ownName: 'বাংলা' },
  { code: 'ru', ownName: 'Русский' },
  { code: 'es', ownName: 'Español' },
  { code: 'zh', ownName: '简体中文' },
  { code: 'sv', ownName: 'Svenska' },
] as const;

export const pseudoLocale = 'en-XA';
export const defaultAppLanguage = 'en';

export type AppLanguageCode = (typeof appLanguages)[number]['code'] | typeof pseudoLocale;

const rightToLeft: ReadonlySet<string> = new Set(['ar', 'ur']);

export function isAppLanguage(code: string | null | undefined): code is AppLanguageCode {
  return code === pseudoLocale || appLanguages.some((language) => language.code === code);
}

export function directionOf(code: string): 'rtl' | 'ltr' {
  return rightToLeft.has(code) ? 'rtl' : 'ltr';
}

/** Arabic-script languages take the Arabic UI font. */
export function usesArabicScript(code: string): boolean {
  return rightToLeft.has(code);
}

/**
 * The first of the browser's preferred languages the app speaks, by its base language
 * ("fr-CA" gives French), else English.
 */
export function preferredAppLanguage(preferred: readonly string[]): AppLanguageCode {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split('-')[0] ?? '';
    const match = appLanguages.find((language) => language.code === base);
    if (match) return match.code;
  }
  return defaultAppLanguage;
}
