import { randomBytes } from 'node:crypto';
import { PAGE_COUNT, VERSE_COUNT } from '@telvaro/contract';
import { ensureDataFolder } from './db/data_folder.js';
import { readFileSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimitSettings {
  /** Requests allowed per window on the token endpoint from one address. */
  tokenPerAddress: number;
  /** Password grants allowed per window for one email from one address. */
  tokenPerEmail: number;
  /**
   * Password grants per hour for one email from all addresses together: the ceiling on guessing
   * from many addresses, refilling faster than a slow attacker can drain it.
   */
  signInPerEmailPerHour: number;
  /** Sign-ups allowed per window from one address. */
  signupPerAddress: number;
  /** Usage events allowed per window from one address. */
  eventsPerAddress: number;
  windowSeconds: number;
  /** Readings (verse indexes) one account may add to the khatam in a day, refilled evenly. */
  submitVersesPerAccountPerDay: number;
  /** Submissions one account may send in a day, refilled evenly; this bounds its kept keys too. */
  submitRequestsPerAccountPerDay: number;
  /** Profile-picture uploads per window from one account. */
  uploadsPerAccount: number;
  /** Profile-picture uploads per window from one address. */
  uploadsPerAddress: number;
  /** Circles one account may create per window. */
  circleCreatesPerAccount: number;
  /** Circles one account may join per window (or try to, with any link). */
  circleJoinsPerAccount: number;
  /** Invitation links one account may replace per window. */
  circleInvitesPerAccount: number;
}

export interface SessionSettings {
  /** A refresh token's parent may be presented again for this long (a lost answer, two tabs). */
  refreshReuseIntervalSeconds: number;
  /**
   * Past that interval, a renewal whose answer was lost may still be recovered for this long:
   * the parent is accepted once more while the token it was rotated into is still unused.
   */
  refreshRecoverySeconds: number;
  /** A session not refreshed for this long has ended. */
  inactivitySeconds: number;
  /** A session ends this long after sign-in, however active. */
  maxLifetimeSeconds: number;
}

/** Bounds on the memory-hard password hashing, so a flood of them cannot starve other work. */
export interface PasswordHashingSettings {
  /** Sign-in hashes computed at once; sign-ups hash one at a time beside them. */
  concurrency: number;
  /** Hashes waiting for a turn; beyond them requests are refused with 503. */
  queue: number;
}

/** Bounds on decoding uploaded pictures, so a burst of uploads cannot starve other work. */
export interface PictureQueueSettings {
  /** Pictures decoded at once. */
  concurrency: number;
  /** Pictures waiting for a turn; beyond them uploads are refused with 503. */
  queue: number;
}

export interface UsageEventSettings {
  /** Distinct event names counted per day; later names are counted under "other". */
  maxNamesPerDay: number;
  /** Counted events are written to the database at most this often. */
  flushMs: number;
}

export interface ConnectionSettings {
  /** Open connections allowed from one address; more are closed at once. */
  maxPerAddress: number;
  /** Open connections of the whole process; more are answered 503 `server_busy`. */
  maxTotal: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Time a client has to send a whole request. */
  requestTimeoutSeconds: number;
}

/** Where an identity provider's ID tokens come from and whom they must be issued to. */
export interface IdTokenProviderSettings {
  /** Accepted `aud` values; none means the provider is disabled. */
  clientIds: string[];
  issuer: string;
  jwksUrl: string;
}

/** Limits of the live event streams (Server-Sent Events) of the khatam API. */
export interface EventStreamSettings {
  /** Open streams allowed from one address; more are refused with 429. */
  maxPerAddress: number;
  /** Open streams of the whole process, below `connections.maxTotal`; more are refused with 503. */
  maxTotal: number;
  /** A stream that carried no counts for this long is closed (the client reconnects if it still cares). */
  idleSeconds: number;
  /** A comment line this often keeps proxies from dropping a quiet stream. */
  heartbeatSeconds: number;
  /** At most one counts message per connection in this time, however many submissions arrive. */
  coalesceMs: number;
  /** On PostgreSQL, how often the summary row is checked for other instances' submissions. */
  pollMs: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string;
  /** postgres://… selects PostgreSQL; absent means the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Base of absolute picture addresses; absent means the server's own origin. */
  publicUrl: string | undefined;
  accessTokenTtlSeconds: number;
  /** Allowed browser origins; ['*'] allows any. */
  corsOrigins: string[];
  rateLimit: RateLimitSettings;
  sessions: SessionSettings;
  passwordHashing: PasswordHashingSettings;
  usageEvents: UsageEventSettings;
  connections: ConnectionSettings;
  /** Bounds on decoding uploaded pictures. */
  pictures: PictureQueueSettings;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Whether the build's source maps are served (they show the app's code as written). */
  serveSourceMaps: boolean;
  /** Browser-side settings handed to the app (public values only). */
  google: {
    clientId: string;
    serverClientId: string;
    authorizationEndpoint: string;
    userInfoOrigin: string;
  };
  /** Providers the id_token grant accepts tokens of. */
  idTokenProviders: { google: IdTokenProviderSettings; apple: IdTokenProviderSettings };
  events: EventStreamSettings;
  /** Time-outs of the PostgreSQL connections (unused on SQLite). */
  postgres: { connectTimeoutMs: number; statementTimeoutMs: number };
}

