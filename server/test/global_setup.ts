/*
 * Runs once for the whole test run and hands a connection URL to the test workers through vitest's
 * provide, where helpers pick it up with inject. A given URL wins over a local cluster, and
 * without either no cluster is started. Only a cluster started here comes with a teardown
 * function, which stops it and deletes its folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * Adds the key to vitest's own type, so that provide and inject both check its name and value.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

/**
 * Gives the server suites a PostgreSQL: TEST_DATABASE_URL when set (CI starts one), otherwise a
 * throwaway cluster from Debian's postgresql package, removed when the run ends.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('testDatabaseUrl', given);
    return undefined;
  }
  const bin = postgresBin();
  if (!bin) {
    project.provide('testDatabaseUrl', '');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'telvaro-test-pg-'));
  // PostgreSQL refuses to run as root, so a root run switches to the postgres user through
  // runuser. getuid does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, fullArgs, { stdio: 'pipe' });
  };
  // mkdtemp makes the folder for its owner only, so postgres must own it before initdb can write
  // there; -1 leaves the group alone.
  if (asRoot) chownSync(dir, uidOf('postgres'), -1);
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '--no-sync']);
  // With -w the call returns once the server is ready, so the URL works as soon as it is provided.
  // Turning fsync off gives up crash safety, which throwaway data does not need.
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`,
    'start',
  ]);
  project.provide('testDatabaseUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      // An immediate stop skips the orderly shutdown, as the data is deleted next, even when
      // stopping fails.
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compares as numbers: as text, 9 would sort after 15 and be taken for the newest.
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : undefined;
}

function uidOf(user: string): number {
  const result = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`No "${user}" system user to run PostgreSQL as`);
  return Number(result.stdout.trim());
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, so the port can be bound again.
      server.close(() => resolvePort(port));
    });
  });
}
