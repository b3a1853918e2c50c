/*
 * Exercises the state hooks, the registry and the notifier and singleton base classes they rest
 * on. The probe components print what they read next to their own render count, so an assertion
 * can tell a redraw from a value that merely changed. A test writes a field and then calls
 * `notifyListeners`, since a plain field write tells nobody. `new SwipeGestureState()` in a test
 * yields the same object the mounted probes hold, which is how the tests reach it from outside
 * React. That sharing is also why the singletons must be reset between tests.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { CurrentCycleContributorsState } from './current_cycle_contributors_state';
import { CurrentPageState } from './current_page_state';
import { ChangeNotifier } from './async_change_notifier';
import { useNotifier, useNotifierValue, useRead, useSelect, useWatch } from './hooks';
import { KhatamCountDataState } from './khatam_count_data_state';
import { PreSignInState } from './pre_signin_state';
import { ReadingViewState } from './reading_view_state';
import { Singleton } from './singleton_mixin';
import {
  register,
  stateRegistrations,
  StateRegistry,
  StateRegistryProvider,
} from './state_registry';
import { SwipeCountDoubleTapToSubmitState } from './swipe_count_double_tap_to_submit_state';
import { SwipeGestureState } from './swipe_gesture_state';
import { UserAuthState } from './user_auth_state';
import { UserProfileState } from './user_profile_state';

afterEach(() => {
  // Unmounting comes first, so the probes let go of the objects they subscribed to; the reset then
  // makes the next test's construction start from fresh values.
  cleanup();
  Singleton.resetForTests();
});

/** Renders a probe that counts its own renders and shows what it read. */
function RenderCounter(props: { label: string; read: () => string }): ReactElement {
  // A ref survives re-renders and writing it does not cause one, so the counter does not disturb
  // what it measures.
  const renders = useRef(0);
  renders.current += 1;
  return (
    <p data-testid={props.label}>
      {props.read()}|{renders.current}
    </p>
  );
}

function SelectProbe(): ReactElement {
  // Selects one boolean, so a change of `swipeCount` leaves its snapshot equal and causes no
  // redraw.
  const flag = useSelect(SwipeGestureState, (s) => s.showCreateAccountAlertDialog);
  return <RenderCounter label="select" read={() => String(flag)} />;
}

function WatchProbe(): ReactElement {
  const state = useWatch(SwipeGestureState);
  return <RenderCounter label="watch" read={() => String(state.swipeCount)} />;
}

function ReadProbe(): ReactElement {
  // Never subscribes, so the text it shows goes stale on purpose: it still reads 0 after
  // `swipeCount` has become 2.
  const state = useRead(SwipeGestureState);
  return <RenderCounter label="read" read={() => String(state.swipeCount)} />;
}

/**
 * Turns the text "2|3" into ['2', 3]. The value a probe shows must not itself contain the
 * separator.
 */
function shown(label: string): [string, number] {
  const [value, renders] = screen.getByTestId(label).textContent!.split('|');
  return [value!, Number(renders)];
}

