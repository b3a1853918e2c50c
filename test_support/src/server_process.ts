import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { repoRoot } from './repo_root.js';

export interface RunningServer {
  url: string;
  /** The public anonymous key the server printed before its address. */
  anonKey: string;
  /** The data folder: a fresh one made for this server, or the caller's DATA_DIR. */
  dataDir: string;
  process: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything the server printed so far, both streams. */
  output: () => string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, wait for the exit, then remove the data folder if it was made here. */
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** Runs server/src/main.ts through tsx, for suites that do not build first. */
  fromSource?: boolean;
  /** Start of the fresh data folder's name (when `env` brings no DATA_DIR). */
  dataDirPrefix?: string;
}

function spawnServer(env: Record<string, string>, fromSource: boolean) {
  const entry = fromSource
    ? ['--conditions=telvaro-source', '--import', 'tsx', join(repoRoot, 'server/src/main.ts')]
    : [join(repoRoot, 'server/dist/main.js')];
  return spawn(process.execPath, entry, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the server (by default the build, as `npm start` runs it) in its own process on an
 * ephemeral port; resolves once it prints its address. Without DATA_DIR in `env` it gets a
 * fresh data folder, removed by `stop`.
 */
export async function startServer(
  env: Record<string, string> = {},
  { fromSource = false, dataDirPrefix = 'telvaro-test-' }: StartOptions = {},
): Promise<RunningServer> {
  const ownDataDir = env.DATA_DIR === undefined;
  const dataDir = ownDataDir ? await mkdtemp(join(tmpdir(), dataDirPrefix)) : env.DATA_DIR!;
  const child = spawnServer({ ...env, DATA_DIR: dataDir }, fromSource);
  let log = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const started = await new Promise<{ url: string; anonKey: string }>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const url = /Telvaro is running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      if (url) {
        clearTimeout(timer);
        resolveStart({ url, anonKey: /Anonymous key: (\S+)/.exec(log)?.[1] ?? '' });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  }).catch(async (error: unknown) => {
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...started,
    dataDir,
    process: child,
    output: () => log,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the server from source expecting it to stop on its own; resolves with code and output. */
export function runServerToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawnServer(env, true);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}
