/*
 * Exercises the picker, the heading and a verse card together around one ChosenTranslationState,
 * then the choice of default language, then the link between that state and My khatam's document.
 * Verse texts come from the generated files through an injected fetch function, so loading,
 * failure and retry run without a network. State is passed in explicitly rather than taken from
 * the shared instance, and localStorage is emptied after each test. The last group also uses the
 * on-device database, which it closes after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { signedOutReaderKey } from '../my_khatam/my_khatam_record';
import { getMyKhatamFromRealmDB, updateMyKhatamInRealmDB } from '../my_khatam/my_khatam_queries';
import { MyKhatamState } from '../my_khatam/my_khatam_state';
import { myKhatamAccountChoice } from './translation_account_choice';
import { loadQuranTexts } from '../../data/quran/tables';
import { ChosenTranslationState, defaultTranslationCode } from './chosen_translation';
import { ChosenTranslationVerseCom } from './chosen_translation_verse_com';
import french from './generated/translation_fr.json';
import urdu from './generated/translation_ur.json';
import transliteration from './generated/transliteration_en.json';
import { fetchVerseTexts } from './translation_files';
import { TranslationHeadingCom } from './translation_heading_com';
import { TranslationLanguageRowCom } from './translation_language_row_com';

/**
 * Keys are what the state asks the fetch function for: a language code, or "transliteration". A
 * language missing here makes the fetcher throw.
 */
const files: Record<string, readonly string[]> = { fr: french, ur: urdu, transliteration };

/** The generated files, handed over as the network would; `failing` answers with an error. */
function fetcher(failing = new Set<string>()) {
  // The set is looked up on each call, not copied, so a test that keeps a reference can clear it
  // later and let a retry succeed.
  return async (key: string) => {
    if (failing.has(key)) throw new Error('Failed to fetch');
    // English comes from the verse-texts chunk, which loads here as in the app.
    if (key === 'en') return fetchVerseTexts(key);
    const verses = files[key];
    if (!verses) throw new Error(`no file for ${key}`);
    return verses;
  };
}

/**
 * What the device had stored comes in as arguments, so passing a value read from localStorage
 * imitates the next start of the app. No account choice is passed here.
 */
function freshState(
  stored: { language?: string; transliteration?: string } = {},
  preferred: readonly string[] = ['en-US'],
  fetchTexts = fetcher(),
) {
  return new ChosenTranslationState(
    { language: stored.language ?? null, transliteration: stored.transliteration ?? null },
    preferred,
    fetchTexts,
  );
}

/**
 * All three parts get the same state, so a pick in the select must reach the heading and the verse
 * through its notifications alone. The English text is a fixed prop, shown whenever the state has
 * no text for verse 1.
 */
function Screen({ state }: { state: ChosenTranslationState }) {
  return (
    <>
      <TranslationLanguageRowCom state={state} />
      <TranslationHeadingCom state={state} />
      <ChosenTranslationVerseCom
        state={state}
        arabic="بِسۡمِ"
        english={'In the name of Allah, the Entirely Merciful, the Especially Merciful\n verse: 1'}
        verseIndex={1}
        verseNumber={1}
      />
    </>
  );
}

// Choices are written to localStorage, so without clearing it one test's language would still be
// stored when the next one runs.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('the translation picker and the attribution line', () => {
  it('switches the verse and its attribution to the chosen language, and keeps the choice', async () => {
    await loadQuranTexts();
    const state = freshState();
    render(<Screen state={state} />);
    const picker = screen.getByLabelText('Translation language:');
    // Both lists are sorted, so this checks which languages are offered and not their order.
    expect([...(picker as HTMLSelectElement).options].map((o) => o.value).sort()).toEqual(
      ['bn', 'en', 'es', 'fr', 'id', 'ru', 'sv', 'tr', 'ur', 'zh'].sort(),
    );
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toBe(
        'Translation: Umm Muhammad (Saheeh International) (English), via tanzil.net',
      ),
    );

    fireEvent.change(picker, { target: { value: 'fr' } });
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toBe(
        'Translation: Muhammad Hamidullah (French), via tanzil.net',
      ),
    );
    // The heading and the verse both depend on the state's text for verse 1, so once the
    // attribution names the French translator the French verse is there as well. Its ending,
    // "verse: 1", is appended by the verse component.
    const text = screen.getByTestId('translation-text');
    expect(text.textContent).toBe(
      "Au nom d'Allah, le Tout Miséricordieux, le Très Miséricordieux\n verse: 1",
    );
    expect(text.getAttribute('lang')).toBe('fr');
    expect(localStorage.getItem('translationLanguage')).toBe('fr');
    // A second state built from the stored value stands for a restart and must open in French.
    expect(freshState({ language: localStorage.getItem('translationLanguage') ?? '' }).code).toBe(
      'fr',
    );
  });

  it('sets Urdu right to left', async () => {
    const state = freshState({ language: 'ur' });
    render(<Screen state={state} />);
    // The wait matters: until the Urdu text has loaded, the card shows English with English's
    // direction, although the chosen code is already "ur".
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toBe(
        "Translation: Abul A'la Maududi (Urdu), via tanzil.net",
      ),
    );
    expect(screen.getByTestId('translation-text').getAttribute('dir')).toBe('rtl');
  });

  it('names English while another language cannot load, and loads it on Try again', async () => {
    await loadQuranTexts();
    const failing = new Set(['fr']);
    // The set is shared with the fetcher, so French fails now and loads after the clear below.
    const state = freshState({ language: 'fr' }, ['en'], fetcher(failing));
    render(<Screen state={state} />);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toContain(
      'The translation could not be loaded. Check your connection, then try again.',
    );
    // The attribution follows the text on screen, not the chosen code, which is still "fr" here.
    expect(screen.getByTestId('translation-attribution').textContent).toContain('(English)');
    expect(screen.getByTestId('translation-text').textContent).toContain('In the name of Allah');

    failing.clear();
    // The button calls ensureLoaded again, which must start a new attempt after a failure.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toContain('(French)'),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the transliteration under the verse once switched on, and keeps that on the device', async () => {
    const state = freshState();
    render(<Screen state={state} />);
    expect(screen.queryByTestId('transliteration-text')).toBeNull();
    // The async act lets the work started by the click settle before the assertions go on.
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Show transliteration' }));
    });
    await waitFor(() =>
      expect(screen.getByTestId('transliteration-text').textContent).toBe(
        'Bismi Allahi alrrahmani alrraheemi',
      ),
    );
    expect(localStorage.getItem('translationTransliterationShown')).toBe('true');
    expect(freshState({ transliteration: 'true' }).transliterationShown).toBe(true);
  });
});

