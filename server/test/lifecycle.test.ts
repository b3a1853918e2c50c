/*
 * Covers the server's life from reading its settings to its exit. Settings are mostly checked by
 * calling loadSettings in the test process, while start-up output, exit codes and signals need a
 * child process. A child tells the tests its address and anonymous key, the key being picked out
 * of its printed output. Temporary directories, databases and children register a cleanup as they
 * are made, and these run in reverse after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { loadSettings, SettingsError } from '../src/config.js';
import { freshPostgresDatabase, storeKinds, type FreshDatabase } from './helpers/databases.js';
import { runServerToExit, startServer, type RunningServer } from '@telvaro/test-support';

// The entry point from source, for what needs a real process: signals, exit codes, being killed.
const startChildServer = (env: Record<string, string>) => startServer(env, { fromSource: true });

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is taken, so a later test does not repeat these cleanups. In
  // reverse order a child is stopped before its directory or database is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'telvaro-life-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * May be called twice for one child, as a test and its cleanup both do: once an exit code is set
 * no signal is sent, and the settled promise gives the same code again.
 */
async function stopChild(child: RunningServer): Promise<number | null> {
  if (child.process.exitCode === null) child.process.kill('SIGTERM');
  return child.exited;
}

describe('settings', () => {
  // Each row is laid over settings that are otherwise valid, so the variables it names must cause
  // the error. The two token lifetimes fail at different steps: -5 is not accepted as a whole
  // number, while 5 is one but lies outside the range.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be between 0 and 65535'],
    [{ DATABASE_URL: 'mysql://db/telvaro' }, 'DATABASE_URL must start with postgres://'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '-5' }, 'ACCESS_TOKEN_TTL_SECONDS must be a whole number'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '5' }, 'ACCESS_TOKEN_TTL_SECONDS must be between'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 characters'],
    [{ PUBLIC_URL: 'ftp://files.example' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [
      { CORS_ORIGINS: 'https://ok.example, not a url' },
      'CORS_ORIGINS must be an http:// or https:// address',
    ],
    [{ RATE_LIMIT_TOKEN_PER_EMAIL: '0' }, 'RATE_LIMIT_TOKEN_PER_EMAIL must be between'],
    [
      { HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' },
      'REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS',
    ],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, 'PASSWORD_HASH_CONCURRENCY must be between'],
    [{ SESSION_INACTIVITY_TIMEOUT_SECONDS: '5' }, 'SESSION_INACTIVITY_TIMEOUT_SECONDS must be'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: tmpdir(), JWT_SECRET: 's'.repeat(40), ...env })).toThrow(
      SettingsError,
    );
    // Called a second time because toThrow takes one expectation: first the error class, now a
    // part of the message.
    expect(() => loadSettings({ DATA_DIR: tmpdir(), JWT_SECRET: 's'.repeat(40), ...env })).toThrow(
      message,
    );
  });

  it('has working defaults with nothing set', async () => {
    const dataDir = await tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: undefined,
      accessTokenTtlSeconds: 3600,
      corsOrigins: ['*'],
      sessions: {
        refreshReuseIntervalSeconds: 10,
        inactivitySeconds: 30 * 24 * 3600,
        maxLifetimeSeconds: 365 * 24 * 3600,
      },
      usageEvents: { maxNamesPerDay: 200 },
      connections: { headersTimeoutSeconds: 10 },
    });
    expect(settings.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // With no JWT_SECRET set, loadSettings makes a secret and keeps it in the data directory.
    const file = await stat(join(dataDir, 'jwt_secret'));
    // The mask drops the file type bits: a regular file with mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(file.mode & 0o777).toBe(0o600);
    // A second load has to find the saved secret; with a new one, tokens signed before a restart
    // would no longer verify.
    expect(loadSettings({ DATA_DIR: dataDir }).jwtSecret).toBe(settings.jwtSecret);
  });

  it('stops with a clear message and no secret in the output', async () => {
    const result = await runServerToExit({
      DATA_DIR: await tempDir(),
      JWT_SECRET: 'a-secret-that-must-never-be-printed-0123456789',
      PORT: 'nope',
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(
      'Telvaro cannot start: PORT must be a whole number, got "nope"',
    );
    // Looks for the beginning of the secret, so a shortened print of it would be caught too.
    expect(result.output).not.toContain('a-secret-that-must-never-be-printed');
  });
});

describe('start-up output', () => {
  it('prints the address and a stable anonymous key, never the secret', async () => {
    const dataDir = await tempDir();
    const first = await startChildServer({ DATA_DIR: dataDir });
    cleanups.push(() => stopChild(first));
    const key = /Anonymous key: (\S+)/.exec(first.output())?.[1];
    expect(key).toBeTruthy();
    // decodeJwt reads the claims without checking the signature, which is enough to see what the
    // key says.
    expect(decodeJwt(key!)).toMatchObject({ role: 'anon', iss: 'telvaro' });
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    const { readFile } = await import('node:fs/promises');
    const secret = (await readFile(join(dataDir, 'jwt_secret'), 'utf8')).trim();
    expect(first.output()).not.toContain(secret);
    expect(await stopChild(first)).toBe(0);

    const second = await startChildServer({ DATA_DIR: dataDir });
    cleanups.push(() => stopChild(second));
    // The whole token is compared, so claims and signature must both come out the same on each
    // start from one data directory. A directory with a secret of its own gives another key.
    expect(/Anonymous key: (\S+)/.exec(second.output())?.[1]).toBe(key);
    const elsewhere = await startChildServer({ DATA_DIR: await tempDir() });
    cleanups.push(() => stopChild(elsewhere));
    expect(/Anonymous key: (\S+)/.exec(elsewhere.output())?.[1]).not.toBe(key);
  });
});

describe.each(storeKinds())('graceful shutdown on %s', (kind) => {
  it('finishes a request in flight at SIGTERM, then exits 0 and accepts nothing more', async () => {
    let database: FreshDatabase | undefined;
    if (kind === 'postgres') {
      database = await freshPostgresDatabase();
      cleanups.push(() => database!.drop());
    }
    const child = await startChildServer({
      DATA_DIR: await tempDir(),
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    cleanups.push(() => stopChild(child));
    const anonKey = /Anonymous key: (\S+)/.exec(child.output())![1]!;
    const body = JSON.stringify({ email: 'late@example.com', password: 'sesame-open' });
    const { port } = new URL(child.url);

    // Send the headers and half the body, signal, then send the rest.
    const answer = new Promise<{ status: number; text: string }>((done, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/auth/v1/signup',
          headers: {
            apikey: anonKey,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      // The signal follows after 100 ms, to let the headers arrive first, and the rest of the body
      // 300 ms later, so that the shutdown begins while the request is still open.
      setTimeout(() => {
        child.process.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 100);
    });
    const { status, text } = await answer;
    // The second argument is the failure message, so a wrong status is reported with the response
    // body.
    expect(status, text).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ user: { email: 'late@example.com' } });
    expect(await child.exited).toBe(0);
    expect(child.output()).toContain('SIGTERM received');
    // The process has exited by now, so fetch rejects for want of a listener instead of returning
    // an error status.
    await expect(fetch(`${child.url}/health`)).rejects.toThrow();
  });
});
