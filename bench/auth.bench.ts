// The accounts routes against a trivial route of the same server: the bearer check every API call
// pays (GET /auth/v1/user), the usage-event upsert (batched durable commit), and the deliberately
// slow password sign-in (memory-hard hash); then sign-in and a static file while 50 clients sign
// up as fast as they can. Built server as a child process, autocannon on loopback.
import { createRequire } from 'node:module';
import { signUpByApi } from '@telvaro/test-support';
import { startBenchServer } from './harness/bench_server';

interface AutocannonResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

/**
 * autocannon is loaded with CommonJS require and cast to the type above, so nothing checks at run
 * time that its result has these fields.
 */
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const SECONDS = 3;

/**
 * The options are spread last, so a caller could override the connections or the duration.
 * Failures are only printed and the figures come back regardless, so a row in the table can
 * include failed requests; the printed line is the sole sign of it. The rate divides by the
 * duration autocannon reports rather than by SECONDS.
 */
async function measure(label: string, connections: number, options: Record<string, unknown>) {
  const result = await autocannon({ connections, duration: SECONDS, ...options });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) console.log(`  ${label}: ${failed} requests failed`);
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/** Sign-in and the app's index page, idle and while 50 clients sign up without pause. */
async function underSignUpFlood(
  url: string,
  json: Record<string, string>,
  email: string,
  password: string,
): Promise<void> {
  // One request object serves both the idle and the busy run, so the two figures differ only by
  // the load beside them.
  const signIn = {
    url: `${url}/auth/v1/token?grant_type=password`,
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password }),
  };
  const page = { url: `${url}/` };
  // The idle figures have to be taken before the flood starts, and one after the other so that
  // they do not compete.
  const idleSignIn = await measure('sign-in idle', 2, signIn);
  const idlePage = await measure('page idle', 2, page);
  // Deliberately not awaited: the flood runs beside the measurements below. With SECONDS at 3 it
  // lasts 8 s, while the 1 s head start and two 3 s measurements take about 7 s, so it outlasts
  // both. Another measurement added here needs a longer flood.
  const flood = autocannon({
    connections: 50,
    duration: SECONDS * 2 + 2,
    url: `${url}/auth/v1/signup`,
    method: 'POST',
    headers: json,
    // A new address for every request: autocannon replaces [<id>] with a fresh id.
    body: JSON.stringify({ email: 'flood-[<id>]@example.com', password }),
    idReplacement: true,
  });
  // Lets the 50 connections open and load the server before anything is timed.
  await new Promise((done) => setTimeout(done, 1000));
  const floodSignIn = await measure('sign-in under flood', 2, signIn);
  const floodPage = await measure('page under flood', 2, page);
  // The totals exist only once the flood has ended, and waiting here also keeps the caller from
  // stopping the server under it.
  const signUps = await flood;
  console.log(
    `  sign-ups during the flood: ${(signUps.requests.total / signUps.duration).toFixed(0)} req/s, ${signUps.non2xx} refused`,
  );
  for (const [label, idle, busy] of [
    ['sign-in under a sign-up flood (goal: p50 <= 3x idle)', idleSignIn, floodSignIn],
    ['GET / under a sign-up flood', idlePage, floodPage],
  ] as const) {
    // The divisor is at least 1, so an idle median of 0 ms cannot divide by zero: idle 0 and flood
    // 3 print a ratio of 3.00.
    console.log(
      `${label.padEnd(54)} p50 idle ${idle.p50} ms, flood ${busy.p50} ms (ratio ${(busy.p50 / Math.max(idle.p50, 1)).toFixed(2)});  p99 idle ${idle.p99} ms, flood ${busy.p99} ms`,
    );
  }
}

export async function run(): Promise<void> {
  const server = await startBenchServer('auth', { DATABASE_URL: '' });
  try {
    const email = `bench-${Date.now()}@example.com`;
    const password = 'bench password';
    // These headers carry the anonymous key. Only the user route below swaps in the token of the
    // account that has just signed up.
    const json = {
      'Content-Type': 'application/json',
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
    };
    const { token } = await signUpByApi(server, email, password);

    // Each row holds its label, the rate it is compared with, and its own result.
    const rows: [string, number, { rps: number; p99: number }][] = [];
    // The trivial route is measured again for each connection count, so the sign-in run with 4
    // clients is compared with a baseline of 4, not 16.
    for (const connections of [16, 4]) {
      const trivial = await measure('health', connections, { url: `${server.url}/health` });
      rows.push([`GET /health (${connections} connections)`, trivial.rps, trivial]);
      if (connections === 16) {
        const user = await measure('user', connections, {
          url: `${server.url}/auth/v1/user`,
          headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
        });
        rows.push(['GET /auth/v1/user (token + session check)', trivial.rps, user]);
        const event = await measure('event', connections, {
          url: `${server.url}/rest/v1/rpc/increment_event`,
          method: 'POST',
          headers: json,
          body: JSON.stringify({ event: 'double tap' }),
        });
        rows.push(['POST rpc/increment_event (batched upsert)', trivial.rps, event]);
        // The trivial route while events arrive: their commits must not hold up the event loop.
        const [healthDuringEvents] = await Promise.all([
          measure('health during events', 4, { url: `${server.url}/health` }),
          measure('events beside health', connections, {
            url: `${server.url}/rest/v1/rpc/increment_event`,
            method: 'POST',
            headers: json,
            body: JSON.stringify({ event: 'double tap' }),
          }),
        ]);
        // Only the first result of the pair is kept; the event run is there just to make load.
        rows.push([
          'GET /health (4) while 16 clients send events',
          trivial.rps,
          healthDuringEvents,
        ]);
      } else {
        const signIn = await measure('sign-in', connections, {
          url: `${server.url}/auth/v1/token?grant_type=password`,
          method: 'POST',
          headers: json,
          body: JSON.stringify({ email, password }),
        });
        rows.push(['POST token?grant_type=password (scrypt)', trivial.rps, signIn]);
      }
    }
    // The ratio is the row's rate over its base: 5000 against a base of 20000 prints 0.250, and
    // the plain health rows print 1.000.
    for (const [label, base, result] of rows) {
      console.log(
        `${label.padEnd(46)} ${result.rps.toFixed(0).padStart(7)} req/s  ratio ${(result.rps / base).toFixed(3)}  p99 ${result.p99} ms`,
      );
    }
    // Runs after the table is complete, so the flood and the accounts it creates cannot affect the
    // rows above.
    await underSignUpFlood(server.url, json, email, password);
  } finally {
    await server.stop();
  }
}
