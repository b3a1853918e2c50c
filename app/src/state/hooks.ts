import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './async_change_notifier';
import { useStateRegistry, type StateType } from './state_registry';

/** The state object of that type, read once: the component is not re-rendered by its changes. */
export function useRead<T>(type: StateType<T>): T {
  return useStateRegistry().lookup(type);
}

/** The state object, re-rendering the component on every notification. */
export function useWatch<T extends ChangeNotifier>(type: StateType<T>): T {
  const object = useRead(type);
  // The object stays the same across changes, so a per-hook counter is the snapshot.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      object.addListener(listener);
      return () => object.removeListener(listener);
    },
    [object],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return object;
}

/**
 * One value of the state object; the component re-renders only when that value changes
 * (compared with Object.is). Select a field, not a newly built object or list.
 */
export function useSelect<T extends ChangeNotifier, V>(
  type: StateType<T>,
  selector: (state: T) => V,
): V {
  const object = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      object.addListener(onChange);
      return () => object.removeListener(onChange);
    },
    [object],
  );
  const snapshot = () => selector(object);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
