// The khatam submit route and the counts read against a trivial route of the same server, each
// measured with autocannon over loopback against the built server running as a child process,
// once on SQLite (durable commits) and once on PostgreSQL when one is reachable.
import { createRequire } from 'node:module';
import { apiPaths, type SubmitVersesRequest } from '@telvaro/contract';
import { signUpByApi } from '@telvaro/test-support';
import { startBenchServer, type BenchServer } from './harness/bench_server';
import { reachablePostgres, withFreshPostgres } from './harness/postgres';
import { cpuSeconds, peakRssMiB } from './harness/process_stats';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  amount?: number;
  method?: string;
  headers?: Record<string, string>;
  setupClient?: (client: {
    setHeadersAndBody: (h: Record<string, string>, b: string) => void;
  }) => void;
  requests?: (AutocannonRequest & {
    setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
  })[];
}
type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;

const USERS = 100;
const CONNECTIONS = 100;
const SECONDS = 4;

async function signUp(server: BenchServer, n: number): Promise<{ id: string; token: string }> {
  const email = `bench-${n}-${Date.now()}@example.com`;
  const { status, id, token } = await signUpByApi(server, email, 'bench password');
  if (!token || !id) throw new Error(`sign-up failed: ${status}`);
  return { id, token };
}

interface Figures {
  rps: number;
  p99: number;
}

/** Mean throughput of several slices, and the worst of their p99 latencies. */
function combine(slices: Figures[]): Figures {
  return {
    rps: slices.reduce((sum, slice) => sum + slice.rps, 0) / slices.length,
    p99: Math.max(...slices.map((slice) => slice.p99)),
  };
}

async function measure(
  label: string,
  options: Omit<AutocannonOptions, 'connections' | 'duration'>,
  seconds = SECONDS,
): Promise<Figures> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: seconds,
    ...options,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) console.log(`  ${label}: ${failed} requests failed`);
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 };
}

async function benchStore(name: string, env: Record<string, string>): Promise<void> {
  const server = await startBenchServer('khatam', env);
  try {
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < USERS; i += 10) {
      users.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(server, i + j)))),
      );
    }
    // One page of 15 verses per submission, pages spread over the mushaf, users in turn.
    let next = 0;
    const cpuBefore = await cpuSeconds(server.process);
    const submit = await measure('submit', {
      url: `${server.url}${apiPaths.submitVerses}`,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const user = users[next % USERS]!;
            const start = ((next * 15) % 6221) + 1;
            next++;
            return {
              ...request,
              headers: {
                Authorization: `Bearer ${user.token}`,
                'Content-Type': 'application/json',
              },
              body: JSON.stringify({
                user_id: user.id,
                verse_indexes_with_page_number: Array.from({ length: 15 }, (_, i) => start + i),
                submit_time: new Date().toISOString(),
              } satisfies SubmitVersesRequest),
            };
          },
        },
      ],
    });
    const submitCpu = (await cpuSeconds(server.process)) - cpuBefore;
    const afterSubmit = await peakRssMiB(server.process);
    // The same headers as the counts read, so only the work behind the route differs.
    const readHeaders = { Authorization: server.anonKey, 'Content-Type': 'application/json' };
    // Alternated in short slices, so drift on a shared machine hits both alike.
    const slices = { trivial: [] as Figures[], counts: [] as Figures[] };
    for (let round = 0; round < 3; round++) {
      slices.trivial.push(
        await measure('health', { url: `${server.url}/health`, headers: readHeaders }, 2),
      );
      slices.counts.push(
        await measure(
          'counts',
          {
            url: `${server.url}${apiPaths.globalKhatamAndVerseCounts}`,
            headers: readHeaders,
          },
          2,
        ),
      );
    }
    const trivial = combine(slices.trivial);
    const counts = combine(slices.counts);
    const peak = await peakRssMiB(server.process);
    const line = (label: string, figures: { rps: number; p99: number }) =>
      `  ${label.padEnd(30)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${figures.p99.toFixed(1)} ms`;
    console.log(
      `${name}: ${CONNECTIONS} connections, ${USERS} users; submit ${SECONDS} s, reads in 3 alternating 2 s slices`,
    );
    console.log(line('GET /health (trivial)', trivial));
    console.log(line('POST submit_verses (15 verses)', submit));
    console.log(line('GET global counts', counts));
    console.log(
      `  submit / trivial throughput   ${(submit.rps / trivial.rps).toFixed(2)}  (goal >= 0.3)`,
    );
    console.log(
      `  counts / trivial throughput   ${(counts.rps / trivial.rps).toFixed(2)}  (goal >= 0.8)`,
    );
    console.log(
      `  server CPU while submitting   ${((submitCpu / SECONDS) * 100).toFixed(0)}% of one core`,
    );
    console.log(
      `  server peak RSS               ${afterSubmit.toFixed(0)} MiB after submits, ${peak.toFixed(0)} MiB at the end`,
    );
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await benchStore('SQLite', {});
  const postgres = await reachablePostgres();
  if (!postgres) {
    console.log('PostgreSQL: not reachable (set TEST_DATABASE_URL or DATABASE_URL); skipped');
    return;
  }
  await withFreshPostgres(postgres, 'telvaro_bench', (url) =>
    benchStore('PostgreSQL', { DATABASE_URL: url }),
  );
}
