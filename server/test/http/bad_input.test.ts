/*
 * Sends a table of wrong requests to a running server, checks the status, content type and error
 * body of each answer, and then checks that the server still works. The whole suite is repeated
 * for each store kind. The setup makes one server, one user and a set of forged tokens, and the
 * request builders and the case table read these, so they can be called only once the setup has
 * run. The table is walked in order against that one server, and the closing checks depend on no
 * earlier request having taken effect. A separate test covers the CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { forgedTokens } from '@telvaro/test-support';

/**
 * One request with the answer it must get. Without a method it is sent as GET, and without a body
 * none is sent. A header whose value is '' is left out of the request.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  status: number;
  /** 'auth' answers {code, error_code, msg}; 'postgrest' answers {code, message, details, hint}. */
  shape: 'auth' | 'postgrest' | 'oauth';
}

const JSON_TYPE = 'application/json;charset=UTF-8';

describe.each(storeKinds())('bad input to the accounts service and rpc on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  let forged: Awaited<ReturnType<typeof forgedTokens>>;
  // Declared inside the describe callback, so each store kind has its own array and no case
  // carries keys or tokens from another kind's server.
  const cases: Case[] = [];

  // The order matters: the user is created on the running server, and the forged tokens take that
  // user's access token and the server's signing secret.
  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await createTestUser(server);
    forged = await forgedTokens(user.accessToken, server.settings.jwtSecret);
  });
  afterAll(async () => {
    await server.stop();
  });

  // A function and not a constant, because the describe callback runs before beforeAll, when the
  // server is still unset.
  const anon = () => ({ apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` });
  // Gives the request half of a case; the case adds its name, status and shape. The passed headers
  // are spread last, so they replace the defaults of the same name. A case that needs another path
  // must write it after the spread, as the grant type cases do, or this path would win.
  const signIn = (body: string, headers: Record<string, string> = {}) => ({
    path: '/auth/v1/token?grant_type=password',
    method: 'POST',
    headers: { ...anon(), 'Content-Type': JSON_TYPE, ...headers },
    body,
  });
  // Same pattern as signIn, for the event counter. A valid anonymous key is sent in both headers,
  // so a case that replaces one of them tests that one alone.
  const rpc = (body: string, headers: Record<string, string> = {}) => ({
    path: '/rest/v1/rpc/increment_event',
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body,
  });

  // Built lazily: the cases need the server's keys.
  const table = (): Case[] => {
    // A second call returns the same array instead of adding every case again.
    if (cases.length) return cases;
    // The api key stays valid here, so the bearer token alone decides the answer.
    const asUser = (token: string) => ({
      path: '/auth/v1/user',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    // On the user path a missing or non-Bearer authorisation gives 401, while a bearer token that
    // is refused gives 403. The logout case without authorisation still sends the anonymous key as
    // its bearer, hence 403. The rpc path answers 401 to a bad key and to a bad bearer alike. Size
    // is judged apart from content: a password of 70 * 1024 = 71680 characters and an event of
    // 5000 give 413, while an event of 65 characters gives 400. JSON.stringify escapes the newline
    // and the NUL, so those bodies are valid JSON and it is the event text that is refused.
    cases.push(
      {
        name: 'user: no authorisation',
        path: '/auth/v1/user',
        headers: { apikey: server.anonKey },
        status: 401,
        shape: 'auth',
      },
      {
        name: 'user: anonymous key as bearer',
        ...asUser(server.anonKey),
        status: 403,
        shape: 'auth',
      },
      { name: 'user: malformed token', ...asUser(forged.malformed), status: 403, shape: 'auth' },
      { name: 'user: expired token', ...asUser(forged.expired), status: 403, shape: 'auth' },
      {
        name: 'user: token signed with another key',
        ...asUser(forged.wrongKey),
        status: 403,
        shape: 'auth',
      },
      { name: 'user: alg none', ...asUser(forged.algNone), status: 403, shape: 'auth' },
      { name: 'user: wrong audience', ...asUser(forged.wrongAudience), status: 403, shape: 'auth' },
      {
        name: 'user: unknown session',
        ...asUser(forged.unknownSession),
        status: 403,
        shape: 'auth',
      },
      {
        name: 'user: not "Bearer"',
        path: '/auth/v1/user',
        headers: { Authorization: `Token ${user.accessToken}` },
        status: 401,
        shape: 'auth',
      },
      {
        name: 'logout: no authorisation',
        method: 'POST',
        path: '/auth/v1/logout?scope=global',
        headers: anon(),
        status: 403,
        shape: 'auth',
      },
      {
        name: 'logout: forged token',
        method: 'POST',
        path: '/auth/v1/logout',
        headers: { Authorization: `Bearer ${forged.wrongKey}` },
        status: 403,
        shape: 'auth',
      },
      {
        name: 'logout: unknown scope',
        method: 'POST',
        path: '/auth/v1/logout?scope=everyone',
        headers: { Authorization: `Bearer ${user.accessToken}` },
        status: 400,
        shape: 'auth',
      },
      {
        name: 'token: no api key',
        ...signIn(JSON.stringify({ email: user.email, password: user.password }), {
          apikey: '',
          Authorization: '',
        }),
        status: 401,
        shape: 'auth',
      },
      {
        name: 'token: wrong api key',
        ...signIn(JSON.stringify({ email: user.email, password: user.password }), {
          apikey: forged.wrongKey,
        }),
        status: 401,
        shape: 'auth',
      },
      {
        name: 'token: user token as api key',
        ...signIn(JSON.stringify({ email: user.email, password: user.password }), {
          apikey: user.accessToken,
          Authorization: `Bearer ${user.accessToken}`,
        }),
        status: 401,
        shape: 'auth',
      },
      { name: 'token: malformed JSON', ...signIn('{"email": '), status: 400, shape: 'auth' },
      { name: 'token: JSON array', ...signIn('[1,2]'), status: 400, shape: 'auth' },
      {
        name: 'token: password not a string',
        ...signIn(JSON.stringify({ email: user.email, password: 123456 })),
        status: 400,
        shape: 'auth',
      },
      {
        name: 'token: no grant type',
        ...signIn(JSON.stringify({})),
        path: '/auth/v1/token',
        status: 400,
        shape: 'auth',
      },
      {
        name: 'token: unknown grant type',
        ...signIn(JSON.stringify({})),
        path: '/auth/v1/token?grant_type=magic',
        status: 400,
        shape: 'auth',
      },
      {
        name: 'token: refresh token of wrong type',
        ...signIn(JSON.stringify({ refresh_token: 42 })),
        path: '/auth/v1/token?grant_type=refresh_token',
        status: 400,
        shape: 'auth',
      },
      {
        name: 'token: id token missing',
        ...signIn(JSON.stringify({ provider: 'google' })),
        path: '/auth/v1/token?grant_type=id_token',
        status: 400,
        shape: 'oauth',
      },
      {
        name: 'token: form content type',
        ...signIn(`email=${user.email}&password=x`, {
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
        status: 415,
        shape: 'auth',
      },
      {
        name: 'token: oversize body',
        ...signIn(JSON.stringify({ email: user.email, password: 'p'.repeat(70 * 1024) })),
        status: 413,
        shape: 'auth',
      },
      {
        name: 'signup: email not a string',
        method: 'POST',
        path: '/auth/v1/signup',
        headers: { ...anon(), 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ email: ['a@b.co'], password: 'sesame-open' }),
        status: 400,
        shape: 'auth',
      },
      {
        name: 'signup: no body',
        method: 'POST',
        path: '/auth/v1/signup',
        headers: { ...anon(), 'Content-Type': JSON_TYPE },
        status: 400,
        shape: 'auth',
      },
      { name: 'signup: GET', path: '/auth/v1/signup', headers: anon(), status: 405, shape: 'auth' },
      {
        name: 'rpc: no api key',
        ...rpc('{"event":"x"}', { apikey: '', Authorization: '' }),
        status: 401,
        shape: 'postgrest',
      },
      {
        name: 'rpc: wrong api key',
        ...rpc('{"event":"x"}', { apikey: forged.wrongKey }),
        status: 401,
        shape: 'postgrest',
      },
      {
        name: 'rpc: user token as api key',
        ...rpc('{"event":"x"}', { apikey: user.accessToken }),
        status: 401,
        shape: 'postgrest',
      },
      {
        name: 'rpc: expired bearer',
        ...rpc('{"event":"x"}', { Authorization: `Bearer ${forged.expired}` }),
        status: 401,
        shape: 'postgrest',
      },
      {
        name: 'rpc: alg none bearer',
        ...rpc('{"event":"x"}', { Authorization: `Bearer ${forged.algNone}` }),
        status: 401,
        shape: 'postgrest',
      },
      {
        name: 'rpc: anonymous key without "Bearer"',
        ...rpc('{"event":"x"}', { Authorization: server.anonKey }),
        status: 401,
        shape: 'postgrest',
      },
      { name: 'rpc: malformed JSON', ...rpc('{"event":'), status: 400, shape: 'postgrest' },
      {
        name: 'rpc: text content type',
        ...rpc('{"event":"x"}', { 'Content-Type': 'text/plain' }),
        status: 415,
        shape: 'postgrest',
      },
      {
        name: 'rpc: oversize body',
        ...rpc(JSON.stringify({ event: 'x'.repeat(5000) })),
        status: 413,
        shape: 'postgrest',
      },
      { name: 'rpc: event missing', ...rpc('{}'), status: 400, shape: 'postgrest' },
      { name: 'rpc: event a number', ...rpc('{"event":7}'), status: 400, shape: 'postgrest' },
      { name: 'rpc: event empty', ...rpc('{"event":""}'), status: 400, shape: 'postgrest' },
      { name: 'rpc: event blank', ...rpc('{"event":"   "}'), status: 400, shape: 'postgrest' },
      {
        name: 'rpc: event of 65 characters',
        ...rpc(JSON.stringify({ event: 'e'.repeat(65) })),
        status: 400,
        shape: 'postgrest',
      },
      {
        name: 'rpc: event with a newline',
        ...rpc(JSON.stringify({ event: 'double\ntap' })),
        status: 400,
        shape: 'postgrest',
      },
      {
        name: 'rpc: event with a NUL',
        ...rpc(JSON.stringify({ event: 'tap\u0000' })),
        status: 400,
        shape: 'postgrest',
      },
      {
        name: 'rpc: extra parameter',
        ...rpc('{"event":"x","count":1000}'),
        status: 400,
        shape: 'postgrest',
      },
      { name: 'rpc: body an array', ...rpc('["x"]'), status: 400, shape: 'postgrest' },
      {
        name: 'rpc: unknown function',
        ...rpc('{}'),
        path: '/rest/v1/rpc/drop_everything',
        status: 404,
        shape: 'postgrest',
      },
      { name: 'api: unknown path', path: '/auth/v1/admin/users', status: 404, shape: 'postgrest' },
    );
    return cases;
  };

  // A single test loops over the table, because it.each would need the cases while tests are being
  // collected, before the server has its keys.
  it('answers every bad request with a 4xx JSON error and stays healthy', async () => {
    for (const c of table()) {
      // Turns an empty value into an absent header. The "token: no api key" case, for example,
      // overrides apikey and Authorization with '', which would otherwise be sent as empty
      // headers.
      const headers = Object.fromEntries(
        Object.entries(c.headers ?? {}).filter(([, value]) => value !== ''),
      );
      // fetch throws on a GET with a body, so a case that has a body must also name its method;
      // the signIn and rpc builders set POST.
      const response = await fetch(`${server.url}${c.path}`, {
        method: c.method ?? 'GET',
        headers,
        body: c.body,
      });
      // Read as text first, because a response body can be consumed only once and the text is also
      // wanted in the failure message.
      const text = await response.text();
      // A soft expectation records the failure and lets the loop go on, so one run reports all the
      // cases with a wrong status.
      expect.soft(response.status, `${c.name}: ${text}`).toBe(c.status);
      expect.soft(response.headers.get('content-type'), c.name).toMatch(/^application\/json/);
      // An answer that is not JSON throws here and ends the loop.
      const body = JSON.parse(text) as Record<string, unknown>;
      // In this shape the code is a number equal to the HTTP status, and the name of the error is
      // in error_code.
      if (c.shape === 'auth') {
        expect.soft(body, c.name).toMatchObject({
          code: c.status,
          error_code: expect.any(String),
          msg: expect.any(String),
        });
      } else if (c.shape === 'oauth') {
        // This shape has no code at all; only the case of the missing id token uses it.
        expect
          .soft(body, c.name)
          .toMatchObject({ error: expect.any(String), error_description: expect.any(String) });
      } else {
        // Here the code must be a string, unlike the number in the auth shape. The details and
        // hint members are not compared.
        expect
          .soft(body, c.name)
          .toMatchObject({ code: expect.any(String), message: expect.any(String) });
      }
    }
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    // The same address and password took part in many refused sign-ins above, so a 200 shows that
    // those did not lock the account or change it.
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...anon(), 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(again.status).toBe(200);
    // The refused events counted nothing.
    const events = await server.store.query('SELECT event FROM usage_events');
    // The table holds no valid event request, so a single row would mean that a refused one was
    // still counted. The body {"event":"x","count":1000}, for instance, must not count "x" and
    // merely ignore the extra member.
    expect(events).toEqual([]);
  });

  // Browsers send a preflight without the api key, so it has to succeed with none of the headers
  // the real request will carry.
  it('answers CORS preflights for the client headers', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, hence the lower case. The list below holds four names
    // that this preflight did not ask for, from accept-profile to x-retry-count, so echoing the
    // requested headers back would not pass.
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const header of [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'x-supabase-api-version',
      'accept-profile',
      'content-profile',
      'prefer',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(header);
    }
    // The exposed headers matter on the real answer and not on the preflight: without them a
    // browser hides the header from the page's script.
    const real = await fetch(`${server.url}/health`, { headers: { Origin: 'http://app.example' } });
    expect(real.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
