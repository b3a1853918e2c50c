import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store.js';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  provider: string;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

/**
 * Serves the reads and the INSERT alike: a change of order or count here needs the same change in
 * the placeholders and values of `insertUser`.
 */
const COLUMNS = 'id, email, password_hash, provider, created_at, updated_at, last_sign_in_at';

// Practical address check: one "@", no spaces, a dot in the domain; 254 is the SMTP limit.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

// Control, format and unassigned characters: never part of an address, and NUL breaks PostgreSQL.
const CONTROL = /\p{C}/u;

/** Whether a text given as an email holds characters no address can contain. */
export function hasControlCharacters(value: unknown): boolean {
  // Trimmed first, as in `normaliseEmail`, so a trailing line break is not held against the
  // address. A value that is not a string gives false.
  return typeof value === 'string' && CONTROL.test(value.trim());
}

/**
 * Trimmed, in Unicode NFKC (one spelling per address however it was typed: fullwidth and other
 * compatibility forms fold to the plain letters) and lower-cased, or undefined when it cannot be
 * an address.
 */
export function normaliseEmail(value: unknown): string | undefined {
  return checkedEmail(value, 'NFKC');
}

/**
 * The spelling accounts opened before compatibility forms were folded are stored under (NFC,
 * lower-cased), when it differs from the folded one: those accounts keep signing in as typed.
 */
export function earlierSpelling(value: unknown): string | undefined {
  const earlier = checkedEmail(value, 'NFC');
  return earlier !== undefined && earlier !== normaliseEmail(value) ? earlier : undefined;
}

function checkedEmail(value: unknown, form: 'NFC' | 'NFKC'): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (CONTROL.test(trimmed)) return undefined;
  const email = trimmed.normalize(form).toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) return undefined;
  return email;
}

/**
 * The account of a (normalised) email; with `earlier`, an account stored under that earlier
 * spelling of the same typed address comes first, since it is the one its owner opened.
 */
export async function findUserByEmail(
  store: Store,
  email: string,
  earlier?: string,
): Promise<UserRow | undefined> {
  const spellings = earlier ? [earlier, email] : [email];
  const rows = await store.query<UserRow>(
    `SELECT ${COLUMNS} FROM users WHERE email IN (${spellings.map(() => '?').join(', ')})`,
    spellings,
  );
  const row = rows.find((candidate) => candidate.email === spellings[0]) ?? rows[0];
  return row && toRow(row);
}

export async function findUserById(store: Store, id: string): Promise<UserRow | undefined> {
  const rows = await store.query<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
  return rows[0] && toRow(rows[0]);
}

export class DuplicateEmailError extends Error {
  constructor() {
    super('User already registered');
  }
}

/**
 * Does no lookup first: the database's unique constraint decides, so there is no gap between a
 * check and the insert. A null hash stores an account without a password, and creation counts as
 * the first sign-in.
 */
export async function insertUser(
  store: Store,
  email: string,
  passwordHash: string | null,
  provider: string,
  now = Date.now(),
): Promise<UserRow> {
  const user: UserRow = {
    id: randomUUID(),
    email,
    password_hash: passwordHash,
    provider,
    created_at: now,
    updated_at: now,
    last_sign_in_at: now,
  };
  try {
    await store.execute(`INSERT INTO users (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
      user.id,
      user.email,
      user.password_hash,
      user.provider,
      now,
      now,
      now,
    ]);
  } catch (error) {
    // Only a uniqueness failure means a duplicate; other database errors reach the caller
    // unchanged.
    if (isUniqueViolation(error)) throw new DuplicateEmailError();
    throw error;
  }
  return user;
}

export async function recordSignIn(store: Store, userId: string, now = Date.now()): Promise<void> {
  // Leaves `updated_at` alone, and an unknown id updates no row without raising an error.
  await store.execute('UPDATE users SET last_sign_in_at = ? WHERE id = ?', [now, userId]);
}

/** The user object of the client's protocol. */
export function userJson(user: UserRow): Record<string, unknown> {
  const created = iso(user.created_at);
  const identityId = user.id;
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: '',
    email_confirmed_at: created,
    confirmed_at: created,
    last_sign_in_at: iso(user.last_sign_in_at ?? user.created_at),
    app_metadata: { provider: user.provider, providers: [user.provider] },
    user_metadata: {},
    identities: [
      {
        identity_id: identityId,
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, sub: user.id },
        provider: user.provider,
        email: user.email,
        created_at: created,
        updated_at: iso(user.updated_at),
        last_sign_in_at: iso(user.last_sign_in_at ?? user.created_at),
      },
    ],
    created_at: created,
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

function iso(ms: number): string {
  // Throws a RangeError for an invalid date, which a time left as a string of digits would
  // produce.
  return new Date(ms).toISOString();
}

/**
 * A driver may return large integers as text, as PostgreSQL's commonly does for bigint. Null is
 * kept apart because `Number(null)` is 0, which would read as a sign-in in 1970.
 */
function toRow(row: UserRow): UserRow {
  return {
    ...row,
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
    last_sign_in_at: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
  };
}

function isUniqueViolation(error: unknown): boolean {
  // The optional access copes with a thrown null or undefined. The codes below are PostgreSQL's
  // unique violation and SQLite's two forms of it.
  const code = (error as { code?: string })?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
