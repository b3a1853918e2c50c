/*
 * Checks the theme choice through its public functions against the real `localStorage`: reading
 * stored values, telling listeners, and falling back when a write throws. The module under test
 * keeps its listeners and a fallback choice between cases, so each case depends on the cleanup
 * after the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentThemeModeChoice,
  subscribeThemeModeChoice,
  themeModePreferenceKey,
  writeThemeModeChoice,
} from './theme_mode_preference';

afterEach(() => {
  // Mocks go first: with `setItem` still throwing, the write below would set the in-memory
  // fallback instead of clearing it.
  vi.restoreAllMocks();
  localStorage.clear();
  writeThemeModeChoice('system');
});

describe('the theme choice on the device', () => {
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('stored %j reads as %j', (stored, choice) => {
    if (stored !== null) localStorage.setItem(themeModePreferenceKey, stored);
    expect(currentThemeModeChoice()).toBe(choice);
  });

  it('tells listeners of a change, here and from another tab', () => {
    const heard = vi.fn();
    const stop = subscribeThemeModeChoice(heard);
    writeThemeModeChoice('dark');
    expect(heard).toHaveBeenCalledTimes(1);
    localStorage.setItem(themeModePreferenceKey, 'light');
    // Writing to `localStorage` directly notifies nobody, so this hand-made event alone brings the
    // count to 2.
    window.dispatchEvent(new StorageEvent('storage', { key: themeModePreferenceKey }));
    expect(heard).toHaveBeenCalledTimes(2);
    expect(currentThemeModeChoice()).toBe('light');
    window.dispatchEvent(new StorageEvent('storage', { key: 'something.else' }));
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    writeThemeModeChoice('system');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('a device that refuses to store still applies the choice for this run', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    writeThemeModeChoice('dark');
    expect(currentThemeModeChoice()).toBe('dark');
    vi.restoreAllMocks();
    // Once storing works again the stored value counts.
    writeThemeModeChoice('light');
    // The successful write cleared the in-memory "dark", which would otherwise win over the stored
    // "light".
    expect(currentThemeModeChoice()).toBe('light');
    expect(localStorage.getItem(themeModePreferenceKey)).toBe('light');
  });
});
