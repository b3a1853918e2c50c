import { useSyncExternalStore } from 'react';
import {
  currentThemeModeChoice,
  subscribeThemeModeChoice,
  type ThemeModeChoice,
} from '../services/theme_mode/theme_mode_preference';
import type { ThemeBrightness } from '../theme';

const darkQuery = '(prefers-color-scheme: dark)';

function systemQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : undefined;
}

function subscribeSystem(listener: () => void): () => void {
  const query = systemQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

const systemIsDark = () => systemQuery()?.matches ?? false;

/** The brightness now, outside React (the start-up error screen). */
export function currentThemeBrightness(): ThemeBrightness {
  const choice = currentThemeModeChoice();
  if (choice === 'system') return systemIsDark() ? 'dark' : 'light';
  return choice;
}

/** The reader's stored choice: Light, Dark or System. */
export function useThemeModeChoice(): ThemeModeChoice {
  return useSyncExternalStore(subscribeThemeModeChoice, currentThemeModeChoice, () => 'system');
}

/** The brightness the screens use now: the choice, or the system's setting under "System". */
export function useThemeBrightness(): ThemeBrightness {
  const choice = useThemeModeChoice();
  const dark = useSyncExternalStore(subscribeSystem, systemIsDark, () => false);
  if (choice === 'system') return dark ? 'dark' : 'light';
  return choice;
}
