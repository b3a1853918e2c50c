/*
 * Checks that simultaneous readings of one page by all members of a circle count once in the
 * circle's round, yet once per reader in the worldwide verse counts. The suite repeats for each
 * store kind, with one server and its users set up beforehand. The users form a circle and send
 * their readings over HTTP together. The results are then read back through the circle endpoint
 * and straight from the server's store.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { circlePaths, type CircleDetail } from '@telvaro/contract';
import {
  answerOf,
  circleCall,
  circleOf,
  createCircle,
  createTestUser,
  joinCircle,
  type TestUser,
} from '@telvaro/test-support';
import { versesOfPage } from '../../src/circles/circle_pages.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

const MEMBERS = 30;

describe.each(storeKinds())('members of a circle reading at once on %s', (kind) => {
  let server: TestServer;
  let members: TestUser[];

  beforeAll(async () => {
    server = await startTestServer(kind);
    members = await Promise.all(Array.from({ length: MEMBERS }, () => createTestUser(server)));
  });
  afterAll(async () => {
    await server.stop();
  });

  it('count a page all of them read once in the round, and each reading in the worldwide khatam', async () => {
    // The creator belongs to the circle without joining, so only the other 29 use the invite
    // token. All are in before the first reading is sent.
    const [admin, ...others] = members as [TestUser, ...TestUser[]];
    const circle = await createCircle({ url: server.url, accessToken: admin.accessToken });
    for (const user of others) {
      await joinCircle({ url: server.url, accessToken: user.accessToken }, circle.invite_token);
    }
    const page = 77;
    const verses = versesOfPage(page);
    // Every request carries its own Idempotency-Key, so these are 30 separate readings and not
    // repeats of one.
    const answers = await Promise.all(
      members.map(async (user) =>
        answerOf(
          await fetch(`${server.url}/khatam-index-service/submit_verses`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${user.accessToken}`,
              'Content-Type': 'application/json',
              'Idempotency-Key': randomUUID(),
            },
            body: JSON.stringify({
              user_id: user.id,
              verse_indexes_with_page_number: verses,
              submit_time: new Date().toISOString(),
            }),
          }),
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(members.map(() => 200));
    const read: CircleDetail = circleOf(
      await circleCall(
        { url: server.url, accessToken: admin.accessToken },
        'GET',
        circlePaths.circle,
        circle,
      ),
    );
    expect(read.round.pages_read).toBe(1);
    // Which member gets credit for the page depends on timing, so the entries are sorted before
    // comparing: 29 zeros, then a single 1.
    expect(read.members.map((entry) => entry.pages_read).sort()).toEqual([
      ...members.slice(1).map(() => 0),
      1,
    ]);
    // The exact 30 also relies on nothing else having read these verses in this store.
    const counts = await readVerseCounts(server.store);
    expect(verses.map((verse) => counts[verse])).toEqual(verses.map(() => MEMBERS));
  });
});
