import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export interface ChildServer {
  process: ChildProcess;
  url: string;
  /** The public anonymous key the server printed before its address. */
  anonKey: string;
  output(): string;
  exited: Promise<number | null>;
}

/** The server's entry point from source, through tsx, on an ephemeral port. */
function spawnEntryPoint(
  env: Record<string, string>,
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Runs the server's entry point from source in a child process (as `npm start` would run the
 * build), for what needs a real process: signals, exit codes, being killed.
 */
export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const child = spawnEntryPoint(env);
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const started = await new Promise<{ url: string; anonKey: string }>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const check = () => {
      const url = /Telvaro is running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      if (url) {
        clearTimeout(timer);
        resolveStart({ url, anonKey: /Anonymous key: (\S+)/.exec(log)?.[1] ?? '' });
      }
    };
    child.stdout.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return { process: child, ...started, output: () => log, exited };
}

/** Runs the entry point expecting it to stop on its own; resolves with exit code and output. */
export function runChildServerToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawnEntryPoint(env);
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