export class SettingsError extends Error {}

const DAY = 24 * 3600;

type Env = Record<string, string | undefined>;

const defaultAppDir = resolve(fileURLToPath(new URL('../../app/dist', import.meta.url)));

/** Reads and checks the environment; throws a SettingsError naming the bad setting. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env.HOST) ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const dataDir = resolve(text(env.DATA_DIR) ?? './data');
  const databaseUrl = text(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new SettingsError(
      'REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS',
    );
  }
  // Below the process's limit on open files, with room for the database, files and the log.
  const fileLimit = openFileLimit();
  const maxConnections = integer(
    env,
    'MAX_CONNECTIONS',
    fileLimit === undefined ? 4096 : Math.max(16, fileLimit - reservedDescriptors(fileLimit)),
    2,
    10_000_000,
  );
  // Streams stay open for minutes: a lower cap keeps room for everything else.
  const maxStreams = integer(
    env,
    'EVENTS_MAX_TOTAL',
    Math.max(1, Math.floor(maxConnections / 2)),
    1,
    10_000_000,
  );
  if (maxStreams >= maxConnections) {
    throw new SettingsError('EVENTS_MAX_TOTAL must be lower than MAX_CONNECTIONS');
  }
  const publicUrl = text(env.PUBLIC_URL);
  if (publicUrl !== undefined) checkHttpUrl('PUBLIC_URL', publicUrl);
  const corsOrigins = (text(env.CORS_ORIGINS) ?? '*')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin.length > 0);
  for (const origin of corsOrigins) {
    if (origin !== '*') checkHttpUrl('CORS_ORIGINS', origin);
  }
  const jwtSecret = text(env.JWT_SECRET);
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  }
  const googleClientIds = list(env.GOOGLE_CLIENT_IDS);
  const googleClientId = text(env.GOOGLE_CLIENT_ID) ?? googleClientIds[0] ?? '';
  const googleServerClientId = text(env.GOOGLE_SERVER_CLIENT_ID) ?? '';
  if (googleClientIds.length === 0) {
    // Without an explicit list, tokens issued to the app's own client ids are accepted.
    for (const id of [googleClientId, googleServerClientId]) if (id) googleClientIds.push(id);
  }
  const authorizationEndpoint = text(env.GOOGLE_AUTHORIZATION_ENDPOINT);
  if (authorizationEndpoint !== undefined) {
    checkHttpUrl('GOOGLE_AUTHORIZATION_ENDPOINT', authorizationEndpoint);
  }
  const userInfoOrigin = text(env.GOOGLE_USERINFO_ORIGIN);
  if (userInfoOrigin !== undefined) checkHttpUrl('GOOGLE_USERINFO_ORIGIN', userInfoOrigin);
  return {
    host,
    port,
    dataDir,
    jwtSecret: jwtSecret ?? storedSecret(dataDir),
    databaseUrl,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 30, 7 * 24 * 3600),
    corsOrigins,
    rateLimit: {
      tokenPerAddress: integer(env, 'RATE_LIMIT_TOKEN_PER_ADDRESS', 150, 1, 1_000_000),
      tokenPerEmail: integer(env, 'RATE_LIMIT_TOKEN_PER_EMAIL', 30, 1, 1_000_000),
      signInPerEmailPerHour: integer(
        env,
        'RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR',
        720,
        1,
        1_000_000,
      ),
      signupPerAddress: integer(env, 'RATE_LIMIT_SIGNUP_PER_ADDRESS', 30, 1, 1_000_000),
      eventsPerAddress: integer(env, 'RATE_LIMIT_EVENTS_PER_ADDRESS', 1200, 1, 1_000_000),
      windowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 300, 1, 86_400),
      // Five khatams: a reader who reads one a day and comes back after days offline still
      // sends most of the queue at once; the rest waits on the device for the allowance.
      submitVersesPerAccountPerDay: integer(
        env,
        'RATE_LIMIT_SUBMIT_VERSES_PER_ACCOUNT_PER_DAY',
        5 * VERSE_COUNT,
        1,
        100_000_000,
      ),
      uploadsPerAccount: integer(env, 'RATE_LIMIT_UPLOADS_PER_ACCOUNT', 10, 1, 1_000_000),
      uploadsPerAddress: integer(env, 'RATE_LIMIT_UPLOADS_PER_ADDRESS', 30, 1, 1_000_000),
      circleCreatesPerAccount: integer(
        env,
        'RATE_LIMIT_CIRCLE_CREATES_PER_ACCOUNT',
        10,
        1,
        1_000_000,
      ),
      circleJoinsPerAccount: integer(env, 'RATE_LIMIT_CIRCLE_JOINS_PER_ACCOUNT', 30, 1, 1_000_000),
      circleInvitesPerAccount: integer(
        env,
        'RATE_LIMIT_CIRCLE_INVITES_PER_ACCOUNT',
        10,
        1,
        1_000_000,
      ),
      // One request per page read: five khatams of pages.
      submitRequestsPerAccountPerDay: integer(
        env,
        'RATE_LIMIT_SUBMIT_REQUESTS_PER_ACCOUNT_PER_DAY',
        5 * PAGE_COUNT,
        1,
        100_000_000,
      ),
    },
    sessions: {
      refreshReuseIntervalSeconds: integer(
        env,
        'REFRESH_TOKEN_REUSE_INTERVAL_SECONDS',
        10,
        0,
        3600,
      ),
      refreshRecoverySeconds: integer(env, 'REFRESH_TOKEN_RECOVERY_SECONDS', DAY, 0, 30 * DAY),
      inactivitySeconds: integer(
        env,
        'SESSION_INACTIVITY_TIMEOUT_SECONDS',
        30 * DAY,
        60,
        3650 * DAY,
      ),
      maxLifetimeSeconds: integer(env, 'SESSION_MAX_LIFETIME_SECONDS', 365 * DAY, 60, 3650 * DAY),
    },
    passwordHashing: {
      concurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      queue: integer(env, 'PASSWORD_HASH_QUEUE', 200, 0, 100_000),
    },
    usageEvents: {
      maxNamesPerDay: integer(env, 'USAGE_EVENTS_MAX_NAMES_PER_DAY', 200, 1, 1_000_000),
      flushMs: integer(env, 'USAGE_EVENTS_FLUSH_MS', 10, 1, 60_000),
    },
    connections: {
      maxPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
      maxTotal: maxConnections,
      headersTimeoutSeconds,
      requestTimeoutSeconds,
    },
    pictures: {
      concurrency: integer(env, 'PICTURE_DECODE_CONCURRENCY', 1, 1, 64),
      queue: integer(env, 'PICTURE_DECODE_QUEUE', 16, 0, 10_000),
    },
    appDir: resolve(text(env.APP_DIR) ?? defaultAppDir),
    serveSourceMaps: flag(env, 'SERVE_SOURCE_MAPS'),
    google: {
      clientId: googleClientId,
      serverClientId: googleServerClientId,
      authorizationEndpoint: authorizationEndpoint ?? '',
      userInfoOrigin: userInfoOrigin?.replace(/\/+$/, '') ?? '',
    },
    idTokenProviders: {
      google: {
        clientIds: googleClientIds,
        issuer: text(env.GOOGLE_ISSUER) ?? 'https://accounts.google.com',
        jwksUrl: httpUrl(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
      },
      apple: {
        clientIds: list(env.APPLE_CLIENT_IDS),
        issuer: text(env.APPLE_ISSUER) ?? 'https://appleid.apple.com',
        jwksUrl: httpUrl(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
      },
    },
    events: {
      maxPerAddress: integer(env, 'EVENTS_MAX_PER_ADDRESS', 20, 1, 1_000_000),
      maxTotal: maxStreams,
      idleSeconds: integer(env, 'EVENTS_IDLE_SECONDS', 600, 1, 86_400),
      heartbeatSeconds: integer(env, 'EVENTS_HEARTBEAT_SECONDS', 25, 1, 3_600),
      coalesceMs: integer(env, 'EVENTS_COALESCE_MS', 250, 0, 60_000),
      pollMs: integer(env, 'EVENTS_POLL_MS', 1000, 50, 60_000),
    },
    postgres: {
      connectTimeoutMs: integer(env, 'PG_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
      statementTimeoutMs: integer(env, 'PG_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
  };
}

/**
 * File descriptors the process keeps for itself besides client connections: the database and
 * its pools, the ledger thread, static files being read, the log.
 */
function reservedDescriptors(limit: number): number {
  return Math.max(128, Math.ceil(limit / 5));
}

/** The soft limit on open files of this process, where the platform tells it (Linux). */
function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch (_error) {
    return undefined;
  }
}

/** The signing secret kept in the data folder, made once and readable by the owner only. */
function storedSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt_secret');
  ensureDataFolder(dataDir);
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length < 32) {
      throw new SettingsError(
        `The stored signing secret in ${file} is damaged; remove it or set JWT_SECRET`,
      );
    }
    return secret;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A comma-separated setting as its non-empty, trimmed items. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env[name])?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env[name]) ?? fallback;
  checkHttpUrl(name, value);
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function checkHttpUrl(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch (_error) {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
}
