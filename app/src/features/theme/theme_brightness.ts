import { currentThemeModeChoice } from './theme_mode_preference';
import type { ThemeModeChoice } from './theme_mode_preference';
import type { ThemeBrightness } from './theme';

const darkQuery = '(prefers-color-scheme: dark)';

function systemQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : undefined;
}

/** Calls `listener` whenever the system's light or dark setting changes. */
export function subscribeSystemBrightness(listener: () => void): () => void {
  const query = systemQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Whether the system asks for dark screens now. */
export const systemIsDark = (): boolean => systemQuery()?.matches ?? false;

/** The brightness for a choice: the choice itself, or the system's setting under "System". */
export function brightnessFor(choice: ThemeModeChoice, systemDark: boolean): ThemeBrightness {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** The brightness now, outside React (the start-up error screen). */
export function currentThemeBrightness(): ThemeBrightness {
  return brightnessFor(currentThemeModeChoice(), systemIsDark());
}
