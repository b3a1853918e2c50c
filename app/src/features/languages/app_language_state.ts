// The app's language: chosen in the reading sheet and kept on this device (localStorage), else
// the browser's first preferred language the app speaks. Setting it switches the catalogue, the
// page's `lang` and `dir`, and loads the Arabic UI font for Arabic-script languages.
import { ChangeNotifier } from '../../state/async_change_notifier';
import { whenPagePictureShown } from '../../services/pwa/first_page_shown';
import { createLogger, errorText } from '../../utils/logger';
import {
  defaultAppLanguage,
  directionOf,
  isAppLanguage,
  preferredAppLanguage,
  usesArabicScript,
  type AppLanguageCode,
} from './app_languages';
import { fetchLanguageCatalogue } from './language_files';
import { switchCatalogue, switchToEnglish, type CompiledCatalogue } from './message_catalogue';

const log = createLogger('app_language_state');

export const appLanguageKey = 'appLanguage';

function readStored(): string | null {
  try {
    return localStorage.getItem(appLanguageKey);
  } catch {
    return null;
  }
}

function writeStored(code: string): void {
  try {
    localStorage.setItem(appLanguageKey, code);
  } catch (error) {
    // Private browsing without storage: the choice holds until the app is closed.
    log.warning(`Language choice not stored: ${errorText(error)}`);
  }
}

/**
 * After the first page picture: the font must not take the bandwidth the page needs, and the
 * texts show in the system's Arabic font until it is here.
 */
function loadArabicUiFont(): void {
  void whenPagePictureShown()
    .then(() => import('./arabic_ui_font'))
    .catch((error: unknown) => log.warning(`Arabic UI font not loaded: ${errorText(error)}`));
}

export class AppLanguageState extends ChangeNotifier {
  static readonly instance = new AppLanguageState();

  /** The language asked for (stored, or the browser's). */
  chosen: AppLanguageCode;
  /** The language whose texts show now: English until the chosen one has loaded. */
  shown: AppLanguageCode = defaultAppLanguage;
  /** Whether the reader picked the language here, rather than the browser's being taken. */
  chosenByReader: boolean;
  private pending: Promise<void> | undefined;

  constructor(
    stored: string | null = readStored(),
    preferred: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
    private readonly fetchCatalogue: (
      code: string,
    ) => Promise<CompiledCatalogue> = fetchLanguageCatalogue,
  ) {
    super();
    this.chosenByReader = isAppLanguage(stored);
    this.chosen = isAppLanguage(stored) ? stored : preferredAppLanguage(preferred);
  }

  /** Shows the chosen language's texts; English stays on when they cannot be loaded. */
  load(): Promise<void> {
    const code = this.chosen;
    if (code === this.shown) {
      this.applyToDocument(code);
      return Promise.resolve();
    }
    const pending = (async () => {
      let catalogue: CompiledCatalogue | undefined;
      if (code !== defaultAppLanguage) {
        try {
          catalogue = await this.fetchCatalogue(code);
        } catch (error) {
          log.error(`Texts of ${code} not loaded: ${errorText(error)}`);
          return;
        }
      }
      // A later choice made while this one loaded wins.
      if (this.chosen !== code) return;
      this.show(code, catalogue);
    })();
    this.pending = pending;
    return pending;
  }

  /** The reader's choice in the sheet: stored, then shown once its texts are here. */
  choose(code: AppLanguageCode): Promise<void> {
    this.chosenByReader = true;
    writeStored(code);
    if (code === this.chosen) return this.pending ?? Promise.resolve();
    this.chosen = code;
    this.notifyListeners();
    return this.load();
  }

  private show(code: AppLanguageCode, catalogue: CompiledCatalogue | undefined): void {
    if (catalogue) switchCatalogue(code, catalogue);
    else switchToEnglish();
    this.shown = code;
    this.applyToDocument(code);
    this.notifyListeners();
  }

  private applyToDocument(code: AppLanguageCode): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.lang = code;
    root.dir = directionOf(code);
    if (usesArabicScript(code)) loadArabicUiFont();
  }
}
