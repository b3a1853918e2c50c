/*
 * Exercises the file cache against real files in a temporary directory, with a clock the tests
 * move by hand. A lookup has two steps: `version` says which state of the file is current, or
 * undefined if there is none, and `contents` gives the bytes for that version. The tests cover
 * when a change on disk is noticed, how simultaneous reads are shared and how the bounds on
 * entries and bytes hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileCache, type FileCacheLimits } from '../../src/http/file_cache.js';

const LIMITS: FileCacheLimits = {
  maxEntries: 100,
  maxBytes: 1000,
  maxFileBytes: 400,
  revalidateMs: 1000,
};

describe('the cache of what the static files stat and read', () => {
  let dir: string;
  // Milliseconds as the cache sees them; they move only when a test adds to them, so no test has
  // to wait.
  let clock: number;
  const now = () => clock;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'telvaro-file-cache-'));
    clock = 0;
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Both steps in one; a missing file has no version, so its contents are never asked for.
  async function read(cache: FileCache, path: string): Promise<string | undefined> {
    const version = await cache.version(path);
    return version && (await cache.contents(path, version)).toString();
  }

  it.each([
    ['rewritten', (path: string) => writeFile(path, 'second version'), 'second version'],
    ['deleted', (path: string) => unlink(path), undefined],
  ] as const)(
    'keeps a %s file as it was until the next look, then sees the change',
    async (_kind, change, after) => {
      const path = join(dir, 'a.svg');
      await writeFile(path, 'first');
      const cache = new FileCache(LIMITS, now);
      expect(await read(cache, path)).toBe('first');
      await change(path);
      // At 999 of 1000 ms the old answer still stands; the one millisecond added below makes the
      // next look due.
      clock += LIMITS.revalidateMs - 1;
      expect(await read(cache, path)).toBe('first');
      clock += 1;
      expect(await read(cache, path)).toBe(after);
    },
  );

  it('looks at the disk at once when asked for a fresh look', async () => {
    const path = join(dir, 'sw.js');
    await writeFile(path, 'first');
    const cache = new FileCache(LIMITS, now);
    expect(await read(cache, path)).toBe('first');
    await writeFile(path, 'second version');
    // The clock has not moved, so without `true` the version remembered from the first read would
    // still stand.
    const version = await cache.version(path, true);
    expect((await cache.contents(path, version!)).toString()).toBe('second version');
  });

  it('reads a cold file once for all who ask for it at the same moment', async () => {
    const path = join(dir, 'cold.svg');
    await writeFile(path, 'cold picture');
    const cache = new FileCache(LIMITS, now);
    const version = (await cache.version(path))!;
    const bodies = await Promise.all(
      Array.from({ length: 20 }, () => cache.contents(path, version)),
    );
    // One read gives one buffer: a read of its own for each would give twenty.
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]!.toString()).toBe('cold picture');
  });

  it('finds a file that appears after a look found nothing', async () => {
    const path = join(dir, 'later.js');
    const cache = new FileCache(LIMITS, now);
    expect(await cache.version(path)).toBeUndefined();
    await writeFile(path, 'built');
    clock += LIMITS.revalidateMs;
    expect(await read(cache, path)).toBe('built');
  });

  it('holds no more bytes and paths than its bounds, and still serves what it let go', async () => {
    const cache = new FileCache({ ...LIMITS, maxEntries: 8 }, now);
    const files = Array.from({ length: 20 }, (_, i) => join(dir, `${i}.svg`));
    // Each file is two digits repeated 150 times, 300 bytes, so the limit of 1000 has room for
    // three bodies out of twenty.
    for (const [i, file] of files.entries())
      await writeFile(file, String(i).padStart(2, '0').repeat(150));
    for (const file of files) {
      await read(cache, file);
      expect(cache.bytes).toBeLessThanOrEqual(LIMITS.maxBytes);
      expect(cache.size).toBeLessThanOrEqual(8);
    }
    // Without this, a cache that kept nothing would pass the bounds above.
    expect(cache.bytes).toBeGreaterThan(0);
    for (const [i, file] of files.entries()) {
      expect(await read(cache, file)).toBe(String(i).padStart(2, '0').repeat(150));
    }
  });

  it('reads a file larger than one entry may be from disk each time', async () => {
    const path = join(dir, 'big.json');
    // 401 bytes, one past the limit for a single file but well within the total.
    await writeFile(path, 'x'.repeat(LIMITS.maxFileBytes + 1));
    const cache = new FileCache(LIMITS, now);
    expect(await read(cache, path)).toHaveLength(LIMITS.maxFileBytes + 1);
    expect(cache.bytes).toBe(0);
  });
});
