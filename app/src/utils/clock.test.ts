/*
 * Checks the settable clock on its own, then that code reading the time through `appClock` follows
 * whichever clock was provided last. The provided clock is module state shared by the tests here,
 * so it is put back to the system clock after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatSubmitTime, newSubmissionEntry } from '../api/post/submit_verses';
import { wireAppDependencies } from '../composition_root';
import { legacyEntry } from '../services/realm_service/models';
import {
  expiryTextFromNow,
  parseLocalDateTime,
} from '../services/secure_storage_service/secure_storage_service';
import { appClock, ManualClock, provideClock, systemClock } from './clock';

const at = new Date('2026-03-04T05:06:07.089Z');

afterEach(() => provideClock(systemClock));

describe('ManualClock', () => {
  it('stands still until set or advanced', () => {
    const clock = new ManualClock(at);
    expect(clock.now()).toEqual(at);
    expect(clock.nowMs()).toBe(at.getTime());
    clock.advance(1500);
    expect(clock.nowMs()).toBe(at.getTime() + 1500);
    clock.set(0);
    expect(clock.now().toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('the app clock', () => {
  it('is the system clock unless another is handed in', () => {
    expect(appClock()).toBe(systemClock);
    // Two direct readings bracket the one under test, so no exact instant has to be guessed.
    const before = Date.now();
    const now = appClock().nowMs();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  it('is the one the composition root hands in', () => {
    const clock = new ManualClock(at);
    wireAppDependencies({ clock });
    expect(appClock()).toBe(clock);
    // Wiring without a clock must replace the manual one from the call before, not keep it.
    wireAppDependencies();
    expect(appClock()).toBe(systemClock);
  });

  // Each row holds a function, not a value, because rows are built before the test body provides
  // the manual clock.
  it.each([
    ['the submit time', () => formatSubmitTime(), '2026-03-04T05:06:07.089Z'],
    [
      'a new reading',
      () => newSubmissionEntry([1, 2], 'user-1').readAt,
      '2026-03-04T05:06:07.089Z',
    ],
    ['a reading from before entries', () => legacyEntry([1]).readAt, '2026-03-04T05:06:07.089Z'],
  ])('dates %s', (_what, read, expected) => {
    provideClock(new ManualClock(at));
    expect(read()).toBe(expected);
  });

  it('dates a token expiry from its own now', () => {
    provideClock(new ManualClock(at));
    // 60 seconds after 05:06:07.089Z is 05:07:07.089Z; the exact match also requires the
    // milliseconds to survive being written as text and parsed back.
    expect(parseLocalDateTime(expiryTextFromNow(60)).getTime()).toBe(at.getTime() + 60_000);
  });
});
