import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './async_change_notifier';
import { CurrentCycleContributorsState } from './current_cycle_contributors_state';
import { CurrentPageState } from './current_page_state';
import { KhatamCountDataState } from './khatam_count_data_state';
import { PreSignInState } from './pre_signin_state';
import { ReadingViewState } from './reading_view_state';
import { SwipeCountDoubleTapToSubmitState } from './swipe_count_double_tap_to_submit_state';
import { SwipeGestureState } from './swipe_gesture_state';
import { UserAuthState } from './user_auth_state';
import { UserProfileState } from './user_profile_state';

/** A state class used as a lookup key (any class, even one with a private constructor). */
export type StateType<T> = { readonly prototype: T; readonly name: string };

interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: StateType<T>;
  readonly create: () => T;
  /** Objects the registry made itself are disposed with it; shared singletons outlive it. */
  readonly ownedByRegistry: boolean;
}

export function register<T extends ChangeNotifier>(
  type: StateType<T>,
  create: () => T,
  ownedByRegistry = false,
): Registration {
  return { type, create, ownedByRegistry } as Registration;
}

/** The nine app-wide state objects, in registry order. */
export const stateRegistrations: readonly Registration[] = [
  register(CurrentPageState, () => new CurrentPageState()),
  register(ReadingViewState, () => new ReadingViewState(), true),
  register(UserAuthState, () => new UserAuthState()),
  register(PreSignInState, () => new PreSignInState(), true),
  register(SwipeGestureState, () => new SwipeGestureState()),
  register(KhatamCountDataState, () => KhatamCountDataState.instance),
  register(CurrentCycleContributorsState, () => new CurrentCycleContributorsState()),
  register(UserProfileState, () => new UserProfileState()),
  register(SwipeCountDoubleTapToSubmitState, () => new SwipeCountDoubleTapToSubmitState()),
];

/** Hands out one object per state type, creating each on its first lookup. */
export class StateRegistry {
  private readonly created = new Map<StateType<unknown>, ChangeNotifier>();
  private readonly registrations = new Map<StateType<unknown>, Registration>();

  constructor(registrations: readonly Registration[] = stateRegistrations) {
    for (const registration of registrations) {
      this.registrations.set(registration.type, registration);
    }
  }

  lookup<T>(type: StateType<T>): T {
    const existing = this.created.get(type);
    if (existing) return existing as T;
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not an app-wide state object`);
    const object = registration.create();
    this.created.set(type, object);
    return object as T;
  }

  /** Disposes the objects this registry made itself; the shared singletons stay alive. */
  dispose(): void {
    for (const [type, object] of this.created) {
      if (this.registrations.get(type)?.ownedByRegistry) object.dispose();
    }
    this.created.clear();
  }
}

const StateRegistryContext = createContext<StateRegistry | null>(null);

/** The root registry of the app-wide state objects. */
export function StateRegistryProvider(props: {
  children: ReactNode;
  registry?: StateRegistry;
}): ReactElement {
  const [registry] = useState(() => props.registry ?? new StateRegistry());
  useEffect(() => () => registry.dispose(), [registry]);
  return (
    <StateRegistryContext.Provider value={registry}>{props.children}</StateRegistryContext.Provider>
  );
}

/** The registry of the nearest `StateRegistryProvider`. */
export function useStateRegistry(): StateRegistry {
  const registry = useContext(StateRegistryContext);
  if (!registry) throw new Error('useStateRegistry() needs a StateRegistryProvider above it');
  return registry;
}
