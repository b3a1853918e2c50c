/** An email is valid when it contains "@" and "." anywhere; nothing else is tested. */
export function isEmailValid(email: string): boolean {
  return email.includes('@') && email.includes('.');
}

export interface PasswordRules {
  length: boolean;
  number: boolean;
  uppercase: boolean;
  lowercase: boolean;
  special: boolean;
}

// No "u" or "m" flags: ASCII digits and letters only, matched on the whole text.
const digit = /\d/;
const uppercase = /[A-Z]/;
const lowercase = /[a-z]/;
const special = /[!@#$%^&*(),.?":{}|<>]/;

/** Each password rule judged on the whole text as typed (length in UTF-16 code units). */
export function passwordRules(password: string): PasswordRules {
  return {
    length: password.length >= 6 && password.length <= 25,
    number: digit.test(password),
    uppercase: uppercase.test(password),
    lowercase: lowercase.test(password),
    special: special.test(password),
  };
}

export function isPasswordComplete(rules: PasswordRules): boolean {
  return rules.length && rules.number && rules.uppercase && rules.lowercase && rules.special;
}
