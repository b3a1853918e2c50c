// The khatam submit route and the counts read against a trivial route of the same server, each
// measured with autocannon over loopback against the built server running as a child process,
// once on SQLite (durable commits) and once on PostgreSQL when one is reachable.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const USERS = 100;
const CONNECTIONS = 100;
const SECONDS = 4;

interface Child {
  url: string;
  anonKey: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function startChild(env: Record<string, string>): Promise<Child> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-bench-'));
  const child = spawn(process.execPath, [join(repoRoot, 'server/dist/main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
      RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const started = await new Promise<{ url: string; anonKey: string }>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const url = /running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      const anonKey = /Anonymous key: (\S+)/.exec(log)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        resolveStart({ url, anonKey });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    ...started,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The child's resident memory so far at its peak (VmHWM), in MiB. */
async function peakRssMiB(child: ChildProcess): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** CPU seconds the child has used so far (user + system). */
async function cpuSeconds(child: ChildProcess): Promise<number> {
  const fields = (await readFile(`/proc/${child.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function signUp(server: Child, n: number): Promise<{ id: string; token: string }> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      email: `bench-${n}-${Date.now()}@example.com`,
      password: 'bench password',
    }),
  });
  const body = (await response.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed: ${response.status}`);
  return { id: body.user.id, token: body.access_token };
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
  const server = await startChild(env);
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
      url: `${server.url}/khatam-index-service/submit_verses`,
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
              }),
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
            url: `${server.url}/khatam-index-service/global_khatam_and_verse_counts`,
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

async function reachablePostgres(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (!url) return undefined;
  const pg = require('pg') as typeof import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.end();
    return url;
  } catch (_error) {
    return undefined;
  }
}

async function withFreshPostgres(
  base: string,
  work: (url: string) => Promise<void>,
): Promise<void> {
  const pg = require('pg') as typeof import('pg');
  const name = `telvaro_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(base);
    url.pathname = `/${name}`;
    await work(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

export async function run(): Promise<void> {
  await benchStore('SQLite', {});
  const postgres = await reachablePostgres();
  if (!postgres) {
    console.log('PostgreSQL: not reachable (set TEST_DATABASE_URL or DATABASE_URL); skipped');
    return;
  }
  await withFreshPostgres(postgres, (url) => benchStore('PostgreSQL', { DATABASE_URL: url }));
}
