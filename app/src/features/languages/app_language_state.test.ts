// The app's language: which one a new device takes, what a choice changes, and what happens when
// a language's texts cannot be loaded. The catalogues are the build's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import arabic from './generated/messages_ar.json';
import russian from './generated/messages_ru.json';
import bengali from './generated/messages_bn.json';
import bengaliSource from './messages/bn.json';
import { preferredAppLanguage } from './app_languages';
import { AppLanguageState } from './app_language_state';
import { formatDecimalText, switchToEnglish, t, type CompiledCatalogue } from './message_catalogue';
import { ChosenTranslationState } from '../translations/chosen_translation';

const built: Record<string, CompiledCatalogue> = {
  ar: arabic as unknown as CompiledCatalogue,
  ru: russian as unknown as CompiledCatalogue,
  bn: bengali as unknown as CompiledCatalogue,
};

/**
 * Stands in for the network. Any code without an entry in the table above rejects the way a failed
 * browser fetch does, and the Turkish test below depends on that.
 */
function builtFiles(code: string): Promise<CompiledCatalogue> {
  const catalogue = built[code];
  return catalogue ? Promise.resolve(catalogue) : Promise.reject(new TypeError('Failed to fetch'));
}

beforeEach(() => localStorage.clear());
// The active catalogue and the document's attributes outlive each AppLanguageState, so without
// this reset one test's language would leak into the next.
afterEach(() => {
  switchToEnglish();
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
});

