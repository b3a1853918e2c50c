/*
 * Exercises `PreSignInState` as a plain object with `vi.fn()` listeners, so that the number of
 * notifications is checked along with the flags. The first test shows that completeness is a
 * stored result which stays stale until it is recomputed; the second covers the reset. Each test
 * constructs its own state, so there is nothing to clean up between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreSignInState } from './pre_signin_state';

describe('PreSignInState', () => {
  it('is complete only when all five rule flags hold, and recomputes without notifying', () => {
    const state = new PreSignInState();
    const listener = vi.fn();
    state.setIsPasswordLengthValid(true);
    state.setIsPasswordContainNumber(true);
    state.setIsPasswordContainUppercase(true);
    state.setIsPasswordContainLowercase(true);
    // Added after the four setters, so the one call expected below comes from the fifth setter
    // alone.
    state.addListener(listener);
    state.arePasswordConditionsComplete();
    expect(state.isPasswordComplete).toBe(false);
    state.setIsPasswordContainSpecialCharacter(true);
    expect(listener).toHaveBeenCalledTimes(1);
    state.arePasswordConditionsComplete();
    expect(state.isPasswordComplete).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('resets all nine flags and notifies; each is a separate object (not a singleton)', () => {
    const state = new PreSignInState();
    state.setIsPasswordVisible(true);
    state.setIsSubmitButtonPressed();
    state.setIsEmailValid(true);
    state.setIsPasswordLengthValid(true);
    state.arePasswordConditionsComplete();
    // Registered only now, so the single call counted is the reset's own.
    const listener = vi.fn();
    state.addListener(listener);
    state.resetPreSignInState();
    expect(listener).toHaveBeenCalledTimes(1);
    const flags = [
      'isPasswordVisible',
      'isSubmitButtonPressed',
      'isEmailValid',
      'isPasswordComplete',
      'isPasswordLengthValid',
      'isPasswordContainNumber',
      'isPasswordContainUppercase',
      'isPasswordContainLowercase',
      'isPasswordContainSpecialCharacter',
    ] as const;
    expect(flags.map((flag) => state[flag])).toEqual(Array(9).fill(false));
    expect(new PreSignInState()).not.toBe(state);
  });
});
