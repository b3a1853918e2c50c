// The real backend for the app's account tests: the server from source in its own process, on
// an ephemeral port with a fresh SQLite data folder.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forgetEncryptedStoreConnectionForTests } from '../../src/services/secure_storage_service/encrypted_store';
import {
  InitializeSupabase,
  resetSupabaseClientForTests,
  supabaseClient,
} from '../../src/services/supabase_service/initialize_supabase';
import { Singleton } from '../../src/state/singleton_mixin';

export interface AuthBackend {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(__dirname, '../../..');

export async function startAuthBackend(env: Record<string, string> = {}): Promise<AuthBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
      RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const started = await new Promise<{ url: string; anonKey: string }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${log}`)), 30000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const url = /running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      const anonKey = /Anonymous key: (\S+)/.exec(log)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        done({ url, anonKey });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}:\n${log}`)));
  });
  return {
    ...started,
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

/** A fresh "process": new IndexedDB, no singletons, an auth client pointed at `backend`. */
export async function freshAppProcess(
  backend: Pick<AuthBackend, 'url' | 'anonKey'>,
  { keepDeviceStorage = false }: { keepDeviceStorage?: boolean } = {},
): Promise<void> {
  resetSupabaseClientForTests();
  Singleton.resetForTests();
  forgetEncryptedStoreConnectionForTests();
  if (!keepDeviceStorage) {
    const { IDBFactory } = await import('fake-indexeddb');
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
  }
  window.__TELVARO_CONFIG__ = { authUrl: backend.url, anonKey: backend.anonKey };
  await new InitializeSupabase().call();
  // Tests drive every renewal themselves; the client starts its ticker at the end of its init.
  await supabaseClient().auth.initialize();
  await supabaseClient().auth.stopAutoRefresh();
}
