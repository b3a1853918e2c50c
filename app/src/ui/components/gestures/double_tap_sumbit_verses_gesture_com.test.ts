/*
 * Pins the distance and time limits of isTap and completesDoubleTap with plain points, without
 * rendering or pointer events.
 */
import { describe, expect, it } from 'vitest';
import { completesDoubleTap, isTap } from './double_tap_sumbit_verses_gesture_com';

const at = (time: number, x = 100, y = 200) => ({ time, x, y });

describe('what counts as a tap', () => {
  it.each([
    ['a quick press in place', at(0), at(80), true],
    ['a press that moved 30 px', at(0), at(80, 130), true],
    ['a drag of 31 px', at(0), at(80, 131), false],
    ['a long press', at(0), at(600), false],
  ])('%s: %s', (_name, down, up, expected) => {
    expect(isTap(down, up)).toBe(expected);
  });
});

describe('what completes a double-tap', () => {
  // Both limits are inclusive, so 300 ms passes and 301 ms fails. Points default to (100, 200), so
  // y = 230 is exactly 30 px away and x = 140 is 40 px away.
  it.each([
    ['no tap before', null, at(100), false],
    ['a second tap 300 ms later', at(0), at(300), true],
    ['a second tap 301 ms later', at(0), at(301), false],
    ['a second tap 30 px away', at(0), at(150, 100, 230), true],
    ['a second tap 40 px away', at(0), at(150, 140, 200), false],
  ])('%s: %s', (_name, previous, tap, expected) => {
    expect(completesDoubleTap(previous, tap)).toBe(expected);
  });
});
