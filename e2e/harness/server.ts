import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// From the module's own path string: under a DOM test environment `URL` is not Node's own.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  /** The public anonymous key the server printed at start. */
  anonKey: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** Runs server/src/main.ts through tsx, for suites that do not build first. */
  fromSource?: boolean;
  /** Start of the fresh data folder's name. */
  dataDirPrefix?: string;
}

/**
 * Starts the server (by default the build, as `npm start` runs it) in its own process on an
 * ephemeral port with a fresh data folder; resolves once it prints its address.
 */
export async function startServer(
  env: Record<string, string> = {},
  { fromSource = false, dataDirPrefix = 'telvaro-e2e-' }: StartOptions = {},
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), dataDirPrefix));
  const entry = fromSource
    ? ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')]
    : [join(repoRoot, 'server/dist/main.js')];
  const child = spawn(process.execPath, entry, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const started = await new Promise<{ url: string; anonKey: string }>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30000);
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
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    ...started,
    dataDir,
    process: child,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