describe('hooks', () => {
  it('useSelect re-renders only when its value changes; useWatch on every notification; useRead never', () => {
    render(
      <StateRegistryProvider>
        <SelectProbe />
        <WatchProbe />
        <ReadProbe />
      </StateRegistryProvider>,
    );
    const state = new SwipeGestureState();
    expect([shown('select'), shown('watch'), shown('read')]).toEqual([
      ['false', 1],
      ['0', 1],
      ['0', 1],
    ]);

    // Another field changes: only the whole-object subscriber redraws.
    act(() => {
      // `act` applies the resulting renders before it returns, so the assertions below see the
      // settled screen.
      state.swipeCount = 2;
      state.notifyListeners();
    });
    expect([shown('select'), shown('watch'), shown('read')]).toEqual([
      ['false', 1],
      ['2', 2],
      ['0', 1],
    ]);

    // The selected field changes: the selector redraws once, with the new value.
    act(() => {
      state.showCreateAccountAlertDialog = true;
      state.notifyListeners();
    });
    expect(shown('select')).toEqual(['true', 2]);
    // The value is still 2 but the render count went from 2 to 3: `useWatch` takes the number of
    // notifications as its snapshot, not any field.
    expect(shown('watch')).toEqual(['2', 3]);
    expect(shown('read')).toEqual(['0', 1]);
  });

  it('the notifier hooks follow an object held outside the registry, and let go of it on unmount', () => {
    class Offer extends ChangeNotifier {
      ready = false;
      seen = 0;
    }
    // Not known to any registry; the probes below reach it through their closure.
    const offer = new Offer();
    function ValueProbe(): ReactElement {
      const ready = useNotifierValue(offer, (o) => o.ready);
      return <RenderCounter label="value" read={() => String(ready)} />;
    }
    function WholeProbe(): ReactElement {
      const object = useNotifier(offer);
      return <RenderCounter label="whole" read={() => String(object.seen)} />;
    }
    const view = render(
      <>
        <ValueProbe />
        <WholeProbe />
      </>,
    );
    act(() => {
      offer.seen = 1;
      offer.notifyListeners();
    });
    expect([shown('value'), shown('whole')]).toEqual([
      ['false', 1],
      ['1', 2],
    ]);
    act(() => {
      offer.ready = true;
      offer.notifyListeners();
    });
    expect([shown('value'), shown('whole')]).toEqual([
      ['true', 2],
      ['1', 3],
    ]);
    view.unmount();
    // `hasListeners` turns false only when the set is empty, so both probes must have
    // unsubscribed.
    expect(offer.hasListeners).toBe(false);
  });

  it('a hook outside the provider says what is missing', () => {
    expect(() => render(<ReadProbe />)).toThrow(/StateRegistryProvider/);
  });
});

describe('registry', () => {
  it('hands out the nine state objects, the singleton-backed ones shared with code outside', () => {
    const registry = new StateRegistry();
    // The comparison covers the order as well, so adding, removing or moving a registration means
    // changing this list too.
    expect(stateRegistrations.map((r) => r.type)).toEqual([
      CurrentPageState,
      ReadingViewState,
      UserAuthState,
      PreSignInState,
      SwipeGestureState,
      KhatamCountDataState,
      CurrentCycleContributorsState,
      UserProfileState,
      SwipeCountDoubleTapToSubmitState,
    ]);
    // `toBe` compares identity: the constructor returns the existing singleton, so `new` here
    // creates no second object.
    expect(registry.lookup(UserAuthState)).toBe(new UserAuthState());
    expect(registry.lookup(SwipeGestureState)).toBe(new SwipeGestureState());
    expect(registry.lookup(SwipeCountDoubleTapToSubmitState)).toBe(
      new SwipeCountDoubleTapToSubmitState(),
    );
    expect(registry.lookup(UserProfileState)).toBe(new UserProfileState());
    expect(registry.lookup(CurrentCycleContributorsState)).toBe(
      new CurrentCycleContributorsState(),
    );
    expect(registry.lookup(KhatamCountDataState)).toBe(KhatamCountDataState.instance);
    // The two registry-only objects: one each per registry, with their starting values.
    const readingView = registry.lookup(ReadingViewState);
    expect(readingView.currentReadingView).toBe('mushaf_image_page');
    expect(registry.lookup(ReadingViewState)).toBe(readingView);
    // A second registry builds its own object, unlike the singleton-backed types above.
    expect(new StateRegistry().lookup(ReadingViewState)).not.toBe(readingView);
    expect(registry.lookup(PreSignInState).isSubmitButtonPressed).toBe(false);
  });

  it('creates each object on its first lookup only', () => {
    let created = 0;
    class Probe extends AsynclessChangeNotifier {}
    const registry = new StateRegistry([
      register(Probe, () => {
        created += 1;
        return new Probe();
      }),
    ]);
    // Constructing the registry runs no factory; the first lookup does, and the second returns the
    // same object without raising the count.
    expect(created).toBe(0);
    const first = registry.lookup(Probe);
    expect(registry.lookup(Probe)).toBe(first);
    expect(created).toBe(1);
    // This registry was given only `Probe`, so a type from the default registrations is unknown to
    // it.
    expect(() => registry.lookup(SwipeGestureState)).toThrow(/not an app-wide state object/);
  });

  it('tearing the root down disposes its own objects and leaves the shared singletons working', () => {
    const registry = new StateRegistry();
    const { unmount } = render(
      <StateRegistryProvider registry={registry}>
        <WatchProbe />
      </StateRegistryProvider>,
    );
    // Looked up before the unmount, so the registry already owns this object when the root is torn
    // down.
    const readingView = registry.lookup(ReadingViewState);
    unmount();
    let heard = 0;
    readingView.addListener(() => (heard += 1));
    readingView.notifyListeners();
    // After `dispose` the notifier ignores `addListener`, so the late listener was never stored
    // and the notification reaches nobody.
    expect(heard).toBe(0);
    const swipes = new SwipeGestureState();
    swipes.addListener(() => (heard += 1));
    swipes.notifyListeners();
    // The singleton still accepts listeners, so the shared counter goes from 0 to 1.
    expect(heard).toBe(1);
  });
});

