// The reader's translation: which language, whether the transliteration shows, and the loaded
// texts. Both choices are kept on this device (localStorage); the language also goes with My
// khatam's document, so the reader's other devices take it. `chosenTranslationOfVerse` is what
// any screen showing "the chosen translation" of a verse reads, with the line naming its maker.
import { translationVerseText } from '../../data/quran/tables';
import { ChangeNotifier } from '../../state/async_change_notifier';
import { preferredAppLanguage } from '../languages/app_languages';
import { AppLanguageState } from '../languages/app_language_state';
import { createLogger, errorText } from '../../utils/logger';
import { translationCredits, verseTextsFileSizes } from './generated/translation_catalogue';
import { myKhatamAccountChoice, type AccountChoice } from './translation_account_choice';
import { fetchVerseTexts, transliterationKey } from './translation_files';
import type { TranslationCredit, VerseTextsFileSize } from './translation_types';
import { intlLocale, messageLocale, t } from '../languages/message_catalogue';

const log = createLogger('chosen_translation');

const languageKey = 'translationLanguage';
const transliterationShownKey = 'translationTransliterationShown';
const fallbackCode = 'en';

export type { TranslationCredit };
export { translationCredits };

/**
 * The translation's language in the app's language; English keeps the package's own name
 * ("Bengali"), which Intl may write otherwise.
 */
export function languageName(credit: TranslationCredit): string {
  const locale = messageLocale();
  if (locale === 'en' || locale === 'en-XA') return credit.language;
  try {
    return (
      new Intl.DisplayNames([intlLocale()], { type: 'language' }).of(credit.code) ?? credit.language
    );
  } catch {
    return credit.language;
  }
}

/** "Translation: Muhammad Hamidullah (French), via tanzil.net": the package's own words. */
export function attributionText(credit: TranslationCredit): string {
  return t('translation.attribution', {
    translator: credit.translator,
    language: languageName(credit),
    source: credit.sourceName,
  });
}

export function creditOf(code: string): TranslationCredit | undefined {
  return translationCredits.find((credit) => credit.code === code);
}

/** Right-to-left scripts among the translations. */
export function textDirectionOf(code: string): 'rtl' | 'ltr' {
  return code === 'ur' ? 'rtl' : 'ltr';
}

/**
 * The first of the browser's preferred languages that has a translation (by its primary subtag:
 * "fr-CA" gives French), else English.
 */
export function defaultTranslationCode(
  preferred: readonly string[],
  codes: readonly string[] = translationCredits.map((credit) => credit.code),
): string {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split('-')[0] ?? '';
    if (codes.includes(primary)) return primary;
  }
  return fallbackCode;
}

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    // Private browsing without storage: the choice holds until the app is closed.
    log.warning(`Translation choice not stored: ${errorText(error)}`);
  }
}

export type TextsStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface ChosenVerseTranslation {
  readonly code: string;
  /** The verse's translation, without any verse label. */
  readonly text: string;
  /** The line naming the translator and source, to show wherever the text shows. */
  readonly attribution: string;
  /** Who translated it, named after the reference wherever the verse is copied or shared. */
  readonly translator: string;
}

export class ChosenTranslationState extends ChangeNotifier {
  static readonly instance = new ChosenTranslationState(
    undefined,
    undefined,
    undefined,
    myKhatamAccountChoice(),
  );

  code: string;
  transliterationShown: boolean;
  /** Of the chosen language's texts (and the transliteration's, when shown). */
  status: TextsStatus = 'idle';
  message = '';
  private readonly texts = new Map<string, readonly string[]>();
  private loading: Promise<void> | undefined;
  private following = false;
  /** A choice made here and not yet in the reader's copy: until it is, the copy's older one waits. */
  private pendingChoice: string | undefined;

  constructor(
    stored: { language: string | null; transliteration: string | null } = {
      language: readStored(languageKey),
      transliteration: readStored(transliterationShownKey),
    },
    preferred: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
    private readonly fetchTexts: (key: string) => Promise<readonly string[]> = fetchVerseTexts,
    private readonly account?: AccountChoice,
    appLanguage: AppLanguageState = AppLanguageState.instance,
  ) {
    super();
    this.chosenByReader = Boolean(stored.language && creditOf(stored.language));
    // Never chosen: the app's language when it has a translation, else English.
    const languageOfApp = appLanguage.chosenByReader
      ? appLanguage.chosen
      : preferredAppLanguage(preferred);
    this.code = this.chosenByReader ? stored.language! : defaultTranslationCode([languageOfApp]);
    this.transliterationShown = stored.transliteration === 'true';
    appLanguage.addListener(() => this.followAppLanguage(appLanguage.chosen));
  }

  /** Whether the reader picked the translation here (else it follows the app's language). */
  private chosenByReader: boolean;

  private followAppLanguage(language: string): void {
    if (this.chosenByReader) return;
    const code = defaultTranslationCode([language]);
    if (code === this.code) return;
    this.code = code;
    this.notifyListeners();
    if (this.status !== 'idle') void this.ensureLoaded();
  }

  override addListener(listener: () => void): void {
    this.followAccount();
    super.addListener(listener);
  }

  /**
   * From the first use on, the reader's copy of My khatam decides: its language (chosen here or
   * on another device) replaces the device's own. Not at start-up, which needs no translation.
   */
  private followAccount(): void {
    if (this.following || !this.account) return;
    this.following = true;
    const account = this.account;
    account.subscribe(() => this.adoptAccountChoice(account.current()));
    this.adoptAccountChoice(account.current());
  }

