import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, so the test may
 * stop, restart and cut it without disturbing the shared one. Undefined without Debian's
 * postgresql package.
 */
export interface OwnPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  start(): Promise<void>;
  /** Stops the cluster (`fast`: backends are terminated, as in a restart). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Ends every backend of the given database but the caller's (pg_terminate_backend). */
  terminateBackends(database: string): Promise<number>;
  /** Stops the cluster and removes its folder. */
  remove(): Promise<void>;
}

export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : undefined;
}

/** Like the other suites: PostgreSQL missing is an error unless TELVARO_SKIP_POSTGRES=1 says so. */
export const skipWithoutPostgres =
  process.env.TELVARO_SKIP_POSTGRES === '1' && postgresBinDir() === undefined;

export interface OwnPostgresOptions {
  /**
   * Flush every commit to disk, as a real database does (for figures that count on it); tests
   * leave it off, as what they check does not depend on the disk.
   */
  durable?: boolean;
}

export async function startOwnPostgres({
  durable = false,
}: OwnPostgresOptions = {}): Promise<OwnPostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error("Fault tests need Debian's postgresql package for a cluster of their own");
  const dir = mkdtempSync(join(tmpdir(), 'telvaro-own-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (uid.status !== 0) throw new Error('No "postgres" system user to run PostgreSQL as');
    chownSync(dir, Number(uid.stdout.trim()), -1);
  }
  const tool = async (name: string, args: string[]) => {
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args]);
    else await run(join(bin, name), args);
  };
  const port = await freePort();
  const data = join(dir, 'data');
  await tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=${durable ? 'on' : 'off'}`;
  let running = false;
  const cluster: OwnPostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async start() {
      await tool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
      running = true;
    },
    async stop(mode = 'fast') {
      if (!running) return;
      await tool('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async terminateBackends(database) {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const result = await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        return result.rowCount ?? 0;
      } finally {
        await client.end();
      }
    },
    async remove() {
      try {
        await cluster.stop('immediate');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  await cluster.start();
  return cluster;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}
