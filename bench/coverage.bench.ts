// The coverage read against the counts read of the same server (autocannon over loopback, the
// two alternated in short bounded rounds), and the server's memory with 1 000 open event
// streams, against the built server as a child process: SQLite, then PostgreSQL when reachable.
import { request, type ClientRequest } from 'node:http';
import { createRequire } from 'node:module';
import { apiPaths, VERSE_COUNT, type SubmitVersesRequest } from '@telvaro/contract';
import { signUpByApi } from '@telvaro/test-support';
import { startBenchServer, type BenchServer } from './harness/bench_server';
import { reachablePostgres, withFreshPostgres } from './harness/postgres';
import { rssMiB } from './harness/process_stats';

/**
 * Typed by hand with only part of the result: readRate reads requests.total, non2xx and errors.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

/**
 * An ES module has no require of its own, so one is built from this file's URL; the cast on the
 * next line is not checked at run time.
 */
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;

const CONNECTIONS = 20;
/**
 * With one warm-up and ROUNDS measured rounds for each of the two reads, a store takes 8 rounds of
 * 2 s, about 16 s of load.
 */
const ROUND_SECONDS = 2;
const ROUNDS = 3;
const STREAMS = 1000;

/** Some readings spread over the Quran, so the bitmap is not all zeros. */
async function seed(server: BenchServer): Promise<void> {
  const body = await signUpByApi(server, `bench-${Date.now()}@example.com`, 'bench password');
  for (let i = 0; i < 50; i++) {
    // Fifteen consecutive indexes per reading, wrapped and then shifted to stay within
    // 1..VERSE_COUNT: i = 0 gives 1 to 15, i = 1 gives 398 to 412.
    const verses = Array.from({ length: 15 }, (_, k) => ((i * 397 + k) % VERSE_COUNT) + 1);
    await fetch(`${server.url}${apiPaths.submitVerses}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${body.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        user_id: body.id,
        verse_indexes_with_page_number: verses,
        submit_time: new Date().toISOString(),
      } satisfies SubmitVersesRequest),
    });
  }
}

async function readRate(server: BenchServer, path: string): Promise<number> {
  const result = await autocannon({
    url: `${server.url}${path}`,
    connections: CONNECTIONS,
    duration: ROUND_SECONDS,
    headers: { Authorization: server.anonKey, 'Content-Type': 'application/json' },
  });
  // A single failed answer voids the round, since requests.total would otherwise mix failures into
  // the rate.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.total / ROUND_SECONDS;
}

/** Opens `count` event streams with plain HTTP requests; resolves when each has its first message. */
async function openStreams(server: BenchServer, count: number): Promise<ClientRequest[]> {
  const url = new URL(`${server.url}${apiPaths.events}`);
  url.searchParams.set('apikey', server.anonKey);
  const requests: ClientRequest[] = [];
  const batch = 100;
  // Each batch waits until every stream of the one before has had its first message, so at most
  // 100 are being opened at once; a count of 250 opens 100, 100 and 50.
  for (let from = 0; from < count; from += batch) {
    await Promise.all(
      Array.from(
        { length: Math.min(batch, count - from) },
        () =>
          new Promise<void>((resolveOpen, reject) => {
            // Without a shared agent each request gets a connection of its own, so the server
            // really holds `count` sockets.
            const req = request(url, { agent: false }, (res) => {
              if (res.statusCode !== 200) {
                reject(new Error(`stream refused with ${res.statusCode}`));
                return;
              }
              // Listening for data also sets the response flowing, and it keeps flowing after this
              // one listener is gone, so later messages are dropped instead of piling up here.
              res.once('data', () => resolveOpen());
            });
            // Stays attached once the stream is open: a late error then rejects an already settled
            // promise, which does nothing, while an error event without a listener would throw.
            req.on('error', reject);
            req.end();
            requests.push(req);
          }),
      ),
    );
  }
  return requests;
}

/**
 * Measures throughput first and memory second on one server process; `env` is spread last, so it
 * can override the stream limit.
 */
async function benchStore(label: string, env: Record<string, string>): Promise<void> {
  const server = await startBenchServer('coverage', {
    // Every bench stream comes from 127.0.0.1.
    EVENTS_MAX_PER_ADDRESS: String(STREAMS + 100),
    ...env,
  });
  try {
    await seed(server);
    const counts = apiPaths.globalKhatamAndVerseCounts;
    const coverage = apiPaths.currentCycleCoverage;
    // Warm both, then alternate so drift of the machine hits both alike.
    await readRate(server, counts);
    await readRate(server, coverage);
    let countsTotal = 0;
    let coverageTotal = 0;
    for (let round = 0; round < ROUNDS; round++) {
      countsTotal += await readRate(server, counts);
      coverageTotal += await readRate(server, coverage);
    }
    const countsRps = countsTotal / ROUNDS;
    const coverageRps = coverageTotal / ROUNDS;

    // Taken after the read rounds, so the idle figure includes whatever memory that load left
    // behind.
    const before = await rssMiB(server.process);
    const streams = await openStreams(server, STREAMS);
    await new Promise((done) => setTimeout(done, 500));
    const open = await rssMiB(server.process);
    for (const req of streams) req.destroy();
    await new Promise((done) => setTimeout(done, 1000));
    const after = await rssMiB(server.process);

    console.log(
      `${label}: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s`,
    );
    console.log(`  counts read                   ${countsRps.toFixed(0)} req/s`);
    console.log(`  coverage read                 ${coverageRps.toFixed(0)} req/s`);
    // Cost is the inverse of rate, hence counts over coverage: 3000 against 2000 req/s prints
    // 1.50. The goal is only printed, not enforced.
    console.log(
      `  coverage / counts cost        ${(countsRps / coverageRps).toFixed(2)}  (goal <= 1.5)`,
    );
    // Growth is spread over the streams in KiB: from 80 to 120 MiB with 1000 streams is 40 * 1024
    // / 1000, or 41.0 KiB each.
    console.log(
      `  server RSS                    ${before.toFixed(0)} MiB idle, ${open.toFixed(0)} MiB with ${STREAMS} open streams (${(((open - before) * 1024) / STREAMS).toFixed(1)} KiB each), ${after.toFixed(0)} MiB after they closed`,
    );
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await benchStore('SQLite', {});
  // Looked up only after the SQLite figures are printed, so a machine without PostgreSQL still
  // gets those.
  const base = await reachablePostgres();
  if (!base) {
    console.log(
      "PostgreSQL: none reachable (TEST_DATABASE_URL, DATABASE_URL) and Debian's postgresql package not installed; skipped",
    );
    return;
  }
  await withFreshPostgres(base, 'telvaro_bench_coverage', (url) =>
    benchStore('PostgreSQL', { DATABASE_URL: url }),
  );
}
