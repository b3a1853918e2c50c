/*
 * Runs one set of tests against both swipe counters. A table gives, for each class, a way to
 * construct it and a way to read its show flag, so the shared tests need no code of their own per
 * class. Clearing the singleton registry plays closing the app, while what the device has stored
 * outlives it. A last test outside the table uses both classes together and checks that their
 * counts don't mix.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Singleton } from './singleton_mixin';
import { SwipeCountDoubleTapToSubmitState } from './swipe_count_double_tap_to_submit_state';
import { SwipeGestureState } from './swipe_gesture_state';

// Both counters share the rhythm; only the name of the show flag differs.
const counters = [
  {
    name: 'SwipeGestureState',
    create: () => new SwipeGestureState(),
    flag: (s: SwipeGestureState | SwipeCountDoubleTapToSubmitState) =>
      (s as SwipeGestureState).showCreateAccountAlertDialog,
  },
  {
    name: 'SwipeCountDoubleTapToSubmitState',
    create: () => new SwipeCountDoubleTapToSubmitState(),
    flag: (s: SwipeGestureState | SwipeCountDoubleTapToSubmitState) =>
      (s as SwipeCountDoubleTapToSubmitState).showDoubleTapToSubmitAlertDialog,
  },
] as const;

// Both resets matter: while an object is registered, the constructors hand it back, and a stored
// "Don't show again" would make `doNotShowAgain` start as true in the next test.
beforeEach(() => {
  Singleton.resetForTests();
  localStorage.clear();
});

describe.each(counters)('$name', ({ create, flag }) => {
  it('keeps "Don\'t show again" across a relaunch, and nothing else', () => {
    const state = create();
    // Four swipes leave the flag raised, so the cleared flag after the relaunch shows that it
    // isn't carried over.
    for (let i = 0; i < 4; i += 1) state.incrementSwipeCount();
    state.setPressedCloseAlready();
    state.setDoNotShowAgain();
    Singleton.resetForTests(); // the app closed and opened again on this device
    const relaunched = create();
    expect(relaunched).not.toBe(state);
    expect(relaunched.doNotShowAgain).toBe(true);
    expect([relaunched.swipeCount, flag(relaunched), relaunched.pressedCloseAlready]).toEqual([
      0,
      false,
      false,
    ]);
  });

  it('starts with a zero count and every flag clear, one instance per process', () => {
    const state = create();
    expect(state.swipeCount).toBe(0);
    expect(flag(state)).toBe(false);
    expect(state.pressedCloseAlready).toBe(false);
    expect(state.doNotShowAgain).toBe(false);
    expect(create()).toBe(state);
  });

  it('raises the flag on every 4th counted swipe and notifies only then', () => {
    const state = create();
    let notifications = 0;
    state.addListener(() => (notifications += 1));
    const seen: [number, boolean, number][] = [];
    for (let swipe = 1; swipe <= 8; swipe += 1) {
      state.incrementSwipeCount();
      seen.push([state.swipeCount, flag(state), notifications]);
      // Clearing after swipe 4 makes the true at swipe 8 a second raise, not a leftover of the
      // first.
      if (swipe === 4) state.setShowCreateAccountAlertDialog(); // "Close" clears it
    }
    expect(seen).toEqual([
      [1, false, 0],
      [2, false, 0],
      [3, false, 0],
      [0, true, 1],
      [1, false, 1],
      [2, false, 1],
      [3, false, 1],
      [0, true, 2],
    ]);
  });

  it('keeps counting while the flag stays raised; the flag setters never raise it', () => {
    const state = create();
    for (let i = 0; i < 4; i += 1) state.incrementSwipeCount();
    state.incrementSwipeCount();
    // The fifth swipe starts the next round at 1 and leaves the raised flag alone.
    expect([state.swipeCount, flag(state)]).toEqual([1, true]);
    state.setShowCreateAccountAlertDialog();
    state.setShowCreateAccountAlertDialog();
    expect(flag(state)).toBe(false);
    state.setPressedCloseAlready();
    state.setDoNotShowAgain();
    expect([state.pressedCloseAlready, state.doNotShowAgain, flag(state)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('starts afresh in a new process', () => {
    const state = create();
    // Six swipes are one full round of four plus two, so count 2 and a raised flag both differ
    // from a fresh object.
    for (let i = 0; i < 6; i += 1) state.incrementSwipeCount();
    state.setPressedCloseAlready();
    Singleton.resetForTests();
    const fresh = create();
    expect(fresh).not.toBe(state);
    expect([fresh.swipeCount, flag(fresh), fresh.pressedCloseAlready]).toEqual([0, false, false]);
  });
});

it('the two counters are separate objects that count independently', () => {
  const signedOut = new SwipeGestureState();
  const signedIn = new SwipeCountDoubleTapToSubmitState();
  // Two swipes against one: a count shared by both would read 3 on each side.
  signedOut.incrementSwipeCount();
  signedOut.incrementSwipeCount();
  signedIn.incrementSwipeCount();
  expect([signedOut.swipeCount, signedIn.swipeCount]).toEqual([2, 1]);
});
