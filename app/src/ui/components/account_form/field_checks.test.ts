/*
 * Pins down the email and password checks with tables of inputs, odd ones included, such as ".@"
 * passing as an email. Each password row names just the rules that must fail; the test expands
 * that list into a full result, compares it whole and then checks the combined verdict against the
 * same list.
 */
import { describe, expect, it } from 'vitest';
import { isEmailValid, isPasswordComplete, passwordRules } from './field_checks';

describe('email rule', () => {
  it.each([
    ['a@b', false],
    ['a.b', false],
    ['', false],
    ['a@b.c', true],
    ['.@', true],
    ['x.y@z', true],
    ['@.', true],
  ])('%j is valid: %s', (email, valid) => {
    expect(isEmailValid(email)).toBe(valid);
  });
});

describe('password rules', () => {
  const all = { length: true, number: true, uppercase: true, lowercase: true, special: true };
  // Arabic-Indic 1, 2 and 3. The digit pattern matches only 0 to 9, so the row using them expects
  // the number rule to fail.
  const arabicIndicDigits = '\u0661\u0662\u0663';

  it.each([
    // [password, rules that fail]
    ['Ab1!x', ['length']],
    ['Ab1!xy', []],
    ['Ab1!' + 'x'.repeat(21), []],
    ['Ab1!' + 'x'.repeat(22), ['length']],
    ['Abc1-_def', ['special']],
    ['Abc1?def', []],
    ['Abc1|def', []],
    ["Abc+[]'1", ['special']],
    [`Abc!${arabicIndicDigits}`, ['number']],
    ['ÀÉÎõüß1!', ['uppercase', 'lowercase']],
    ['abc1!def', ['uppercase']],
    ['ABC1!DEF', ['lowercase']],
    ['', ['length', 'number', 'uppercase', 'lowercase', 'special']],
  ])('%j fails %j', (password, failing) => {
    const rules = passwordRules(password);
    // Copied per row because the loop writes into it; changing `all` itself would carry one row's
    // failures into the next.
    const expected = { ...all };
    for (const name of failing) expected[name as keyof typeof all] = false;
    expect(rules).toEqual(expected);
    expect(isPasswordComplete(rules)).toBe(failing.length === 0);
  });

  it('counts every one of the twenty special characters and nothing else', () => {
    const specials = '!@#$%^&*(),.?":{}|<>';
    expect(specials).toHaveLength(20);
    for (const ch of specials) expect(passwordRules(ch).special).toBe(true);
    for (const ch of "-_+[]'`~;/\\= ") expect(passwordRules(ch).special).toBe(false);
  });

  it('measures length in UTF-16 code units', () => {
    // Each emoji is two code units: three of them make six.
    expect(passwordRules('😀😀😀').length).toBe(true);
    expect(passwordRules('😀😀').length).toBe(false);
  });
});
