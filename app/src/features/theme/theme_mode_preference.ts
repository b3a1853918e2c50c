// The reader's choice of light or dark screens, kept on this device (local preferences).
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('theme_mode');

export const themeModeChoices = ['light', 'dark', 'system'] as const;
export type ThemeModeChoice = (typeof themeModeChoices)[number];

export const themeModePreferenceKey = 'telvaro.themeMode';

const listeners = new Set<() => void>();
/** Only used when the device refuses to store the choice. */
let sessionChoice: ThemeModeChoice | undefined;

function isThemeModeChoice(value: unknown): value is ThemeModeChoice {
  return themeModeChoices.includes(value as ThemeModeChoice);
}

/** The stored choice; "system" when none is stored, it is unreadable or unknown. */
export function readThemeModeChoice(): ThemeModeChoice {
  try {
    const stored = globalThis.localStorage?.getItem(themeModePreferenceKey);
    return isThemeModeChoice(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

/** Stores the choice and tells every listener. A refused write still applies for this run. */
export function writeThemeModeChoice(choice: ThemeModeChoice): void {
  try {
    globalThis.localStorage?.setItem(themeModePreferenceKey, choice);
    sessionChoice = undefined;
  } catch (error) {
    log.error(`Theme choice not stored: ${errorText(error)}`);
    sessionChoice = choice;
  }
  notify();
}

export function currentThemeModeChoice(): ThemeModeChoice {
  return sessionChoice ?? readThemeModeChoice();
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function onStorage(event: StorageEvent): void {
  // Another tab of the app changed the choice.
  if (event.key === themeModePreferenceKey) notify();
}

export function subscribeThemeModeChoice(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('storage', onStorage);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') {
      window.removeEventListener('storage', onStorage);
    }
  };
}
