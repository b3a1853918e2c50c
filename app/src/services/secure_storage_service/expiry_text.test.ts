/*
 * Checks the conversion between local dates and zoneless expiry text in both directions. Dates are
 * built from local fields, so the expected strings hold whatever time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { expiryTextFromNow, formatLocalDateTime, parseLocalDateTime } from './expiry_text';

describe('expiry text', () => {
  it('is local time plus expires-in, milliseconds always, no zone', () => {
    const storedAt = new Date(2025, 0, 31, 14, 5, 9, 123);
    expect(expiryTextFromNow(3600, storedAt)).toBe('2025-01-31T15:05:09.123');
  });

  // The middle value is extra microseconds, padded to three digits: 120 ms plus 5 gives .120005.
  it.each([
    [new Date(2025, 0, 31, 15, 5, 9, 0), 0, '2025-01-31T15:05:09.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 7), 0, '2024-12-31T23:59:59.007'],
    [new Date(2025, 5, 1, 0, 0, 0, 120), 450, '2025-06-01T00:00:00.120450'],
    [new Date(2025, 5, 1, 0, 0, 0, 120), 5, '2025-06-01T00:00:00.120005'],
  ])('formats %s (+%i µs) as %s', (date, micro, text) => {
    expect(formatLocalDateTime(date, micro)).toBe(text);
  });

  it('crosses midnight and month ends in local time', () => {
    // 120 seconds after 23:59:00.500 on 28 February 2025, not a leap year, is 1 March.
    expect(expiryTextFromNow(120, new Date(2025, 1, 28, 23, 59, 0, 500))).toBe(
      '2025-03-01T00:01:00.500',
    );
  });

  it.each([
    ['2025-01-31T15:05:09.123', new Date(2025, 0, 31, 15, 5, 9, 123)],
    ['2025-01-31T15:05:09.123456', new Date(2025, 0, 31, 15, 5, 9, 123)],
    ['2025-01-31T15:05:09', new Date(2025, 0, 31, 15, 5, 9, 0)],
  ])('parses %s as local time', (text, date) => {
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  // Date alone would accept 30 February as 2 March, so the parser must compare fields afterwards.
  it.each(['', 'tomorrow', '2025-13-01T00:00:00.000', '2025-02-30T00:00:00.000', '2025-01-31'])(
    'refuses %j',
    (text) => {
      expect(() => parseLocalDateTime(text)).toThrow();
    },
  );

  it('round-trips', () => {
    const date = new Date(2031, 6, 4, 9, 8, 7, 65);
    expect(parseLocalDateTime(formatLocalDateTime(date)).getTime()).toBe(date.getTime());
  });
});
