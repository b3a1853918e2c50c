// Page pictures and hashed assets as the built server sends them, against its trivial route
// (GET /health), with autocannon over loopback at the khatam benchmark's 100 connections. The
// floor: a bare node:http server in a thread of its own sending the same bytes from memory, so
// what the bytes cost on loopback (and the client's parsing of them) shows apart from our work.
// Slices alternate so drift on a shared machine hits every route alike.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PAGE_COUNT } from '@telvaro/contract';
import { repoRoot } from '@telvaro/test-support';
import { startBenchServer } from './harness/bench_server';
import { peakRssMiB } from './harness/process_stats';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}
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

const CONNECTIONS = 100;
const SLICE_SECONDS = 2;
// One client thread parses a few thousand 20 KB answers a second at most; several keep the
// server, not the client, the bound.
const CLIENT_WORKERS = 4;
const ROUNDS = 3;
// What a browser offers.
const ACCEPT = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

interface Figures {
  rps: number;
  p99: number;
}

interface Route {
  label: string;
  options: Record<string, unknown>;
  /** A 304 is this route's success. */
  notModified?: boolean;
}

async function slice(route: Route): Promise<Figures> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: SLICE_SECONDS,
    workers: CLIENT_WORKERS,
    ...route.options,
  });
  // autocannon counts a 304 as non-2xx.
  const failed = (route.notModified ? 0 : result.non2xx) + result.errors + result.timeouts;
  if (failed > 0) console.log(`  ${route.label}: ${failed} requests failed`);
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 };
}

/**
 * Every page in turn, so the run covers the whole set as readers and the download do; plain
 * requests (no callback), so the client's worker threads can take them.
 */
function everyPage(version: string, headers: Record<string, string>): AutocannonRequest[] {
  return Array.from({ length: PAGE_COUNT }, (_, i) => ({
    method: 'GET',
    path: picturePath(i + 1, version),
    headers,
  }));
}

function picturePath(page: number, version: string): string {
  return `/assets/quran_pages/quran_svg/${String(page).padStart(3, '0')}.svg?v=${version}`;
}

// The floor: every body in memory, found by its path, sent with the headers a file needs.
const FLOOR_SERVER = `
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const bodies = new Map(workerData.files.map(([path, file]) => [path, readFileSync(file)]));
const health = Buffer.from('{"status":"ok"}');
const server = createServer((req, res) => {
  const path = req.url.split('?')[0];
  const body = bodies.get(path);
  if (!body) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': health.length });
    return res.end(health);
  }
  const headers = { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=31536000, immutable', ETag: 'W/"1"', Vary: 'Accept-Encoding' };
  if (req.headers['if-none-match']) { res.writeHead(304, headers); return res.end(); }
  res.writeHead(200, { ...headers, 'Content-Encoding': 'br', 'Content-Length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function startFloor(
  files: [string, string][],
): Promise<{ url: string; stop(): Promise<void> }> {
  const worker = new Worker(FLOOR_SERVER, { eval: true, workerData: { files } });
  const port = await new Promise<number>((done, reject) => {
    worker.once('message', done);
    worker.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((done) => worker.once('exit', done));
      worker.postMessage('stop');
      await exited;
    },
  };
}

function mean(list: Figures[]): Figures {
  return {
    rps: list.reduce((sum, f) => sum + f.rps, 0) / list.length,
    p99: Math.max(...list.map((f) => f.p99)),
  };
}

export async function run(): Promise<void> {
  const dist = join(repoRoot, 'app/dist');
  const { version } = JSON.parse(
    await readFile(join(dist, 'assets/quran_pages/picture_set.json'), 'utf8'),
  ) as { version: string };
  const index = await readFile(join(dist, 'index.html'), 'utf8');
  const mainScript = /<script type="module"[^>]*src="([^"]+)"/.exec(index)?.[1];
  if (!mainScript) throw new Error('index.html names no main script');
  const files: [string, string][] = [
    [mainScript, join(dist, `${mainScript}.br`)],
    ...Array.from({ length: PAGE_COUNT }, (_, i): [string, string] => {
      const path = picturePath(i + 1, version).split('?')[0]!;
      return [path, join(dist, `${path}.br`)];
    }),
  ];

  const server = await startBenchServer('page-images-served', { DATABASE_URL: '' });
  const floor = await startFloor(files);
  try {
    const picture = picturePath(1, version);
    const etag = (await fetch(`${server.url}${picture}`, { headers: ACCEPT })).headers.get('etag');
    if (!etag) throw new Error('a page picture came without an ETag');
    const routes: { label: string; options: Record<string, unknown>; notModified?: boolean }[] = [
      { label: 'GET /health (trivial)', options: { path: '/health' } },
      { label: 'page picture, br, every page', options: { requests: everyPage(version, ACCEPT) } },
      { label: 'page 1 picture, br', options: { path: picture, headers: ACCEPT } },
      {
        label: 'page 1 picture, 304',
        options: { path: picture, headers: { ...ACCEPT, 'If-None-Match': etag } },
        notModified: true,
      },
      { label: 'main script (hashed), br', options: { path: mainScript, headers: ACCEPT } },
    ];
    const ours = routes.map(() => [] as Figures[]);
    const bare = routes.map(() => [] as Figures[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, route] of routes.entries()) {
        for (const [origin, list] of [
          [server.url, ours],
          [floor.url, bare],
        ] as const) {
          const { path, ...options } = route.options;
          const url = `${origin}${typeof path === 'string' ? path : ''}`;
          list[i]!.push(await slice({ ...route, options: { ...options, url } }));
        }
      }
    }
    const figures = ours.map(mean);
    const floors = bare.map(mean);
    const trivial = figures[0]!;
    const floorTrivial = floors[0]!;
    console.log(
      `${CONNECTIONS} connections; ${ROUNDS} alternating ${SLICE_SECONDS} s slices per route; ${CLIENT_WORKERS} client threads; floor: bare node:http, same bytes from memory`,
    );
    for (const [i, route] of routes.entries()) {
      const f = figures[i]!;
      const b = floors[i]!;
      const ratios =
        i === 0
          ? ''
          : `  ${(f.rps / trivial.rps).toFixed(2)} of trivial (goal >= 0.6; floor ${(b.rps / floorTrivial.rps).toFixed(2)}), ${(f.rps / b.rps).toFixed(2)} of floor, p99 ${(f.p99 / Math.max(trivial.p99, 1)).toFixed(1)}x (goal <= 2x)`;
      console.log(
        `  ${route.label.padEnd(30)} ${f.rps.toFixed(0).padStart(6)} req/s p99 ${String(f.p99).padStart(3)} ms | floor ${b.rps.toFixed(0).padStart(6)} req/s p99 ${String(b.p99).padStart(3)} ms${ratios}`,
      );
    }
    console.log(
      `  server peak RSS                ${(await peakRssMiB(server.process)).toFixed(0)} MiB`,
    );
  } finally {
    await floor.stop();
    await server.stop();
  }
}
