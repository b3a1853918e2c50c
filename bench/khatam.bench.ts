// The khatam submit route and the counts read against a trivial route of the same server, each
// measured with autocannon over loopback against the built server running as a child process,
// once on SQLite (durable commits) and once on PostgreSQL when one is reachable. Then the same
// with every reader in 3 circles: whole pages submitted, and a circle's screen read.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import {
  apiPaths,
  VERSE_COUNT,
  type KhatamCountsResponse,
  type SubmitVersesRequest,
} from '@telvaro/contract';
import { circlePath, circlePaths } from '@telvaro/contract';
import { createCircle, joinCircle, signUpByApi } from '@telvaro/test-support';
import { versesOfPage } from '../server/src/circles/circle_pages';
import { startBenchServer, type BenchServer } from './harness/bench_server';
import { startKhatamServer, type KhatamServer } from './harness/khatam_server';
import { reachablePostgres, withFreshPostgres } from './harness/postgres';
import { cpuSeconds, peakRssMiB } from './harness/process_stats';

/**
 * Hand-written shapes for the parts of autocannon used here. The cast on the `require` result
 * makes the compiler take them on trust, so a wrong field name shows up only at run time.
 */
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
/**
 * `p99` is in milliseconds and `duration` in seconds. `non2xx` counts answers that did arrive but
 * with a status outside 200 to 299, while `errors` and `timeouts` count requests that got no
 * usable answer.
 */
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

/**
 * Keep this a multiple of 10: both sign-up loops work in full batches of ten, so 95 would still
 * create 100 accounts.
 */
const USERS = 100;
const CONNECTIONS = 100;
const SECONDS = 4;

async function signUp(
  server: Pick<BenchServer, 'url' | 'anonKey'>,
  n: number,
): Promise<{ id: string; token: string }> {
  // Sign-ups of one batch can fall in the same millisecond, so `n` tells them apart; the time
  // separates them from accounts of earlier runs.
  const email = `bench-${n}-${Date.now()}@example.com`;
  const { status, id, token } = await signUpByApi(server, email, 'bench password');
  // Stops the whole benchmark here, because submits with an undefined token would measure refusals
  // instead of the ledger.
  if (!token || !id) throw new Error(`sign-up failed: ${status}`);
  return { id, token };
}

interface Figures {
  rps: number;
  p99: number;
}

/** Mean throughput of several slices, and the worst of their p99 latencies. */
function combine(slices: Figures[]): Figures {
  // Slices of 100, 200 and 300 req/s with p99 of 5, 9 and 7 ms become 200 req/s and 9 ms. The mean
  // is unweighted, so the slices should be equally long, and an empty list would give NaN and
  // -Infinity.
  return {
    rps: slices.reduce((sum, slice) => sum + slice.rps, 0) / slices.length,
    p99: Math.max(...slices.map((slice) => slice.p99)),
  };
}

