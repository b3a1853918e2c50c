// The accounts routes against a trivial route of the same server: the bearer check every API call
// pays (GET /auth/v1/user), the usage-event upsert (durable commit), and the deliberately slow
// password sign-in (memory-hard hash). Built server as a child process, autocannon on loopback.
import { createRequire } from 'node:module';
import { signUpByApi } from '@telvaro/test-support';
import { startBenchServer } from './harness/bench_server';

interface AutocannonResult {
  requests: { total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const SECONDS = 3;

async function measure(label: string, connections: number, options: Record<string, unknown>) {
  const result = await autocannon({ connections, duration: SECONDS, ...options });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) console.log(`  ${label}: ${failed} requests failed`);
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 };
}

export async function run(): Promise<void> {
  const server = await startBenchServer('auth', { DATABASE_URL: '' });
  try {
    const email = `bench-${Date.now()}@example.com`;
    const password = 'bench password';
    const json = {
      'Content-Type': 'application/json',
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
    };
    const { token } = await signUpByApi(server, email, password);

    const rows: [string, number, { rps: number; p99: number }][] = [];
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
        rows.push(['POST rpc/increment_event (durable upsert)', trivial.rps, event]);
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
    for (const [label, base, result] of rows) {
      console.log(
        `${label.padEnd(46)} ${result.rps.toFixed(0).padStart(7)} req/s  ratio ${(result.rps / base).toFixed(3)}  p99 ${result.p99} ms`,
      );
    }
  } finally {
    await server.stop();
  }
}
