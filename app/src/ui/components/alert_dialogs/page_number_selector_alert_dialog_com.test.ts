/*
 * Pins which typed texts count as a page: digits of several scripts, padding, a plus sign and
 * leading zeros pass, while anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { parsePageNumberEntry } from './page_number_selector_alert_dialog_com';

describe('parsePageNumberEntry', () => {
  it.each([
    ['604', 604],
    ['1', 1],
    ['50', 50],
    [' 12 ', 12],
    ['007', 7],
    ['+3', 3],
    ['١٢', 12],
    ['٣', 3],
    ['٦٠٤', 604],
    ['۶۰۴', 604],
    // Bengali digits, which the Bengali interface shows its page numbers in.
    ['৬০৪', 604],
    ['৪২', 42],
    [' ١٢ ', 12],
  ])('accepts %j as page %i', (text, page) => {
    expect(parsePageNumberEntry(text)).toBe(page);
  });

  // '1e2' must fail on its spelling, as `Number` would read it as 100; the long run of nines fails
  // on range.
  it.each([
    '605',
    '0',
    '-3',
    'abc',
    '',
    '   ',
    '12a',
    '1.5',
    '1e2',
    '٦٠٥',
    '٠',
    '١٢a',
    '99999999999999999999',
  ])('rejects %j', (text) => {
    expect(parsePageNumberEntry(text)).toBeNull();
  });
});