  private adoptAccountChoice(language: string | undefined): void {
    if (this.pendingChoice !== undefined) {
      if (language !== this.pendingChoice) return;
      this.pendingChoice = undefined;
    }
    if (language === undefined || !creditOf(language) || language === this.code) return;
    // Picked by the reader on another device: the app's language no longer decides.
    this.chosenByReader = true;
    this.code = language;
    writeStored(languageKey, language);
    this.notifyListeners();
    if (this.status !== 'idle') void this.ensureLoaded();
  }

  get credit(): TranslationCredit {
    return creditOf(this.code) ?? creditOf(fallbackCode)!;
  }

  /**
   * What keeping the chosen texts for offline reading adds to "Download all pages": the language's
   * file and the transliteration's when it shows (English comes with the verse texts: nothing).
   */
  get offlineFileSize(): VerseTextsFileSize {
    let deviceBytes = 0;
    let wireBytes = 0;
    for (const key of this.wantedKeys()) {
      deviceBytes += verseTextsFileSizes[key]?.deviceBytes ?? 0;
      wireBytes += verseTextsFileSizes[key]?.wireBytes ?? 0;
    }
    return { deviceBytes, wireBytes };
  }

  /** The texts the translation view needs now; loaded at most once each. */
  private wantedKeys(): string[] {
    return this.transliterationShown ? [this.code, transliterationKey] : [this.code];
  }

  /** Loads what the current choice needs; resolves once loaded (or failed, with `message`). */
  ensureLoaded(): Promise<void> {
    this.followAccount();
    const missing = this.wantedKeys().filter((key) => !this.texts.has(key));
    if (missing.length === 0) {
      if (this.status !== 'ready') this.setStatus('ready', '');
      return Promise.resolve();
    }
    if (this.loading) return this.loading.then(() => this.ensureLoaded());
    this.setStatus('loading', '');
    const load = (async () => {
      try {
        for (const key of missing) this.texts.set(key, await this.fetchTexts(key));
        this.loading = undefined;
        this.setStatus('ready', '');
      } catch (error) {
        this.loading = undefined;
        log.error(`Translation not loaded: ${errorText(error)}`);
        this.setStatus('failed', t('translation.failed'));
      }
    })();
    this.loading = load;
    return load;
  }

  choose(code: string): void {
    this.followAccount();
    if (!creditOf(code)) return;
    this.chosenByReader = true;
    writeStored(languageKey, code);
    if (code === this.code) return;
    this.code = code;
    if (this.account) {
      this.pendingChoice = code;
      // Not kept with the account: it still holds on this device.
      this.account.record(code).catch(() => {
        if (this.pendingChoice === code) this.pendingChoice = undefined;
      });
    }
    this.notifyListeners();
    void this.ensureLoaded();
  }

  setTransliterationShown(shown: boolean): void {
    if (shown === this.transliterationShown) return;
    this.transliterationShown = shown;
    writeStored(transliterationShownKey, String(shown));
    this.notifyListeners();
    void this.ensureLoaded();
  }

  /** The chosen language's text of a verse (1..6236), once loaded. */
  textOf(verseIndex: number): string | undefined {
    return this.texts.get(this.code)?.[verseIndex - 1];
  }

  transliterationOf(verseIndex: number): string | undefined {
    return this.texts.get(transliterationKey)?.[verseIndex - 1];
  }

  private setStatus(status: TextsStatus, message: string): void {
    this.status = status;
    this.message = message;
    this.notifyListeners();
  }
}

/**
 * The chosen translation of a verse and the line naming its translator and source; undefined
 * until `loadChosenTranslation()` has loaded the language's texts.
 */
export function chosenTranslationOfVerse(
  verseIndex: number,
  state: ChosenTranslationState = ChosenTranslationState.instance,
): ChosenVerseTranslation | undefined {
  const text = state.textOf(verseIndex);
  if (text === undefined) return undefined;
  const credit = state.credit;
  return {
    code: state.code,
    text,
    attribution: attributionText(credit),
    translator: credit.translator,
  };
}

/**
 * The translation a verse is shown, copied and shared with: the chosen one once loaded; English,
 * named as English, once the chosen one has failed to load (as the translation view does); undefined
 * while it loads. The verse texts must be loaded.
 */
export function shownTranslationOfVerse(
  verseIndex: number,
  state: ChosenTranslationState = ChosenTranslationState.instance,
): ChosenVerseTranslation | undefined {
  const chosen = chosenTranslationOfVerse(verseIndex, state);
  if (chosen || state.status !== 'failed') return chosen;
  const english = creditOf(fallbackCode) ?? state.credit;
  return {
    code: english.code,
    text: translationVerseText(verseIndex),
    attribution: attributionText(english),
    translator: english.translator,
  };
}

/**
 * The translation to copy or share a verse with, loading the chosen language's texts first (the
 * verse texts must be loaded). Asks again if the choice changed while they loaded.
 */
export async function loadShownTranslationOfVerse(
  verseIndex: number,
  state: ChosenTranslationState = ChosenTranslationState.instance,
): Promise<ChosenVerseTranslation> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await state.ensureLoaded();
    const shown = shownTranslationOfVerse(verseIndex, state);
    if (shown) return shown;
  }
  throw new Error('The chosen translation kept changing while it loaded');
}

/** Loads the chosen language's texts (once); see the state's `status` and `message` after. */
export function loadChosenTranslation(): Promise<void> {
  return ChosenTranslationState.instance.ensureLoaded();
}
