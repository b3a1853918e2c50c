// The accounts service's own address check (trimmed, one "@", no spaces, a dot inside the
// domain, at most 254 characters): an address it would refuse is caught before it is sent.
const addressPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const controlCharacter = /\p{C}/u;

/**
 * Why an email cannot be sent: "rule" when it lacks "@" or ".", "format" when it has both but
 * is still no address (`a@b.`, `x.y@z`); null when it is fine.
 */
export function emailFault(email: string): 'rule' | 'format' | null {
  if (!email.includes('@') || !email.includes('.')) return 'rule';
  const address = email.trim().normalize('NFC');
  if (address.length > 254 || controlCharacter.test(address) || !addressPattern.test(address)) {
    return 'format';
  }
  return null;
}

export function isEmailValid(email: string): boolean {
  return emailFault(email) === null;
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

/**
 * Each password rule judged on the whole text as typed. The length is at most 25 UTF-16 code
 * units and at least 6 characters as the accounts service counts them (code points), so an
 * emoji counts once and a password the service would call too short is caught here.
 */
export function passwordRules(password: string): PasswordRules {
  return {
    length: [...password].length >= 6 && password.length <= 25,
    number: digit.test(password),
    uppercase: uppercase.test(password),
    lowercase: lowercase.test(password),
    special: special.test(password),
  };
}

export function isPasswordComplete(rules: PasswordRules): boolean {
  return rules.length && rules.number && rules.uppercase && rules.lowercase && rules.special;
}
