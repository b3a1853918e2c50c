import { useCallback, useRef, useSyncExternalStore } from 'react';
import {
  currentThemeModeChoice,
  subscribeThemeModeChoice,
  type ThemeModeChoice,
} from '../features/theme/theme_mode_preference';
import type { ThemeBrightness } from '../features/theme/theme';
import type { ChangeNotifier } from './async_change_notifier';
import { useStateRegistry, type StateType } from './state_registry';
import {
  brightnessFor,
  subscribeSystemBrightness,
  systemIsDark,
} from '../features/theme/theme_brightness';

/** The state object of that type, read once: the component is not re-rendered by its changes. */
export function useRead<T>(type: StateType<T>): T {
  return useStateRegistry().lookup(type);
}

/**
 * The one subscription every component goes through: on each notification of `object` the
 * snapshot is read again (given how many notifications this hook has seen) and the component
 * re-renders when it changed (compared with Object.is).
 */
function useNotifierSnapshot<V>(object: ChangeNotifier, snapshot: (notifications: number) => V): V {
  const notifications = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        notifications.current += 1;
        onChange();
      };
      object.addListener(listener);
      return () => object.removeListener(listener);
    },
    [object],
  );
  const read = () => snapshot(notifications.current);
  return useSyncExternalStore(subscribe, read, read);
}

/** One value of a notifier held outside the registry; re-renders only when that value changes. */
export function useNotifierValue<T extends ChangeNotifier, V>(
  object: T,
  selector: (state: T) => V,
): V {
  return useNotifierSnapshot(object, () => selector(object));
}

/** A notifier held outside the registry, re-rendering the component on every notification. */
export function useNotifier<T extends ChangeNotifier>(object: T): T {
  // The object stays the same across changes, so the count of notifications is the snapshot.
  useNotifierSnapshot(object, (notifications) => notifications);
  return object;
}

/** The state object, re-rendering the component on every notification. */
export function useWatch<T extends ChangeNotifier>(type: StateType<T>): T {
  return useNotifier(useRead(type));
}

/**
 * One value of the state object; the component re-renders only when that value changes
 * (compared with Object.is). Select a field, not a newly built object or list.
 */
export function useSelect<T extends ChangeNotifier, V>(
  type: StateType<T>,
  selector: (state: T) => V,
): V {
  return useNotifierValue(useRead(type), selector);
}

/** The reader's stored choice: Light, Dark or System. */
export function useThemeModeChoice(): ThemeModeChoice {
  return useSyncExternalStore(subscribeThemeModeChoice, currentThemeModeChoice, () => 'system');
}

/** The brightness the screens use now: the choice, or the system's setting under "System". */
export function useThemeBrightness(): ThemeBrightness {
  const choice = useThemeModeChoice();
  const dark = useSyncExternalStore(subscribeSystemBrightness, systemIsDark, () => false);
  return brightnessFor(choice, dark);
}
