/*
 * Pins the email and password rules with tables of inputs and expected verdicts. The email table
 * puts each address through both `emailFault` and `isEmailValid`, so the two cannot drift apart.
 * The password table lists just the rules that fail, expects the others to hold, and checks that
 * completeness agrees with an empty list. The last two tests go through the special characters one
 * by one and probe the two units in which length is counted.
 */
import { describe, expect, it } from 'vitest';
import { emailFault, isEmailValid, isPasswordComplete, passwordRules } from './field_checks';

describe('email rule', () => {
  it.each([
    // Without "@" or ".": the rule itself fails.
    ['a@b', 'rule'],
    ['a.b', 'rule'],
    ['', 'rule'],
    // Both present, yet no address the accounts service takes.
    ['.@', 'format'],
    ['@.', 'format'],
    ['x.y@z', 'format'],
    ['a@b.', 'format'],
    ['john.doe@gmail', 'format'],
    ['a b@c.d', 'format'],
    ['a@b@c.d', 'format'],
    ['a\u0000@b.c', 'format'],
    [`${'x'.repeat(251)}@b.c`, 'format'],
    [`${'x'.repeat(250)}@b.c`, null],
    // Addresses.
    ['a@b.c', null],
    [' reader@example.com ', null],
    ['john.doe@gmail.com', null],
  ])('%j: %s', (email, fault) => {
    expect(emailFault(email)).toBe(fault);
    expect(isEmailValid(email)).toBe(fault === null);
  });
});

describe('password rules', () => {
  const all = { length: true, number: true, uppercase: true, lowercase: true, special: true };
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
    // A copy, because `all` is shared by the rows: flipping its flags directly would carry one
    // row's failures into the next.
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

  it('takes at most 25 UTF-16 code units and at least 6 characters', () => {
    // Each emoji is one character of two code units.
    expect(passwordRules('😀😀😀😀😀😀').length).toBe(true);
    // Four letters and signs plus one emoji make five characters, though six code units, so the
    // minimum is not met.
    expect(passwordRules('Ab1!😀').length).toBe(false);
    expect(passwordRules('Ab1!😀x').length).toBe(true);
    // Twelve emoji are 24 code units and the "x" makes 25, just at the limit; thirteen emoji are
    // 26 and go over it.
    expect(passwordRules('😀'.repeat(12) + 'x').length).toBe(true);
    expect(passwordRules('😀'.repeat(13)).length).toBe(false);
  });
});