describe('the default translation', () => {
  // Columns are the test name, the browser's languages in order of preference, the stored code and
  // the expected code. In the second row "de-DE" has no translation, so "fr-CA" gives "fr" ahead
  // of "tr".
  const cases: [string, readonly string[], string | undefined, string][] = [
    ['English when nothing matches', ['de-DE', 'nl'], undefined, 'en'],
    ["the browser's first language that has one", ['de-DE', 'fr-CA', 'tr'], undefined, 'fr'],
    ['Chinese for any Chinese locale', ['zh-Hans-CN'], undefined, 'zh'],
    ['the stored choice over the browser', ['fr'], 'sv', 'sv'],
    ['the browser when the stored value is unknown', ['ru'], 'xx', 'ru'],
  ];
  it.each(cases)('is %s', (_, preferred, stored, expected) => {
    expect(freshState({ ...(stored ? { language: stored } : {}) }, preferred).code).toBe(expected);
    // With a stored code the browser's list alone need not decide, so defaultTranslationCode is
    // checked only in rows without one.
    if (!stored) expect(defaultTranslationCode(preferred)).toBe(expected);
  });
});

describe('the translation language with My khatam’s document', () => {
  beforeEach(async () => {
    await freshDeviceWithCurrentPage();
  });
  afterEach(async () => {
    await closeRealmDBForTests();
  });

  // Nothing is stored on the device, so the starting language comes from the browser's list, "fr"
  // for "fr-CA", unless the document names one.
  const withAccount = (preferred: readonly string[] = ['fr-CA']) =>
    new ChosenTranslationState(
      { language: null, transliteration: null },
      preferred,
      fetcher(),
      myKhatamAccountChoice(),
    );

  it('keeps the default until the reader chooses; a choice goes into the document', async () => {
    const state = withAccount();
    render(<Screen state={state} />);
    await new MyKhatamState().ready;
    // Nothing chosen in the document: the browser's language that has a translation.
    expect(state.code).toBe('fr');
    // The default must not be written to the document, or it would pass for the reader's own
    // choice.
    expect(new MyKhatamState().document.translation).toBeUndefined();

    fireEvent.change(screen.getByLabelText('Translation language:'), { target: { value: 'ur' } });
    // The write is asynchronous, so the database is read again until the choice appears.
    await waitFor(async () =>
      expect(
        (await getMyKhatamFromRealmDB(signedOutReaderKey)).document.translation?.language,
      ).toBe('ur'),
    );
    // A choice made here has a null seq, unlike the numbered records used in the next test.
    expect(new MyKhatamState().document.translation).toMatchObject({ language: 'ur', seq: null });
    expect(state.code).toBe('ur');
  });

  it('takes the language another device chose once the document brings it, and loads its text', async () => {
    const state = withAccount(['en-US']);
    render(<Screen state={state} />);
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toContain('(English)'),
    );
    // A sync brings the account's copy, in which another device chose French.
    const khatam = new MyKhatamState();
    await khatam.ready;
    // Writing the record changes only the database; showRecorded then presents it to the app, as
    // after a sync.
    const record = await updateMyKhatamInRealmDB(signedOutReaderKey, (d) => ({
      ...d,
      translation: { language: 'fr', changed_at: '2026-03-01T08:00:00.000Z', seq: 4 },
    }));
    await act(() => khatam.showRecorded(record));
    await waitFor(() =>
      expect(screen.getByTestId('translation-attribution').textContent).toContain('(French)'),
    );
    // The account's language is also kept on the device.
    expect(localStorage.getItem('translationLanguage')).toBe('fr');
    // A language this build does not offer leaves the reader's own.
    const unknown = await updateMyKhatamInRealmDB(signedOutReaderKey, (d) => ({
      ...d,
      translation: { language: 'xx', changed_at: '2026-03-02T08:00:00.000Z', seq: 5 },
    }));
    await act(() => khatam.showRecorded(unknown));
    // "fr" can only be the earlier choice, since the browser's list here would give "en".
    expect(state.code).toBe('fr');
  });
});