describe('the app language', () => {
  // Regional tags are cut to their base language, and languages the app lacks are passed over:
  // German is skipped for Arabic in the second case. With no match, or an empty list, English is
  // the result.
  it.each([
    [['fr-CA', 'en-US'], 'fr'],
    [['de-DE', 'ar-EG'], 'ar'],
    [['zh-TW'], 'zh'],
    [['pt-BR', 'de'], 'en'],
    [[], 'en'],
  ])('a browser preferring %j starts in %s', (preferred, expected) => {
    expect(preferredAppLanguage(preferred)).toBe(expected);
    // The null means nothing is stored; leaving the argument undefined would make the constructor
    // read localStorage instead.
    expect(new AppLanguageState(null, preferred, builtFiles).chosen).toBe(expected);
  });

  it('keeps a stored choice over the browser, and ignores one it does not speak', () => {
    expect(new AppLanguageState('ru', ['ar'], builtFiles).chosen).toBe('ru');
    expect(new AppLanguageState('xx', ['ar'], builtFiles).chosen).toBe('ar');
  });

  it('switches the texts, the page language and direction, and stores the choice', async () => {
    const state = new AppLanguageState(null, ['en-US'], builtFiles);
    // English is already shown, so this fetches nothing and only sets the document's language and
    // direction.
    await state.load();
    expect(document.documentElement.dir).toBe('ltr');
    expect(t('language.rowLabel')).toBe('Language');

    await state.choose('ar');
    expect(state.shown).toBe('ar');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(t('language.rowLabel')).toBe(arabic['language.rowLabel']);
    expect(localStorage.getItem('appLanguage')).toBe('ar');

    // Going back to English needs no file: load skips the fetch and show switches to the built-in
    // texts.
    await state.choose('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(t('language.rowLabel')).toBe('Language');
  });

  it('stays readable in English when a language cannot be loaded, and keeps the choice', async () => {
    const state = new AppLanguageState(null, ['en'], builtFiles);
    // The table has no Turkish, so the fetch rejects. The state logs that and returns, which is
    // why this await resolves instead of throwing.
    await state.choose('tr');
    expect(state.chosen).toBe('tr');
    expect(state.shown).toBe('en');
    expect(t('waiting.sendNow')).toBe('Send now');
    expect(localStorage.getItem('appLanguage')).toBe('tr');
  });

  it('a later choice wins over one still loading', async () => {
    // Replaced with the real resolver once the Arabic fetch begins. That happens synchronously
    // inside choose, so it is in place before the first call returns.
    let release: () => void = () => undefined;
    const slow = (code: string) =>
      code === 'ar'
        ? new Promise<CompiledCatalogue>((resolve) => (release = () => resolve(built.ar!)))
        : builtFiles(code);
    const state = new AppLanguageState(null, ['en'], slow);
    // Must not be awaited here: it settles only after release is called, so the test would hang.
    const first = state.choose('ar');
    await state.choose('ru');
    // The Arabic texts arrive when Russian is already chosen; load compares the two and leaves
    // without showing them.
    release();
    await first;
    expect(state.shown).toBe('ru');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('formats plurals by each language’s own rules', async () => {
    const state = new AppLanguageState(null, ['en'], builtFiles);
    const forms = (counts: number[]) => counts.map((count) => t('waiting.pages', { count }));
    // English has two forms, so 2 and 5 share the plural wording.
    expect(forms([1, 2, 5])).toEqual([
      '1 page waiting to be sent',
      '2 pages waiting to be sent',
      '5 pages waiting to be sent',
    ]);
    await state.choose('ru');
    // In Russian 1, 3 and 5 fall under the plural categories one, few and many.
    const [one, few, many] = forms([1, 3, 5]);
    expect(new Set([one, few, many]).size).toBe(3);
    await state.choose('ar');
    // Arabic has six forms; 0, 1, 2, 3, 11 and 100 each take a different one.
    expect(new Set(forms([0, 1, 2, 3, 11, 100])).size).toBe(6);
  });
});

describe('the translation follows the app language until the reader picks one', () => {
  it.each([
    ['never picked: follows', null, 'fr', 'fr'],
    ['never picked, no translation in Arabic: English', null, 'ar', 'en'],
    ['picked: stays', 'sv', 'fr', 'sv'],
  ])('%s', async (_name, storedTranslation, appLanguage, expected) => {
    // French is served the Russian file because the table has no French and a rejected fetch would
    // leave English shown. The wording is irrelevant here, as only the translation's code is
    // checked.
    const language = new AppLanguageState(null, ['en'], (code) =>
      builtFiles(code === 'fr' ? 'ru' : code),
    );
    const translation = new ChosenTranslationState(
      { language: storedTranslation, transliteration: null },
      ['en'],
      () => Promise.resolve([]),
      undefined,
      language,
    );
    await language.choose(appLanguage as 'fr' | 'ar');
    expect(translation.code).toBe(expected);
  });

  it('a translation picked after the language is kept when the language changes again', async () => {
    const language = new AppLanguageState(null, ['en'], builtFiles);
    const translation = new ChosenTranslationState(
      { language: null, transliteration: null },
      ['en'],
      () => Promise.resolve([]),
      undefined,
      language,
    );
    // Indonesian is neither the starting language nor the one chosen next, so the final check can
    // tell a kept pick from a followed language.
    translation.choose('id');
    await language.choose('ru');
    expect(translation.code).toBe('id');
  });
});

describe('numbers in the app language', () => {
  // The input is text because a number would lose the trailing zero of 100.0. The Arabic
  // expectation is computed with Intl, so it follows the locale data of the runtime the tests run
  // on.
  it.each([
    ['en', '12.3', '12.3'],
    ['en', '100.0', '100.0'],
    ['ar', '12.3', new Intl.NumberFormat('ar', { minimumFractionDigits: 1 }).format(12.3)],
    ['ru', '0.5', '0,5'],
  ])('%s writes %s as %s', async (code, text, expected) => {
    const state = new AppLanguageState(null, ['en'], builtFiles);
    // For the English cases this returns at once, since English is already the chosen language and
    // nothing is loading.
    await state.choose(code as 'en' | 'ar' | 'ru');
    expect(formatDecimalText(text)).toBe(expected);
  });
});

describe('numbers inside messages', () => {
  // 1234 must come out without a thousands separator, as page numbers are labels and not amounts.
  // The Bengali expectation takes the source message and puts the digits in by hand.
  it.each([
    ['en', 42, 'Page 42'],
    ['en', 1234, 'Page 1234'],
    // Bengali's own digits are Intl's default for it.
    ['bn', 42, bengaliSource['button.page.text'].replace('{page}', '৪২')],
  ])('%s writes page %d in its own digits: %s', async (code, page, expected) => {
    const state = new AppLanguageState(null, ['en'], builtFiles);
    await state.choose(code as 'en' | 'bn');
    // The page goes in as a number, so turning it into the language's digits is left to t.
    expect(t('button.page.text', { page })).toBe(expected);
  });
});
