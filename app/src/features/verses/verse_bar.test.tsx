/*
 * Renders the verse bar for one fixed verse over a ChosenTranslationState whose file fetcher is
 * replaced, then checks what the reader sees and what Copy writes. network() makes the fetcher,
 * showBar() puts it behind the bar, and held requests are released by hand so that the moments
 * before and after a text arrives can both be looked at. Each test begins with a fresh device and
 * an empty recorded clipboard.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../test/helpers/fresh_device';
import { renderScreen } from '../../../test/helpers/render_screen';
import { arabicVerseText, translationVerseText } from '../../data/quran/tables';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { ChosenTranslationState } from '../translations/chosen_translation';
import french from '../translations/generated/translation_fr.json';
import urdu from '../translations/generated/translation_ur.json';
import { fetchVerseTexts } from '../translations/translation_files';
import { VerseBar } from './verse_layer';

/** Verse index of 2:255, on page 42. */
const ayatAlKursi = 262;
const files: Record<string, readonly string[]> = { fr: french, ur: urdu };
const frenchAttribution = 'Translation: Muhammad Hamidullah (French), via tanzil.net';

/**
 * The generated files handed over as the network would, each once its gate opens (all open unless
 * `held`); a key in `failing` answers with an error.
 */
function network(held = false, failing = new Set<string>()) {
  const gates: (() => void)[] = [];
  // splice(0) empties the list as it releases, so open() lets go only the requests waiting at that
  // moment. A later request is held again and needs its own open(); the Urdu test relies on this
  // when the count of waiting requests comes back to 1.
  const open = () => gates.splice(0).forEach((release) => release());
  const fetchTexts = async (key: string) => {
    if (held) await new Promise<void>((release) => gates.push(release));
    // The failure is thrown after the gate, so a held request can also fail late. It is checked
    // before the English branch, so a failing set holding 'en' would stop English as well.
    if (failing.has(key)) throw new Error('Failed to fetch');
    // English goes through the real fetchVerseTexts, because the files table holds only fr and ur;
    // a key outside these three throws.
    if (key === 'en') return fetchVerseTexts(key);
    const verses = files[key];
    if (!verses) throw new Error(`no file for ${key}`);
    return verses;
  };
  return { fetchTexts, open, waiting: () => gates.length };
}

function showBar(language: string, fetchTexts: (key: string) => Promise<readonly string[]>) {
  // The state is built for this one bar and passed as a prop, so a choice made in one test does
  // not live on in the shared instance.
  const state = new ChosenTranslationState(
    { language, transliteration: null },
    ['en-US'],
    fetchTexts,
  );
  renderScreen({
    '/mushaf_image_page': (
      <VerseBar
        selected={{ page: 42, verseIndex: ayatAlKursi }}
        atTop={false}
        translationState={state}
      />
    ),
  });
  return state;
}

/** What the clipboard was last given. */
let clipboard: string[] = [];

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
  clipboard = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  });
});

afterEach(async () => {
  // The bar is unmounted first, so nothing on screen still depends on the storage or the database
  // when they go.
  cleanup();
  localStorage.clear();
  await closeRealmDBForTests();
});

describe('the verse bar with the chosen translation', () => {
  it('shows the French text and its attribution, and Copy names the translator after the reference', async () => {
    showBar('fr', network().fetchTexts);
    const translation = await screen.findByTestId('verse-bar-translation');
    // Verse indexes count from 1 and the file's array from 0, so verse 262 is read at french[261].
    expect(translation.textContent).toBe(french[ayatAlKursi - 1]);
    expect(translation.getAttribute('lang')).toBe('fr');
    expect(translation.getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('verse-bar-attribution').textContent).toBe(frenchAttribution);

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The status appears only after the clipboard write has resolved, so once it is found the
    // recorded text can be compared without waiting.
    await screen.findByText('Verse copied');
    expect(clipboard).toEqual([
      `${arabicVerseText(ayatAlKursi)}\n\n${french[ayatAlKursi - 1]}\n\n` +
        'Al Baqarah 2:255 · Translation: Muhammad Hamidullah',
    ]);
  });

  it('keeps the translation’s place empty while French loads, never the English, then shows it', async () => {
    const files = network(true);
    showBar('fr', files.fetchTexts);
    await screen.findByTestId('verse-bar-arabic');
    // The request must already stand at its gate: an open() before that would release nothing, and
    // the text would never come.
    await waitFor(() => expect(files.waiting()).toBe(1));
    const bar = screen.getByTestId('verse-bar');
    expect(screen.getByTestId('verse-bar-translation-loading')).toBeTruthy();
    expect(screen.queryByTestId('verse-bar-translation')).toBeNull();
    expect(bar.textContent).not.toContain(translationVerseText(ayatAlKursi));
    expect(bar.textContent).not.toContain('Loading');
    expect(screen.getByRole('button', { name: 'Copy' }).hasAttribute('disabled')).toBe(true);

    act(files.open);
    await waitFor(() =>
      expect(screen.getByTestId('verse-bar-translation').textContent).toBe(french[ayatAlKursi - 1]),
    );
    expect(screen.queryByTestId('verse-bar-translation-loading')).toBeNull();
  });

  it('follows a change of the chosen translation while open: Urdu right to left, with its own name', async () => {
    const files = network(true);
    const state = showBar('fr', files.fetchTexts);
    await waitFor(() => expect(files.waiting()).toBe(1));
    act(files.open);
    await screen.findByText(frenchAttribution);

    act(() => state.choose('ur'));
    // While Urdu loads the French is gone: no text stands under the other's name.
    await waitFor(() => expect(files.waiting()).toBe(1));
    expect(screen.queryByTestId('verse-bar-translation')).toBeNull();
    act(files.open);
    const translation = await screen.findByText(urdu[ayatAlKursi - 1]!);
    expect(translation.getAttribute('lang')).toBe('ur');
    expect(translation.getAttribute('dir')).toBe('rtl');
    expect(screen.getByTestId('verse-bar-attribution').textContent).toBe(
      "Translation: Abul A'la Maududi (Urdu), via tanzil.net",
    );
  });

  it('shows and copies the English, named as English, once the chosen one cannot load', async () => {
    // Only the French request fails; the English one gets through, so its text, language code and
    // translator must all change together.
    showBar('fr', network(false, new Set(['fr'])).fetchTexts);
    const translation = await screen.findByTestId('verse-bar-translation');
    expect(translation.textContent).toBe(translationVerseText(ayatAlKursi));
    expect(translation.getAttribute('lang')).toBe('en');
    expect(screen.getByTestId('verse-bar-attribution').textContent).toBe(
      'Translation: Umm Muhammad (Saheeh International) (English), via tanzil.net',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByText('Verse copied');
    expect(clipboard[0]?.endsWith(' · Translation: Umm Muhammad (Saheeh International)')).toBe(
      true,
    );
  });
});
