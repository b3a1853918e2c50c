import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { apiPaths } from '@telvaro/contract';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { storeKinds, type StoreKind } from '../helpers/databases.js';
import { startOwnPostgres } from '../helpers/own_postgres.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

// The database going away must be answered as that (503, try again), never as a bad token or an
// empty success: a client that is told its token is bad signs the reader out.

interface Outage {
  server: TestServer;
  /** Makes the database unreachable for the running server. */
  cut(): Promise<void>;
  end(): Promise<void>;
}

async function outageOn(kind: StoreKind): Promise<Outage> {
  if (kind === 'sqlite') {
    const server = await startTestServer('sqlite');
    // The store's one connection closed under the running server: every statement fails as it
    // would on a database file that can no longer be opened.
    return { server, cut: () => server.store.close(), end: () => server.stop() };
  }
  // A cluster of the test's own, so stopping it disturbs no other suite.
  const own = await startOwnPostgres();
  const admin = new pg.Client({ connectionString: own.url });
  await admin.connect();
  await admin.query('CREATE DATABASE telvaro_outage');
  await admin.end();
  const url = new URL(own.url);
  url.pathname = '/telvaro_outage';
  const server = await startTestServer('sqlite', {
    DATABASE_URL: url.toString(),
    PG_CONNECT_TIMEOUT_MS: '500',
    PG_STATEMENT_TIMEOUT_MS: '500',
  });
  return {
    server,
    cut: () => own.stop('immediate'),
    end: async () => {
      await server.stop();
      await own.remove();
    },
  };
}

async function answer(
  response: Response,
): Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }> {
  const text = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

const requests = {
  'the current user': (server: TestServer, user: TestUser) =>
    fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${user.accessToken}` },
    }),
  logout: (server: TestServer, user: TestUser) =>
    fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${user.accessToken}`,
        'Content-Type': 'application/json',
      },
    }),
  'the event stream': (server: TestServer) =>
    fetch(`${server.url}${apiPaths.events}?apikey=${encodeURIComponent(server.anonKey)}`),
};

describe.each(storeKinds())('with the database unreachable (%s)', (kind) => {
  it('answers 503 database_unavailable with Retry-After for a valid token and the event stream', async () => {
    const { server, cut, end } = await outageOn(kind);
    try {
      const user = await createTestUser(server);
      // The token is good while the database is up.
      expect((await answer(await requests['the current user'](server, user))).status).toBe(200);
      await cut();
      const answers = Object.fromEntries(
        await Promise.all(
          Object.entries(requests).map(async ([name, send]) => [
            name,
            await answer(await send(server, user)),
          ]),
        ),
      ) as Record<keyof typeof requests, Awaited<ReturnType<typeof answer>>>;
      // The accounts service carries the code in `error_code`, the khatam API in `code`.
      expect(answers).toMatchObject({
        'the current user': {
          status: 503,
          retryAfter: '2',
          body: { error_code: 'database_unavailable' },
        },
        logout: { status: 503, retryAfter: '2', body: { error_code: 'database_unavailable' } },
        'the event stream': {
          status: 503,
          retryAfter: '2',
          body: { code: 'database_unavailable' },
        },
      });
    } finally {
      await end();
    }
  }, 60_000);
});