describe('state holders', () => {
  class Holder extends AsynclessChangeNotifier {
    value = 'before';
  }

  function listen(holder: Holder): string[] {
    const heard: string[] = [];
    // Records the value at the moment of each notification, so one array proves both how often
    // listeners were told and that the assignment came first.
    holder.addListener(() => heard.push(holder.value));
    return heard;
  }

  it('a successful async result is assigned, then the listeners are told once', async () => {
    const holder = new Holder();
    const heard = listen(holder);
    // A placeholder until the promise executor replaces it. `assignAsyncResult` calls the function
    // synchronously, so `finish` is the real resolver by the time it returns.
    let finish: (value: string) => void = () => {};
    holder.assignAsyncResult(
      () => new Promise<string>((resolve) => (finish = resolve)),
      (result) => (holder.value = result),
    );
    expect(heard).toEqual([]);
    finish('after');
    await vi.waitFor(() => expect(heard).toEqual(['after']));
  });

  it.each([
    ['the call fails', () => Promise.reject(new Error('offline')), () => {}],
    [
      'the assignment fails',
      () => Promise.resolve('x'),
      () => {
        // The call itself succeeds here; the throw comes between it and `notifyListeners`, which
        // is therefore skipped.
        throw new Error('bad');
      },
    ],
  ])('when %s nobody is told and nothing escapes', async (_case, call, assign) => {
    const holder = new Holder();
    const heard = listen(holder);
    holder.assignAsyncResult(call, assign);
    // There is no promise to await, as the method returns void. A timer fires after the pending
    // promise callbacks have run, so a wrong notification would have shown by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([]);
    expect(holder.value).toBe('before');
  });

  it('the first construction wins, and a failing create leaves no entry', () => {
    // Has no singleton constructor of its own, so two plain constructions would differ and the
    // identity check below really tests `getOrCreate`.
    class Counted extends AsynclessChangeNotifier {}
    expect(() =>
      Singleton.getOrCreate(Counted, () => {
        throw new Error('not yet');
      }),
    ).toThrow('not yet');
    // Succeeds only because the throwing factory above stored nothing under this class.
    const first = Singleton.getOrCreate(Counted, () => new Counted());
    const second = Singleton.getOrCreate(Counted, () => new Counted());
    expect(second).toBe(first);
    // Entries are kept per class, so two singleton types do not share one.
    expect(new SwipeGestureState()).not.toBe(new SwipeCountDoubleTapToSubmitState());
  });
});