/**
 * Runs one autocannon load with the shared connection count. The option type leaves out
 * `connections` and `duration`, so a caller cannot override them through the spread and make two
 * figures incomparable.
 */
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
  // Failures are printed but do not throw, and the figures are still returned. A line like this in
  // the output means the throughput next to it includes or hides requests that did not succeed.
  if (failed > 0) console.log(`  ${label}: ${failed} requests failed`);
  // Divides by the duration autocannon reports instead of the one asked for: 8,400 requests in 4.2
  // s give 2,000 req/s.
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
    // One page of 15 verses per submission, pages spread over the mushaf, users in turn; with a
    // key, a fresh one per submission as the app sends one per page reading.
    let next = 0;
    const submitting = (withKey: boolean) => ({
      url: `${server.url}${apiPaths.submitVerses}`,
      requests: [
        {
          method: 'POST',
          setupRequest: (request: AutocannonRequest) => {
            const user = users[next % USERS]!;
            const start = ((next * 15) % 6221) + 1;
            next++;
            return {
              ...request,
              headers: {
                Authorization: `Bearer ${user.token}`,
                'Content-Type': 'application/json',
                ...(withKey ? { 'Idempotency-Key': randomUUID() } : {}),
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
    const cpuBefore = await cpuSeconds(server.process);
    const submit = await measure('submit', submitting(false));
    const submitCpu = (await cpuSeconds(server.process)) - cpuBefore;
    const keyed = await measure('submit with key', submitting(true));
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
      `${name}: ${CONNECTIONS} connections, ${USERS} users; submit ${SECONDS} s without a key and with one, reads in 3 alternating 2 s slices`,
    );
    console.log(line('GET /health (trivial)', trivial));
    console.log(line('POST submit_verses (15 verses)', submit));
    console.log(line('POST the same, Idempotency-Key', keyed));
    console.log(line('GET global counts', counts));
    console.log(
      `  submit / trivial throughput   ${(submit.rps / trivial.rps).toFixed(2)}  (goal >= 0.3)`,
    );
    console.log(
      `  keyed submit / trivial        ${(keyed.rps / trivial.rps).toFixed(2)}  (goal >= 0.3)`,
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
    await benchCircles(server, users, readHeaders);
  } finally {
    await server.stop();
  }
}

// Readers in circles: each of CIRCLE_READERS in 3 of CIRCLE_COUNT circles (5 members each).
const CIRCLE_READERS = 100;
const CIRCLE_COUNT = 60;
const circlesOfReader = (i: number) => [i % 60, (i + 20) % 60, (i + 40) % 60];
// Slices of each kind, alternated.
const CIRCLE_ROUNDS = 4;

/**
 * Submissions of whole pages (what a double-tap sends), users in turn, each page drawn at random
 * (the same draws on every run): most mark a page still unread in the reader's circles, as
 * members sharing out a khatam do.
 */
function pageRequests(users: { id: string; token: string }[]): AutocannonOptions['requests'] {
  let next = 0;
  let seed = 1;
  const random = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 4_294_967_296;
  };
  return [
    {
      method: 'POST',
      setupRequest: (request) => {
        const user = users[next % users.length]!;
        const page = 1 + Math.floor(random() * 604);
        next++;
        return {
          ...request,
          headers: {
            Authorization: `Bearer ${user.token}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': randomUUID(),
          },
          body: JSON.stringify({
            user_id: user.id,
            verse_indexes_with_page_number: versesOfPage(page),
            submit_time: new Date().toISOString(),
          } satisfies SubmitVersesRequest),
        };
      },
    },
  ];
}

/**
 * Whole pages submitted by readers in no circle against readers each in 3 circles, both against
 * the trivial route, alternated in short slices; then a circle's screen read against the counts
 * read.
 */
async function benchCircles(
  server: BenchServer,
  plain: { id: string; token: string }[],
  readHeaders: Record<string, string>,
): Promise<void> {
  const members: { id: string; token: string }[] = [];
  for (let i = 0; i < CIRCLE_READERS; i += 10) {
    members.push(
      ...(await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(server, 1000 + i + j)))),
    );
  }
  const as = (user: { token: string }) => ({ url: server.url, accessToken: user.token });
  // The first member of each circle opens it; the others join by its link.
  const owners = Array.from({ length: CIRCLE_COUNT }, (_, c) =>
    members.findIndex((_, i) => circlesOfReader(i).includes(c)),
  );
  const circles: { circle_id: string; invite_token: string }[] = [];
  for (let c = 0; c < CIRCLE_COUNT; c++) {
    circles.push(await createCircle(as(members[owners[c]!]!), { name: `Bench circle ${c}` }));
  }
  for (const [i, member] of members.entries()) {
    for (const c of circlesOfReader(i)) {
      if (owners[c] !== i) await joinCircle(as(member), circles[c]!.invite_token);
    }
  }
  const slices = { trivial: [] as Figures[], plain: [] as Figures[], inCircles: [] as Figures[] };
  // Each goes on where its last slice stopped, so no slice sends the readings of one before.
  const plainPages = pageRequests(plain);
  const circlePages = pageRequests(members);
  const submitSlice = async (inCircles: boolean) => {
    const figures = await measure(
      inCircles ? 'page, 3 circles' : 'page, no circle',
      {
        url: `${server.url}${apiPaths.submitVerses}`,
        requests: inCircles ? circlePages : plainPages,
      },
      2,
    );
    (inCircles ? slices.inCircles : slices.plain).push(figures);
  };
  for (let round = 0; round < CIRCLE_ROUNDS; round++) {
    slices.trivial.push(
      await measure('health', { url: `${server.url}/health`, headers: readHeaders }, 2),
    );
    // Each first in turn: a checkpoint one slice's writes bring about may fall in the next.
    await submitSlice(round % 2 === 1);
    await submitSlice(round % 2 === 0);
  }
  // A member's own circle screen, members and their circles in turn.
  let next = 0;
  const circleReads: AutocannonOptions['requests'] = [
    {
      method: 'GET',
      setupRequest: (request) => {
        const i = next++ % members.length;
        const c = circlesOfReader(i)[next % 3]!;
        return {
          ...request,
          path: circlePath(circlePaths.circle, { circle_id: circles[c]!.circle_id }),
          headers: { Authorization: `Bearer ${members[i]!.token}` },
        };
      },
    },
  ];
  const reads = { counts: [] as Figures[], circle: [] as Figures[] };
  for (let round = 0; round < 3; round++) {
    reads.counts.push(
      await measure(
        'counts',
        { url: `${server.url}${apiPaths.globalKhatamAndVerseCounts}`, headers: readHeaders },
        2,
      ),
    );
    reads.circle.push(await measure('circle', { url: server.url, requests: circleReads }, 2));
  }
  const sample = await fetch(
    `${server.url}${circlePath(circlePaths.circle, { circle_id: circles[0]!.circle_id })}`,
    { headers: { Authorization: `Bearer ${members[0]!.token}` } },
  );
  const pagesRead = ((await sample.json()) as { round: { pages_read: number } }).round.pages_read;
  const trivial = combine(slices.trivial);
  const withoutCircles = combine(slices.plain);
  const withCircles = combine(slices.inCircles);
  const counts = combine(reads.counts);
  const circle = combine(reads.circle);
  const line = (label: string, figures: Figures) =>
    `  ${label.padEnd(38)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${figures.p99.toFixed(1)} ms`;
  console.log(
    `  circles: ${CIRCLE_READERS} readers each in 3 of ${CIRCLE_COUNT} circles (5 members), whole pages with a key, ${CIRCLE_ROUNDS} alternating 2 s slices each`,
  );
  console.log(line('GET /health (trivial)', trivial));
  console.log(line('POST a page, reader in no circle', withoutCircles));
  console.log(line('POST a page, reader in 3 circles', withCircles));
  console.log(line('GET global counts', counts));
  console.log(line('GET a circle (its screen)', circle));
  console.log(
    `  page submit / trivial, no circle       ${(withoutCircles.rps / trivial.rps).toFixed(2)}`,
  );
  console.log(
    `  page submit / trivial, 3 circles       ${(withCircles.rps / trivial.rps).toFixed(2)}  (goal: the same within noise)`,
  );
  console.log(
    `  circle read / counts read (time)       ${(counts.rps / circle.rps).toFixed(2)}  (goal <= 2)`,
  );
  console.log(`  pages read in one circle's round at the end: ${pagesRead} of 604`);
}

export async function run(): Promise<void> {
  await benchStore('SQLite', {});
  const postgres = await reachablePostgres();
  if (!postgres) {
    console.log(
      "PostgreSQL: none reachable (TEST_DATABASE_URL, DATABASE_URL) and Debian's postgresql package not installed; skipped",
    );
    return;
  }
  await withFreshPostgres(postgres, 'telvaro_bench', (url) =>
    benchStore('PostgreSQL', { DATABASE_URL: url }),
  );
  await withFreshPostgres(postgres, 'telvaro_bench_scale', (url) => benchScaleOut(url));
}

// Each submit slice of the PostgreSQL scale-out figures; three of them make the >= 30 s run.
const SCALE_SECONDS = 10;

/** Submissions of one page each, pages in mushaf order, so khatams complete during the run. */
function submitRequests(users: { id: string; token: string }[]): AutocannonOptions['requests'] {
  // The counter belongs to this call, so each run starts again with the first user and verse 1.
  // Two runs at the same time therefore send the same users and pages in the same order.
  let next = 0;
  return [
    {
      method: 'POST',
      setupRequest: (request) => {
        const user = users[next % users.length]!;
        // Requests 0 and 1 cover verses 1 to 15 and 16 to 30. A page that reaches the end wraps:
        // with `start` at VERSE_COUNT - 4, `i` = 5 yields verse 1, and the next request continues
        // right after the last verse sent.
        const start = ((next * 15) % VERSE_COUNT) + 1;
        next++;
        return {
          ...request,
          headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            user_id: user.id,
            verse_indexes_with_page_number: Array.from(
              { length: 15 },
              (_, i) => ((start - 1 + i) % VERSE_COUNT) + 1,
            ),
            submit_time: new Date().toISOString(),
          } satisfies SubmitVersesRequest),
        };
      },
    },
  ];
}

async function completedKhatams(server: KhatamServer): Promise<number> {
  const response = await fetch(`${server.url}${apiPaths.globalKhatamAndVerseCounts}`, {
    headers: { Authorization: server.anonKey },
  });
  const body = (await response.json()) as KhatamCountsResponse;
  return Number(body.current_reading_cycle_count_value);
}

/** Counts the rows of the counting log every 250 ms until stopped. */
async function sampleWaitingLogRows(
  databaseUrl: string,
): Promise<{ stop(): Promise<{ mean: number; most: number }> }> {
  const pg = require('pg') as typeof import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const samples: number[] = [];
  let sampling = Promise.resolve();
  const timer = setInterval(() => {
    // Each tick queues its count behind the previous one, so a slow query delays later samples
    // instead of overlapping them, and `sampling` settles only after the last one queued.
    sampling = sampling.then(async () => {
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM khatam_log',
      );
      samples.push(rows[0]!.n);
    });
  }, 250);
  return {
    stop: async () => {
      // Stop the timer first so that no further query is queued, then wait for the queued ones,
      // and only then close the connection they use.
      clearInterval(timer);
      await sampling;
      await client.end();
      // A run stopped before the first sample gives 0 for both figures, since the divisor is at
      // least 1 and the maximum starts from 0.
      return {
        mean: samples.reduce((sum, n) => sum + n, 0) / Math.max(samples.length, 1),
        most: Math.max(0, ...samples),
      };
    },
  };
}

// The advisory lock every fold takes (server/src/khatam/khatam_log.ts).
const FOLD_LOCK = 7_241_977;
// How long the folds are held while one instance keeps submitting, to build a backlog.
const HOLD_SECONDS = 5;

/**
 * How fast the folds drain a backlog against how fast submissions come: the fold lock is held
 * while one instance takes submissions at full load, then let go with no more coming, and the
 * submissions waiting are timed until the log is empty.
 */
async function measureDrain(
  databaseUrl: string,
  server: KhatamServer,
  users: { id: string; token: string }[],
): Promise<{ submitRate: number; backlog: number; drainRate: number }> {
  const pg = require('pg') as typeof import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${FOLD_LOCK})`);
    const submitting = await measure(
      'submit, folds held',
      { url: `${server.url}${apiPaths.submitVerses}`, requests: submitRequests(users) },
      HOLD_SECONDS,
    );
    const { rows } = await client.query<{ n: string }>(
      'SELECT COALESCE(sum(submissions), 0) AS n FROM khatam_log',
    );
    const backlog = Number(rows[0]!.n);
    const released = performance.now();
    await client.query(`SELECT pg_advisory_unlock(${FOLD_LOCK})`);
    for (;;) {
      const left = await client.query('SELECT 1 FROM khatam_log WHERE refusal IS NULL LIMIT 1');
      if (left.rows.length === 0) break;
      await new Promise((done) => setTimeout(done, 10));
    }
    const seconds = (performance.now() - released) / 1000;
    return { submitRate: submitting.rps, backlog, drainRate: backlog / seconds };
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL as the scale-out path: one instance's submits against its trivial route, against
 * the same server with a no-op ledger, and two instances on the one database against one.
 */
async function benchScaleOut(databaseUrl: string): Promise<void> {
  const env = {
    DATABASE_URL: databaseUrl,
    // Instances behind one proxy share the signing secret.
    JWT_SECRET: 'bench-scale-out-secret-of-at-least-32-characters',
    RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
    RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
    // Every bench user signs up from this one address.
    RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000000',
    // A benchmark's few accounts read far more than any reader does.
    RATE_LIMIT_SUBMIT_VERSES_PER_ACCOUNT_PER_DAY: '100000000',
    RATE_LIMIT_SUBMIT_REQUESTS_PER_ACCOUNT_PER_DAY: '100000000',
  };
  const servers: KhatamServer[] = [];
  const start = async (extra: Record<string, string> = {}) => {
    const server = await startKhatamServer({ ...env, ...extra });
    servers.push(server);
    return server;
  };
  try {
    const one = await start();
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < USERS; i += 10) {
      users.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(one, i + j)))));
    }
    const readHeaders = { Authorization: one.anonKey, 'Content-Type': 'application/json' };
    const trivial = await measure('health', { url: `${one.url}/health`, headers: readHeaders }, 3);
    const before = await completedKhatams(one);
    const submitTo = (server: KhatamServer) =>
      measure(
        'submit',
        {
          url: `${server.url}${apiPaths.submitVerses}`,
          requests: submitRequests(users),
        },
        SCALE_SECONDS,
      );
    const single = await submitTo(one);
    const two = await start();
    // How far the folds fall behind the appends of both instances: rows waiting in the log.
    const waitingRows = await sampleWaitingLogRows(databaseUrl);
    const pair = await Promise.all([submitTo(one), submitTo(two)]);
    const waiting = await waitingRows.stop();
    const both = { rps: pair[0].rps + pair[1].rps, p99: Math.max(pair[0].p99, pair[1].p99) };
    const completed = (await completedKhatams(one)) - before;
    const noop = await start({ BENCH_LEDGER: 'noop' });
    const withoutLedger = await submitTo(noop);
    // Last, so the backlog it builds weighs on no figure above.
    const drain = await measureDrain(databaseUrl, one, users);

    // The contributors read against the counts read, alternated in short slices.
    const slices = { counts: [] as Figures[], contributors: [] as Figures[] };
    for (let round = 0; round < 3; round++) {
      slices.counts.push(
        await measure(
          'counts',
          {
            url: `${one.url}${apiPaths.globalKhatamAndVerseCounts}`,
            headers: readHeaders,
          },
          2,
        ),
      );
      slices.contributors.push(
        await measure(
          'contributors',
          {
            url: `${one.url}${apiPaths.currentContributorThumbnailUrls}`,
            headers: readHeaders,
          },
          2,
        ),
      );
    }
    const counts = combine(slices.counts);
    const contributors = combine(slices.contributors);
    const line = (label: string, figures: Figures) =>
      `  ${label.padEnd(36)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${figures.p99.toFixed(1)} ms`;
    console.log(
      `PostgreSQL scale-out: ${CONNECTIONS} connections per instance, ${USERS} users, submit slices of ${SCALE_SECONDS} s`,
    );
    console.log(line('GET /health (trivial), one instance', trivial));
    console.log(line('submit, one instance', single));
    console.log(line('submit, two instances together', both));
    console.log(line('submit, one instance, no-op ledger', withoutLedger));
    console.log(line('GET global counts', counts));
    console.log(line('GET current contributors', contributors));
    console.log(
      `  submit / trivial throughput         ${(single.rps / trivial.rps).toFixed(2)}  (goal >= 0.3)`,
    );
    console.log(
      `  submit / no-op ledger submit        ${(single.rps / withoutLedger.rps).toFixed(2)}  (goal >= 0.9)`,
    );
    console.log(
      `  two instances / one instance        ${(both.rps / single.rps).toFixed(2)}  (goal >= 1.6)`,
    );
    console.log(
      `  backlog drain / submit rate         ${(drain.drainRate / drain.submitRate).toFixed(2)}  (goal >= 2; ${drain.backlog} submissions held ${HOLD_SECONDS} s while ${drain.submitRate.toFixed(0)}/s came, drained at ${drain.drainRate.toFixed(0)}/s)`,
    );
    console.log(`  full khatams completed meanwhile    ${completed}`);
    console.log(
      `  rows waiting in the counting log    mean ${waiting.mean.toFixed(1)}, most ${waiting.most} (two instances, every 250 ms)`,
    );
    console.log(
      `  contributors / counts throughput    ${(contributors.rps / counts.rps).toFixed(2)}`,
    );
  } finally {
    for (const server of servers.reverse()) await server.stop();
  }
}
