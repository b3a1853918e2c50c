/*
 * Checks that submissions answered with 200 survive a SIGKILL of the server process. Eight workers
 * send distinct verses, the process is killed in the middle of the traffic, and a second one
 * starts on the same data directory and database. The counts, read through the new server and
 * directly from the store, are then compared with what was acknowledged and what was sent.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, storeKinds, type FreshDatabase } from '../helpers/databases.js';
import { openStore } from '../../src/db/open_store.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { startServer } from '@telvaro/test-support';
import { createTestUser } from '@telvaro/test-support';
import { readCounts, submitVerses } from '@telvaro/test-support';

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang. The
  // listener below is attached before the signal for the same reason.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  await exited;
}

describe.each(storeKinds())('durability on %s', (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Reverse order ends the servers before their database is dropped and their directory removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('loses no submission answered 200 when the server is killed with SIGKILL', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-durability-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    let database: FreshDatabase | undefined;
    if (kind === 'postgres') {
      database = await freshPostgresDatabase();
      cleanups.push(() => database!.drop());
    }
    const env = { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) };
    const first = await startServer(env, { fromSource: true });
    cleanups.push(() => kill(first.process, 'SIGKILL'));
    const reader = await createTestUser(first);

    // Each submission reads one verse no one else reads, so every commit is visible on its own.
    const acknowledged: number[] = [];
    let sent = 0;
    let next = 1;
    let stop = false;
    const worker = async () => {
      while (!stop && next <= 6000) {
        const verse = next++;
        // Counted before the request goes out, so `sent` also covers submissions that were
        // committed but whose answer was lost.
        sent++;
        try {
          const answer = await submitVerses(first.url, reader.accessToken, reader.id, [verse]);
          if (answer.status === 200) acknowledged.push(verse);
        } catch (_error) {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, () => worker());
    while (acknowledged.length < 300) await new Promise((done) => setTimeout(done, 5));
    await kill(first.process, 'SIGKILL');
    stop = true;
    await Promise.all(workers);
    expect(sent).toBeGreaterThan(acknowledged.length); // some were in flight at the kill

    const second = await startServer(env, { fromSource: true });
    cleanups.push(() => kill(second.process, 'SIGTERM'));
    const counts = await readCounts(second.url, second.anonKey);
    expect(counts.completed).toBe(0);
    // A lost answer may or may not have been committed. With 300 acknowledged and 8 in flight,
    // anything from 300 to 308 is right.
    expect(counts.progress).toBeGreaterThanOrEqual(acknowledged.length);
    expect(counts.progress).toBeLessThanOrEqual(sent);

    // Read the database itself (alongside the running server) for every acknowledged verse.
    const store = await openStore({ dataDir, databaseUrl: database?.url });
    try {
      const verseCounts = await readVerseCounts(store);
      expect(acknowledged.filter((verse) => verseCounts[verse] !== 1)).toEqual([]);
      // With no khatam completed, progress is the number of verses read at least once, and here no
      // verse is sent twice.
      expect(verseCounts.filter((count) => count === 1).length).toBe(counts.progress);
    } finally {
      await store.close();
    }
    // And it goes on counting after the restart.
    expect((await submitVerses(second.url, reader.accessToken, reader.id, [6236])).status).toBe(
      200,
    );
  }, 120_000);
});
