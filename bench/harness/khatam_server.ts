// Starts bench/harness/khatam_server_main.ts in a process of its own (see there).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface KhatamServer {
  url: string;
  anonKey: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startKhatamServer(env: Record<string, string>): Promise<KhatamServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-bench-scale-'));
  // Port 0 lets the system pick a free port, so the real address is known only from the child's
  // output. The caller's env comes last and can override any of these settings.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'bench/harness/khatam_server_main.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const started = await new Promise<{ url: string; anonKey: string }>((done, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so both patterns are tried on the whole log so
      // far.
      log += chunk.toString();
      const url = /running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      const anonKey = /Anonymous key: (\S+)/.exec(log)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        done({ url, anonKey });
      }
    };
    // These listeners stay on after the start and keep draining the pipes, which could otherwise
    // fill up and block the child.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    ...started,
    process: child,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      // Removed only after the exit, since a running server could still be writing there.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
