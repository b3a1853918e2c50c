import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALL_VERSES,
  createTestUser,
  readContributors,
  readCounts,
  submitVerses,
  type TestUser,
} from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { recordSubmissions } from '../helpers/ledger.js';

const CONTRIBUTORS = '/user-management-service/current_contributor_thumbnail_urls';

describe.each(storeKinds())('current contributors on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.stop();
  });

  const contributorsRead = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}${CONTRIBUTORS}`, {
      headers: { Authorization: server.anonKey, ...headers },
    });

  it('lists a reader whose readings were all banked for a later khatam, counts unchanged', async () => {
    const [a, b, c, d] = (await Promise.all([1, 2, 3, 4].map(() => createTestUser(server)))) as [
      TestUser,
      TestUser,
      TestUser,
      TestUser,
    ];
    const submit = async (who: TestUser, verses: number[]) =>
      expect((await submitVerses(server.url, who.accessToken, who.id, verses)).status).toBe(200);
    const ids = async () =>
      (await readContributors(server.url, server.anonKey)).map((entry) => entry.user_id).sort();

    // A completes khatam 1 and reads verse 1 once more: that reading is in khatam 2.
    await submit(a, [...ALL_VERSES, 1]);
    // B reads verse 5 (1 → 2: khatam 2); C reads verse 1 (2 → 3: banked for khatam 3).
    await submit(b, [5]);
    await submit(c, [1]);
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 1, progress: 2 });
    expect(await ids()).toEqual([a.id, b.id, c.id].sort());

    // D completes khatam 2; in khatam 3 are C (verse 1's third reading) and D (verse 5's).
    await submit(d, ALL_VERSES);
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 2, progress: 2 });
    expect(await ids()).toEqual([c.id, d.id].sort());

    // B reads verse 1 again (4 → 5: banked for khatam 5), and is a current contributor again.
    await submit(b, [1]);
    expect(await ids()).toEqual([b.id, c.id, d.id].sort());
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 2, progress: 2 });
  });

  it('answers 304 to a client holding the current list, and a new list after a submission', async () => {
    const reader = await createTestUser(server);
    const first = await contributorsRead();
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    await first.arrayBuffer();

    const again = await contributorsRead({ 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);

    expect((await submitVerses(server.url, reader.accessToken, reader.id, [100])).status).toBe(200);
    const changed = await contributorsRead({ 'If-None-Match': etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const listed = (await changed.json()) as { user_id: string }[];
    expect(listed.map((entry) => entry.user_id)).toContain(reader.id);
  });

  it('lists the latest 500 readers, least recent first, with the total in a header', async () => {
    // Readers of a khatam large enough to bound, counted straight through the ledger.
    const readers = Array.from(
      { length: 620 },
      (_, i) => `bulk-reader-${String(i).padStart(4, '0')}`,
    );
    for (let start = 0; start < readers.length; start += 100) {
      await recordSubmissions(
        server.store,
        readers.slice(start, start + 100).map((userId, i) => ({
          submission: {
            userId,
            verseIndexes: [200 + ((start + i) % 50)],
            submitTime: new Date().toISOString(),
          },
          receivedAt: Date.now(),
        })),
      );
    }
    const response = await contributorsRead();
    expect(response.status).toBe(200);
    const listed = (await response.json()) as { user_id: string; url: string }[];
    const total = Number(response.headers.get('x-total-count'));
    expect(listed).toHaveLength(500);
    expect(total).toBeGreaterThanOrEqual(620);
    const bulk = listed.filter((entry) => entry.user_id.startsWith('bulk-reader-'));
    expect(bulk.map((entry) => entry.user_id)).toEqual(readers.slice(-500));
    expect(listed.every((entry) => entry.url.startsWith('http'))).toBe(true);
  });
});
