/*
 * Opens a real store in a temporary folder and reads back the permission bits of what that
 * created. Each resource registers its own cleanup as soon as it exists, so a test that fails
 * halfway still tidies up.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.js';
import { openStore } from '../../src/db/open_store.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Reverse order closes the store before its folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as '600'.
 */
const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is made for its owner only, and so are the secret and the SQLite files', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'telvaro-perm-'));
    cleanups.push(() => rm(parent, { recursive: true, force: true }));
    const dataDir = join(parent, 'data');
    const settings = loadSettings({ DATA_DIR: dataDir });
    const store = await openStore(settings);
    cleanups.push(() => store.close());
    // A write makes sure the -wal and -shm files exist before they are inspected.
    await store.execute('INSERT INTO usage_events (event, day, count) VALUES (?, ?, 1)', [
      'double tap',
      '2026-01-01',
    ]);

    expect(await modeOf(dataDir)).toBe('700');
    for (const file of [
      'jwt_secret',
      'telvaro.sqlite',
      'telvaro.sqlite-wal',
      'telvaro.sqlite-shm',
    ]) {
      // The file name stands on both sides so that a failure shows which file it was.
      expect({ file, mode: await modeOf(join(dataDir, file)) }).toEqual({ file, mode: '600' });
    }
  });
});
