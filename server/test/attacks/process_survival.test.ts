/*
 * Checks that a real server process outlives bad requests and faults, which an in-process test
 * could not show. The first suite starts the server once per kind of store, sends a truncated
 * upload and then looks at both the process and its health route. The second runs a small guarded
 * fixture and provokes faults in rising severity, reading its stderr to see how each was reported.
 * Whatever a test creates is put on a shared cleanup list that is worked off after it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, storeKinds } from '../helpers/databases.js';
import { repoRoot, startServer, type RunningServer } from '@telvaro/test-support';
import { anonJson, send } from './attack_client.js';
import { rawRequest } from './raw_http.js';

/**
 * Each resource is added as soon as it exists, so a test that fails halfway still releases what it
 * had made.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first: the server stops before its database is dropped and its data directory removed.
  // `splice(0)` also empties the list, so the next test does not repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(storeKinds())('the server process on %s', (kind) => {
  it('answers 400 to an upload that ends inside the file part, and keeps serving', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-survive-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const database = kind === 'postgres' ? await freshPostgresDatabase() : undefined;
    if (database) cleanups.push(() => database.drop());
    const child: RunningServer = await startServer(
      { DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '' },
      { fromSource: true },
    );
    cleanups.push(() => child.stop());

    const signUp = await send(child.url, {
      method: 'POST',
      path: '/auth/v1/signup',
      headers: anonJson(child.anonKey),
      body: JSON.stringify({ email: 'uploader@example.com', password: 'correct horse battery' }),
    });
    expect(signUp.status).toBe(200);
    const session = signUp.body as { access_token: string; user: { id: string } };
    const part = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n';
    // The first character is one byte in latin1 but two in UTF-8. The declared length and the
    // chunks both use latin1 and so agree; mixing encodings would make the request itself wrong.
    const rest = '\x89PNG not finished';
    const { host } = new URL(child.url);
    const answer = await rawRequest(
      child.url,
      'POST /user-management-service/upload_profile_image HTTP/1.1\r\n' +
        `Host: ${host}\r\nAuthorization: Bearer ${session.access_token}\r\n` +
        `User-Id: ${session.user.id}\r\nContent-Type: multipart/form-data; boundary=B\r\n` +
        `Content-Length: ${Buffer.byteLength(part + rest, 'latin1')}\r\nConnection: close\r\n\r\n`,
      [Buffer.from(part, 'latin1'), Buffer.from(rest, 'latin1')],
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'invalid_multipart' });
    // Give a deferred crash the time to happen before looking.
    await new Promise((done) => setTimeout(done, 300));
    // `exitCode` is null while the process runs, but also after a signal killed it, so the health
    // request below is needed as well. The output is passed along to explain a failure.
    expect(child.process.exitCode, child.output()).toBeNull();
    expect((await send(child.url, { path: '/health' })).status).toBe(200);
  });
});

describe('the process guard', () => {
  it('answers 500 for a fault raised while serving a request, and exits only on an engine fault', async () => {
    const fixture = resolve(
      fileURLToPath(new URL('./fixtures/guarded_server.ts', import.meta.url)),
    );
    // A separate process, because the last step makes it exit. The `tsx` import lets Node run the
    // TypeScript fixture directly.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts at once so that an early exit is not missed; the port wait, the cleanup and
    // the final check all use this one promise.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    });
    const port = await new Promise<string>((resolvePort, reject) => {
      let log = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Collected across chunks because the line with the port may arrive in pieces.
        log += chunk.toString();
        const found = /listening on (\d+)/.exec(log)?.[1];
        if (found) resolvePort(found);
      });
      // Turns a failed start into an error with its stderr instead of a test timeout. Once the
      // port is known, the later exit no longer affects this promise.
      void exited.then((code) => reject(new Error(`fixture exited with ${code}: ${output}`)));
    });
    const url = `http://127.0.0.1:${port}`;

    // One fault from an emitter and one from a promise; the path is part of the comparison so a
    // failure names the one at fault.
    for (const path of ['/emitter-error', '/lost-promise']) {
      const reply = await send(url, { path });
      expect({ path, status: reply.status }).toEqual({ path, status: 500 });
      expect(reply.body).toMatchObject({ code: 'internal_error' });
    }
    expect((await send(url, { path: '/' })).status).toBe(200);
    // The same fault twice is written once, with its stack.
    expect(output.match(/nobody listens/g)).toHaveLength(1);
    expect(output).toMatch(
      /GET \/emitter-error failed \(uncaught exception\): Error: nobody listens\n\s+at /,
    );

    expect((await send(url, { path: '/outside-any-request' })).status).toBe(200);
    // This route answers 200 although a fault follows, so the pause lets it happen before the next
    // request shows the process still serving.
    await new Promise((done) => setTimeout(done, 100));
    expect((await send(url, { path: '/' })).status).toBe(200);
    expect(output).toMatch(
      /A fault outside any request \(uncaught exception\): Error: a timer went wrong/,
    );

    expect((await send(url, { path: '/stack-overflow' })).status).toBe(200);
    // Exit code 1 means the process ended itself; death by a signal would give null here.
    expect(await exited).toBe(1);
    expect(output).toMatch(
      /Unrecoverable fault \(uncaught exception\); exiting: RangeError: Maximum call stack/,
    );
  });
});
