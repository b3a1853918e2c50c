/*
 * Runs the khatam circles API end to end against a real server, once for each store kind:
 * creating, joining, claiming juz, counting pages, rounds, invitations, leaving, limits and the
 * live stream. Four users are made once per kind and shared, while each test creates the circles
 * it works on. Requests go through small helpers that return the answer unjudged, so refusals and
 * successes are checked alike by status and code. Reading is simulated by submitting verse
 * indexes, and its effect is then read back from the circle. Two tests reach into the store
 * directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  circlePaths,
  type CircleCoverageResponse,
  type CircleDetail,
  type CircleInvitePreview,
  type CircleSummary,
  isVerseSet,
} from '@telvaro/contract';
import {
  ALL_VERSES,
  answerOf,
  circleCall,
  circleOf,
  createCircle,
  createTestUser,
  joinCircle,
  readCounts,
  type Answer,
  type TestUser,
} from '@telvaro/test-support';
import { pagesOfJuz, versesOfPage } from '../../src/circles/circle_pages.js';
import { storeKinds } from '../helpers/databases.js';
import { transparentPng } from '../users/picture_fixtures.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

/**
 * The union of the contract's route templates, so a path that is not in the contract fails to
 * compile.
 */
type Path = (typeof circlePaths)[keyof typeof circlePaths];

/**
 * Submits verses as read by the user. Each call gets a fresh idempotency key by default and so
 * counts as a new reading; pass the same key twice to play a repeated delivery.
 */
async function submit(
  server: TestServer,
  user: TestUser,
  verseIndexes: number[],
  key: string = randomUUID(),
): Promise<Answer> {
  return answerOf(
    await fetch(`${server.url}/khatam-index-service/submit_verses`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${user.accessToken}`,
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
      },
      body: JSON.stringify({
        user_id: user.id,
        verse_indexes_with_page_number: verseIndexes,
        submit_time: new Date().toISOString(),
      }),
    }),
  );
}

describe.each(storeKinds())('khatam circles on %s', (kind) => {
  let server: TestServer;
  // These four live through the whole suite, and what a test does to them stays: names, pictures
  // and memberships. The circles the admin creates pile up too and count towards the 20 a reader
  // may be in, so a test that needs many should make its own user.
  let admin: TestUser;
  let second: TestUser;
  let third: TestUser;
  let outsider: TestUser;
  // A function rather than a constant, because the server and users exist only after beforeAll. An
  // undefined user gives no access token, which is how the tests act as someone signed out.
  const as = (user: TestUser | undefined) => ({ url: server.url, accessToken: user?.accessToken });
  const call = (
    user: TestUser | undefined,
    method: string,
    path: Path,
    params: object = {},
    body?: unknown,
  ) => circleCall(as(user), method, path, params, body);
  const read = async (user: TestUser, circleId: string) =>
    circleOf(await call(user, 'GET', circlePaths.circle, { circle_id: circleId }));
  // Gives undefined for someone who is not in the circle, so an expectation through ?. fails
  // instead of throwing.
  const member = (circle: CircleDetail, user: TestUser) =>
    circle.members.find((entry) => entry.user_id === user.id);

  beforeAll(async () => {
    server = await startTestServer(kind);
    const users = await Promise.all(Array.from({ length: 4 }, () => createTestUser(server)));
    [admin, second, third, outsider] = users as [TestUser, TestUser, TestUser, TestUser];
  });
  afterAll(async () => {
    await server.stop();
  });

  it('creates a circle whose creator is its admin, listed with its first round', async () => {
    // The spaces around both names are deliberate: the answers below must show them trimmed.
    const circle = await createCircle(as(admin), {
      name: '  Ramadan family  ',
      finish_date: '2027-03-30',
      display_name: ' Amina ',
    });
    expect(circle).toMatchObject({
      name: 'Ramadan family',
      split: 'claim',
      finish_date: '2027-03-30',
      joining_open: true,
      round: { number: 1, completed_at: null, pages_read: 0 },
      history: [],
      you: admin.id,
    });
    // Letters, digits, hyphen and underscore need no escaping in an address. At six bits a
    // character, 22 of them can hold 132 bits.
    expect(circle.invite_token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Compared whole, so a new field in a member's entry, an email for example, would fail here.
    expect(circle.members).toEqual([
      {
        user_id: admin.id,
        display_name: 'Amina',
        picture_url: null,
        is_admin: true,
        juz: [],
        pages_read: 0,
        part_pages_read: 0,
        part_pages: 0,
      },
    ]);
    // Looks for one entry instead of the whole list, since the admin may be in other circles as
    // well.
    const listed = (await call(admin, 'GET', circlePaths.circles)).body as CircleSummary[];
    expect(listed).toContainEqual({
      circle_id: circle.circle_id,
      name: 'Ramadan family',
      split: 'claim',
      round_number: 1,
      pages_read: 0,
      member_count: 1,
      is_admin: true,
      version: circle.version,
    });
    // The display name given while creating the circle is kept as the reader's profile name, not
    // just in this circle.
    expect((await call(admin, 'GET', circlePaths.profile)).body).toEqual({ display_name: 'Amina' });
    // The token is never stored or shown again: only a hash of it is kept.
    expect(
      JSON.stringify((await call(admin, 'GET', circlePaths.circle, circle)).body),
    ).not.toContain(circle.invite_token);
    const stored = await server.store.query<{ invite_hash: string }>(
      'SELECT invite_hash FROM circles WHERE circle_id = ?',
      [circle.circle_id],
    );
    expect(stored[0]?.invite_hash).not.toBe(circle.invite_token);
  });

  it('shows an invitation to anyone with its token, and lets a signed-in reader join once', async () => {
    const circle = await createCircle(as(admin));
    const signedOut = await call(undefined, 'GET', circlePaths.join, {
      token: circle.invite_token,
    });
    // Someone signed out sees the name and the progress, but circle_id stays null; the id is given
    // below, once the caller is a member.
    expect(signedOut.body).toEqual({
      name: 'Family khatam',
      member_count: 1,
      round_number: 1,
      pages_read: 0,
      joining_open: true,
      already_member: false,
      circle_id: null,
    } satisfies CircleInvitePreview);
    // The token alone is enough to look, not to join: joining needs an account.
    const refused = await call(undefined, 'POST', circlePaths.join, { token: circle.invite_token });
    expect(refused.status).toBe(401);

    const joined = await joinCircle(as(second), circle.invite_token, 'Bilal');
    expect(joined.members.map((entry) => [entry.display_name, entry.is_admin])).toEqual([
      ['Reader', true],
      ['Bilal', false],
    ]);
    expect(joined.version).toBeGreaterThan(circle.version);
    // Joining twice succeeds and changes nothing: still two members.
    const again = await joinCircle(as(second), circle.invite_token, 'Bilal');
    expect(again.members).toHaveLength(2);
    const preview = (await call(second, 'GET', circlePaths.join, { token: circle.invite_token }))
      .body as CircleInvitePreview;
    expect(preview).toMatchObject({ member_count: 2, already_member: true });
    expect(preview.circle_id).toBe(circle.circle_id);
  });

  it('shows a member by their name in circles and picture, a new one at once, never by email', async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token, 'Bilal');
    const before = await read(admin, circle.circle_id);
    // Holds only as long as no earlier test uploads a picture for this shared user; the one
    // uploaded below stays for the tests that follow.
    expect(member(before, second)?.picture_url).toBeNull();
    const form = new FormData();
    const png = await transparentPng(64, 64);
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    const uploaded = await fetch(`${server.url}/user-management-service/upload_profile_image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${second.accessToken}`, 'User-Id': second.id },
      body: form,
    });
    const { thumbnail_url } = (await uploaded.json()) as { thumbnail_url: string };
    const pictured = await read(admin, circle.circle_id);
    // The circle must show the thumbnail's address exactly as the upload returned it, not that of
    // the full picture.
    expect(member(pictured, second)?.picture_url).toBe(thumbnail_url);
    // The name belongs to the reader, not to a membership: no circle id is sent, yet the circle
    // shows the new name on the next read.
    await call(second, 'PUT', circlePaths.profile, {}, { display_name: 'Bilal A.' });
    const after = await read(admin, circle.circle_id);
    expect(member(after, second)).toMatchObject({
      display_name: 'Bilal A.',
      picture_url: thumbnail_url,
    });
    expect(after.version).toBeGreaterThan(before.version);
    expect(JSON.stringify(after)).not.toContain(second.email);
  });

  it('asks a reader without a name in circles for one', async () => {
    // A new user is needed because the shared ones may already have a name from earlier tests.
    const fresh = await createTestUser(server);
    const circle = await createCircle(as(admin));
    const cases: [string, Answer][] = [
      [
        'create',
        await call(
          fresh,
          'POST',
          circlePaths.circles,
          {},
          { name: 'x', finish_date: null, split: 'open' },
        ),
      ],
      ['join', await call(fresh, 'POST', circlePaths.join, { token: circle.invite_token })],
    ];
    // The label is part of the compared value, so a failure says which case it was.
    for (const [what, answer] of cases) {
      expect([what, answer.status, (answer.body as { code: string }).code]).toEqual([
        what,
        400,
        'circle_display_name_required',
      ]);
    }
    // Neither refused call may have left a name behind.
    expect((await call(fresh, 'GET', circlePaths.profile)).body).toEqual({ display_name: null });
  });

  it('refuses bodies out of bounds, each with its code', async () => {
    // A body that would be accepted. Each case overrides one field of it, so the code in the
    // answer can only be about that field.
    const good = { name: 'Circle', finish_date: null, split: 'claim', display_name: 'Name' };
    const cases: [string, Record<string, unknown>, string][] = [
      ['an empty name', { name: '' }, 'invalid_circle_name'],
      ['a name of spaces', { name: '    ' }, 'invalid_circle_name'],
      ['a name of 61 characters', { name: 'n'.repeat(61) }, 'invalid_circle_name'],
      ['a name with a control character', { name: 'a\u0007b' }, 'invalid_circle_name'],
      ['a name that is no text', { name: 7 }, 'invalid_circle_name'],
      ['a display name of 41 characters', { display_name: 'd'.repeat(41) }, 'invalid_display_name'],
      ['an empty display name', { display_name: ' ' }, 'invalid_display_name'],
      ['a finish date that is no day', { finish_date: '2027-02-30' }, 'invalid_day'],
      ['a finish date in another form', { finish_date: '30/03/2027' }, 'invalid_day'],
      ['a split of another kind', { split: 'random' }, 'invalid_circle_field'],
      ['no split', { split: undefined }, 'invalid_circle_field'],
    ];
    const answers = await Promise.all(
      cases.map(async ([what, change]) => {
        const answer = await call(admin, 'POST', circlePaths.circles, {}, { ...good, ...change });
        return [what, answer.status, (answer.body as { code: string }).code];
      }),
    );
    expect(answers).toEqual(cases.map(([what, , code]) => [what, 400, code]));
    // Limits count characters, not UTF-16 units: 60 of them outside the basic plane are fine.
    const wide = await call(
      admin,
      'POST',
      circlePaths.circles,
      {},
      { ...good, name: '𝔸'.repeat(60) },
    );
    // Sixty of these letters have a JavaScript length of 120, so a limit on length would refuse
    // the name.
    expect(wide.status).toBe(201);
    const circle = circleOf(wide);
    // The whole circle is passed as the path parameters; the route takes its circle_id from it.
    // Other tests do the same.
    const patched = await call(admin, 'PATCH', circlePaths.circle, circle, { joining_open: 'no' });
    expect([patched.status, (patched.body as { code: string }).code]).toEqual([
      400,
      'invalid_circle_field',
    ]);
  });

  it('answers 404 to a non-member on every route of a circle, as for no circle at all', async () => {
    const circle = await createCircle(as(admin));
    // Each entry holds the method, the path, the parameters besides the circle id and, where
    // needed, a body. A new circle route belongs in this list, or its answer to strangers goes
    // unchecked.
    const routes: [string, Path, Record<string, string | number>, unknown?][] = [
      ['GET', circlePaths.circle, {}],
      ['PATCH', circlePaths.circle, {}, { name: 'Mine' }],
      ['DELETE', circlePaths.circle, {}],
      ['GET', circlePaths.circleCoverage, {}],
      ['POST', circlePaths.circleInvite, {}],
      ['PUT', circlePaths.circleClaim, { juz: 1 }],
      ['DELETE', circlePaths.circleClaim, { juz: 1 }],
      ['POST', circlePaths.circleAssignEvenly, {}],
      ['DELETE', circlePaths.circleMember, { user_id: admin.id }],
      ['POST', circlePaths.circleAdmin, {}, { user_id: outsider.id }],
      ['POST', circlePaths.circleRounds, {}, { keep_claims: true }],
      ['GET', circlePaths.circleEvents, {}],
    ];
    // One id exists and the other does not. Both must give the same status and code, so an
    // outsider cannot learn from the answer whether a circle exists.
    for (const circleId of [circle.circle_id, randomUUID()]) {
      const answers = await Promise.all(
        routes.map(async ([method, path, params, body]) => {
          const answer = await call(
            outsider,
            method,
            path,
            { circle_id: circleId, ...params },
            body,
          );
          return [method, path, answer.status, (answer.body as { code?: string }).code];
        }),
      );
      expect(answers).toEqual(
        routes.map(([method, path]) => [method, path, 404, 'circle_not_found']),
      );
    }
    // Without a token the answer is 401, even though the circle is real.
    const signedOut = await Promise.all(
      routes.map(
        async ([method, path, params, body]) =>
          (await call(undefined, method, path, { circle_id: circle.circle_id, ...params }, body))
            .status,
      ),
    );
    expect(signedOut).toEqual(routes.map(() => 401));
    // Nothing was changed by any of them.
    const after = await read(admin, circle.circle_id);
    // The version is compared too, because it would give away a change that neither the name nor
    // the member count shows.
    expect([after.name, after.members.length, after.version]).toEqual([
      circle.name,
      1,
      circle.version,
    ]);
    // An address under the service that matches no route still gets a JSON 404.
    const unknown = await answerOf(await fetch(`${server.url}/circles-service/nothing_here`));
    expect([unknown.status, unknown.contentType]).toEqual([404, expect.stringMatching(/json/)]);
  });

  it("answers 403 to a member on the admin's routes", async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token);
    // Here the caller is a member and may know that the circle exists, so the refusal is 403 and
    // not 404. Removing the admin stands for removing someone other than oneself.
    const routes: [string, Path, Record<string, string | number>, unknown?][] = [
      ['PATCH', circlePaths.circle, {}, { name: 'Mine' }],
      ['DELETE', circlePaths.circle, {}],
      ['POST', circlePaths.circleInvite, {}],
      ['POST', circlePaths.circleAssignEvenly, {}],
      ['DELETE', circlePaths.circleMember, { user_id: admin.id }],
      ['POST', circlePaths.circleAdmin, {}, { user_id: second.id }],
      ['POST', circlePaths.circleRounds, {}, { keep_claims: true }],
    ];
    const answers = await Promise.all(
      routes.map(async ([method, path, params, body]) => {
        const answer = await call(
          second,
          method,
          path,
          { circle_id: circle.circle_id, ...params },
          body,
        );
        return [method, path, answer.status, (answer.body as { code?: string }).code];
      }),
    );
    expect(answers).toEqual(
      routes.map(([method, path]) => [method, path, 403, 'circle_admin_only']),
    );
    // Reading the circle also proves that the refused DELETE left it in place, and the roles are
    // as before.
    expect((await read(admin, circle.circle_id)).members.map((entry) => entry.is_admin)).toEqual([
      true,
      false,
    ]);
  });

  it('keeps each juz to one member, released by its claimer or the admin', async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token);
    await joinCircle(as(third), circle.invite_token);
    const ids = { circle_id: circle.circle_id };
    // The steps build on each other and must run in this order. Juz 3 stays with the second user;
    // juz 4 goes to the second user, is released by the admin and is taken by the third.
    const steps: [string, TestUser, string, number | string, number, string?][] = [
      ['a member claims juz 3', second, 'PUT', 3, 200],
      ['and again: no change', second, 'PUT', 3, 200],
      ['another member cannot take it', third, 'PUT', 3, 409, 'circle_juz_taken'],
      ['nor release it', third, 'DELETE', 3, 403, 'circle_admin_only'],
      ['a member claims several', second, 'PUT', 4, 200],
      ['the admin releases one', admin, 'DELETE', 4, 200],
      ['then another member takes it', third, 'PUT', 4, 200],
      ['no juz 0', third, 'PUT', 0, 400, 'invalid_juz'],
      ['no juz 31', third, 'PUT', 31, 400, 'invalid_juz'],
      ['no juz "x"', third, 'PUT', 'x', 400, 'invalid_juz'],
    ];
    for (const [what, user, method, juz, status, code] of steps) {
      // One request at a time, since running them together would make it a matter of chance who
      // gets a juz first.
      const answer = await call(user, method, circlePaths.circleClaim, { ...ids, juz });
      expect([what, answer.status, (answer.body as { code?: string }).code]).toEqual([
        what,
        status,
        code ?? undefined,
      ]);
    }
    const after = await read(admin, circle.circle_id);
    // The size of a member's part is the number of pages in the juz they hold, here those of juz 3
    // alone.
    expect(member(after, second)).toMatchObject({
      juz: [3],
      part_pages: pagesOfJuz(3).length,
      part_pages_read: 0,
    });
    expect(member(after, third)?.juz).toEqual([4]);

    // A circle with an open split has no claims, so even its admin gets a 409 for a valid juz.
    const open = await createCircle(as(admin), { split: 'open' });
    const refused = await call(admin, 'PUT', circlePaths.circleClaim, {
      circle_id: open.circle_id,
      juz: 1,
    });
    expect([refused.status, (refused.body as { code: string }).code]).toEqual([
      409,
      'circle_not_claim_mode',
    ]);
  });

  it('shares the 30 juz evenly in join order, in runs', async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token);
    await joinCircle(as(third), circle.invite_token);
    // This claim is there to be overridden: after the even split, juz 1 belongs to the admin, who
    // comes first in join order.
    await call(third, 'PUT', circlePaths.circleClaim, { circle_id: circle.circle_id, juz: 1 });
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const assigned = circleOf(
      await call(admin, 'POST', circlePaths.circleAssignEvenly, { circle_id: circle.circle_id }),
    );
    // Thirty juz over three members make ten each, in unbroken runs: 1 to 10, 11 to 20 and 21 to
    // 30.
    expect(assigned.members.map((entry) => entry.juz)).toEqual([
      range(1, 10),
      range(11, 20),
      range(21, 30),
    ]);
    // The three parts together come to 604 pages, the page count the coverage answer also gives.
    expect(assigned.members.reduce((sum, entry) => sum + entry.part_pages, 0)).toBe(604);
  });

  it('counts a page read in the worldwide khatam and in every circle of its reader, once', async () => {
    // A reader of their own, so no page or claim from another test affects the figures below. They
    // are in two circles, one split by claims and one open.
    const reader = await createTestUser(server);
    const first = await createCircle(as(reader), { display_name: 'Reader' });
    const other = await createCircle(as(admin), { split: 'open' });
    await joinCircle(as(reader), other.invite_token);
    await joinCircle(as(second), other.invite_token);
    await call(reader, 'PUT', circlePaths.circleClaim, { circle_id: first.circle_id, juz: 2 });
    const page = pagesOfJuz(2)[0]!;
    const before = await readCounts(server.url, server.anonKey);

    // The key is kept in a variable because the second submission has to repeat it exactly.
    const key = randomUUID();
    expect((await submit(server, reader, versesOfPage(page), key)).status).toBe(200);
    // The same reading again (a lost answer, a queue sent twice): nothing counts again.
    expect((await submit(server, reader, versesOfPage(page), key)).status).toBe(200);
    // Another member reading the same page does not read it again in the round.
    expect((await submit(server, second, versesOfPage(page))).status).toBe(200);

    const counts = await readCounts(server.url, server.anonKey);
    // The worldwide progress starts again after 6236 verses, so finished khatams are added back
    // in. From 6230, a page of ten verses leaves progress at 4 and completed one higher: 4 - 6230
    // + 6236 = 10. All three submissions together may add the page only once.
    expect(counts.progress - before.progress + (counts.completed - before.completed) * 6236).toBe(
      versesOfPage(page).length,
    );
    const mine = await read(reader, first.circle_id);
    expect(mine.round.pages_read).toBe(1);
    // The page lies in juz 2, which the reader has claimed, so it counts both as read by them and
    // as read in their part.
    expect(member(mine, reader)).toMatchObject({ pages_read: 1, part_pages_read: 1 });
    const theirs = await read(admin, other.circle_id);
    // The page goes to whoever read it first in the round: one for the reader, none for the second
    // member, and one for the circle.
    expect(theirs.round.pages_read).toBe(1);
    expect(member(theirs, reader)?.pages_read).toBe(1);
    expect(member(theirs, second)?.pages_read).toBe(0);
    const coverage = (await call(admin, 'GET', circlePaths.circleCoverage, other))
      .body as CircleCoverageResponse;
    // The coverage carries the same version as the circle read just before, so the two can be
    // matched.
    expect(coverage).toMatchObject({ round_number: 1, page_count: 604, version: theirs.version });
    const bitmap = decodeBitmap(coverage.bitmap);
    // The verse bitmap helper is used here with page numbers from 1 to 604. Listing all the set
    // ones also proves that no neighbouring page is marked.
    expect(
      Array.from({ length: 604 }, (_, i) => i + 1).filter((p) => isVerseSet(bitmap, p)),
    ).toEqual([page]);

    // Part of a page is not the page; a queue of several whole pages marks each.
    expect((await submit(server, reader, versesOfPage(page + 1).slice(1))).status).toBe(200);
    expect(
      (await submit(server, reader, [...versesOfPage(page + 2), ...versesOfPage(page + 3)])).status,
    ).toBe(200);
    // The three are page, page + 2 and page + 3. Page + 1 is missing its first verse and does not
    // count.
    expect((await read(reader, first.circle_id)).round.pages_read).toBe(3);
  });

  it('completes a round at its last page, and only the admin starts the next', async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token);
    const ids = { circle_id: circle.circle_id };
    await call(second, 'PUT', circlePaths.circleClaim, { ...ids, juz: 30 });
    // Nothing has been read yet, so not even the admin can start the next round.
    const early = await call(admin, 'POST', circlePaths.circleRounds, ids, { keep_claims: true });
    expect([early.status, (early.body as { code: string }).code]).toEqual([
      409,
      'circle_round_not_complete',
    ]);
    const last = versesOfPage(604);
    // Cuts the verses of page 604 off the end, which relies on ALL_VERSES being in reading order.
    // That leaves 603 whole pages and the round one page short.
    const allButLast = ALL_VERSES.slice(0, ALL_VERSES.length - last.length);
    expect((await submit(server, admin, allButLast)).status).toBe(200);
    expect((await read(admin, circle.circle_id)).round).toMatchObject({
      pages_read: 603,
      completed_at: null,
    });
    // The second member reads the last page, so the round is completed by someone other than its
    // admin.
    expect((await submit(server, second, last)).status).toBe(200);
    const complete = await read(admin, circle.circle_id);
    expect(complete.round.pages_read).toBe(604);
    expect(complete.round.completed_at).not.toBeNull();
    expect(member(complete, second)).toMatchObject({
      pages_read: 1,
      // Their part is read whole, by anyone.
      part_pages_read: pagesOfJuz(30).length,
    });
    // Reading on after completion starts no round by itself.
    expect((await submit(server, second, versesOfPage(1))).status).toBe(200);
    // Still round 1 with 604 pages, although page 1 was submitted again after the end.
    expect((await read(admin, circle.circle_id)).round).toMatchObject({
      number: 1,
      pages_read: 604,
    });

    const kept = circleOf(
      await call(admin, 'POST', circlePaths.circleRounds, ids, { keep_claims: true }),
    );
    expect(kept.round).toMatchObject({ number: 2, pages_read: 0, completed_at: null });
    // The finished round moves into the history exactly as it was last read, so the later
    // submission changed nothing in it.
    expect(kept.history).toEqual([complete.round]);
    // The claim on juz 30 is carried over, but the counts start from zero.
    expect(member(kept, second)).toMatchObject({ juz: [30], pages_read: 0, part_pages_read: 0 });
    expect((await submit(server, second, versesOfPage(604))).status).toBe(200);
    // Page 604 was already read in round 1 and counts anew in round 2.
    expect(member(await read(admin, circle.circle_id), second)?.pages_read).toBe(1);

    // Cleared claims at the start of the round after.
    await submit(server, admin, ALL_VERSES);
    // Works only because the submission just before completed round 2; an unfinished round would
    // be refused, as at the start of this test.
    const cleared = circleOf(
      await call(admin, 'POST', circlePaths.circleRounds, ids, { keep_claims: false }),
    );
    expect(cleared.round.number).toBe(3);
    // Newest first: round 2 stands before round 1.
    expect(cleared.history.map((round) => round.number)).toEqual([2, 1]);
    expect(cleared.members.flatMap((entry) => entry.juz)).toEqual([]);
  });

  it('stops an old invitation once replaced, and takes nobody while joining is closed', async () => {
    const circle = await createCircle(as(admin));
    const ids = { circle_id: circle.circle_id };
    // The new token comes back in this answer and replaces the old one, which then fails both for
    // looking and for joining.
    const replaced = circleOf(await call(admin, 'POST', circlePaths.circleInvite, ids));
    expect(replaced.invite_token).toBeDefined();
    expect(replaced.invite_token).not.toBe(circle.invite_token);
    for (const method of ['GET', 'POST']) {
      const answer = await call(
        second,
        method,
        circlePaths.join,
        { token: circle.invite_token },
        method === 'POST' ? {} : undefined,
      );
      expect([method, answer.status, (answer.body as { code: string }).code]).toEqual([
        method,
        404,
        'circle_invite_invalid',
      ]);
    }
    // Closing does not make the token invalid. The preview still answers and says that joining is
    // closed, and the attempt to join gets a 409 instead of the 404 of a replaced token.
    await call(admin, 'PATCH', circlePaths.circle, ids, { joining_open: false });
    const preview = (await call(second, 'GET', circlePaths.join, { token: replaced.invite_token! }))
      .body as CircleInvitePreview;
    expect(preview.joining_open).toBe(false);
    const closed = await call(
      second,
      'POST',
      circlePaths.join,
      { token: replaced.invite_token! },
      {},
    );
    expect([closed.status, (closed.body as { code: string }).code]).toEqual([
      409,
      'circle_joining_closed',
    ]);
    // One request can change several fields, and the open flag is among them.
    await call(admin, 'PATCH', circlePaths.circle, ids, {
      joining_open: true,
      name: 'Renamed',
      finish_date: '2027-04-01',
    });
    // The same token works again once joining is open, so closing and reopening needs no new link.
    const joined = await joinCircle(as(second), replaced.invite_token!);
    expect([joined.name, joined.finish_date, joined.members.length]).toEqual([
      'Renamed',
      '2027-04-01',
      2,
    ]);
  });

  it('lets members leave, the admin remove them, hand over, and delete the circle', async () => {
    const circle = await createCircle(as(admin));
    const ids = { circle_id: circle.circle_id };
    // The outsider is a real member here, to be removed further down.
    for (const user of [second, third, outsider]) await joinCircle(as(user), circle.invite_token);
    await call(third, 'PUT', circlePaths.circleClaim, { ...ids, juz: 7 });

    // Each step holds a function, not a promise, so its request is sent only when the loop reaches
    // it. Started together, they would meet the circle in the wrong state: the admin may leave
    // only after handing over. Leaving oneself is answered with 204, and removing someone else
    // with 200.
    const steps: [string, TestUser, () => Promise<Answer>, number, string?][] = [
      [
        'the admin cannot leave others behind',
        admin,
        () => call(admin, 'DELETE', circlePaths.circleMember, { ...ids, user_id: admin.id }),
        409,
        'circle_admin_must_hand_over',
      ],
      [
        'a member leaves',
        third,
        () => call(third, 'DELETE', circlePaths.circleMember, { ...ids, user_id: third.id }),
        204,
      ],
      [
        'a member cannot remove another',
        second,
        () => call(second, 'DELETE', circlePaths.circleMember, { ...ids, user_id: outsider.id }),
        403,
        'circle_admin_only',
      ],
      [
        'the admin removes a member',
        admin,
        () => call(admin, 'DELETE', circlePaths.circleMember, { ...ids, user_id: outsider.id }),
        200,
      ],
      [
        'nobody is removed twice',
        admin,
        () => call(admin, 'DELETE', circlePaths.circleMember, { ...ids, user_id: outsider.id }),
        404,
        'circle_member_not_found',
      ],
      [
        'admin goes only to a member',
        admin,
        () => call(admin, 'POST', circlePaths.circleAdmin, ids, { user_id: outsider.id }),
        404,
        'circle_member_not_found',
      ],
      [
        'the admin hands over',
        admin,
        () => call(admin, 'POST', circlePaths.circleAdmin, ids, { user_id: second.id }),
        200,
      ],
      [
        'and is no admin any more',
        admin,
        () => call(admin, 'POST', circlePaths.circleInvite, ids),
        403,
        'circle_admin_only',
      ],
      [
        'so may leave',
        admin,
        () => call(admin, 'DELETE', circlePaths.circleMember, { ...ids, user_id: admin.id }),
        204,
      ],
    ];
    for (const [what, , step, status, code] of steps) {
      const answer = await step();
      // A step without a fifth entry expects no code, so undefined is compared with undefined.
      expect([what, answer.status, (answer.body as { code?: string }).code]).toEqual([
        what,
        status,
        code,
      ]);
    }
    // Whoever left or was removed is treated like a stranger: 404, not 403.
    for (const gone of [admin, third, outsider]) {
      expect((await call(gone, 'GET', circlePaths.circle, ids)).status).toBe(404);
    }
    const left = await read(second, circle.circle_id);
    expect(left.members.map((entry) => [entry.user_id, entry.is_admin])).toEqual([
      [second.id, true],
    ]);
    // The claims of who left went with them.
    const claimed = await call(second, 'PUT', circlePaths.circleClaim, { ...ids, juz: 7 });
    // The third user had claimed juz 7 before leaving. A claim left behind would give a 409 here.
    expect(claimed.status).toBe(200);
    // The last member, admin, leaving takes the circle with them.
    expect(
      (await call(second, 'DELETE', circlePaths.circleMember, { ...ids, user_id: second.id }))
        .status,
    ).toBe(204);
    const listed = (await call(second, 'GET', circlePaths.circles)).body as CircleSummary[];
    expect(listed.map((entry) => entry.circle_id)).not.toContain(circle.circle_id);

    // The other way for a circle to end: the admin deletes it while others are still in it. The
    // circle and its invitation must both be gone for them.
    const doomed = await createCircle(as(admin));
    await joinCircle(as(second), doomed.invite_token);
    expect((await call(admin, 'DELETE', circlePaths.circle, doomed)).status).toBe(204);
    expect((await call(second, 'GET', circlePaths.circle, doomed)).status).toBe(404);
    expect(
      (await call(second, 'GET', circlePaths.join, { token: doomed.invite_token })).status,
    ).toBe(404);
  });

  it('keeps a reader to 20 circles and a circle to 500 members', async () => {
    // A new user, because the count of 20 has to start from zero.
    const reader = await createTestUser(server);
    const circles: string[] = [];
    for (let i = 0; i < 20; i++) {
      circles.push((await createCircle(as(reader), { name: `Circle ${i}` })).circle_id);
    }
    const elsewhere = await createCircle(as(admin));
    // Both ways into a circle are tried at the limit: creating one and joining one.
    const refusals = [
      await call(
        reader,
        'POST',
        circlePaths.circles,
        {},
        { name: 'One more', finish_date: null, split: 'open' },
      ),
      await call(reader, 'POST', circlePaths.join, { token: elsewhere.invite_token }, {}),
    ];
    expect(
      refusals.map((answer) => [answer.status, (answer.body as { code: string }).code]),
    ).toEqual([
      [409, 'too_many_circles'],
      [409, 'too_many_circles'],
    ]);
    // The reader is alone in this circle and may leave it although they are its admin. That brings
    // them down to 19, and the join that was refused now succeeds.
    await call(reader, 'DELETE', circlePaths.circleMember, {
      circle_id: circles[0]!,
      user_id: reader.id,
    });
    expect(
      (await call(reader, 'POST', circlePaths.join, { token: elsewhere.invite_token }, {})).status,
    ).toBe(200);

    // 498 more members, straight into the store (as many sign-ups would take minutes).
    const now = Date.now();
    await server.store.transaction(async (tx) => {
      // The circle already holds its admin and the reader, and 2 + 498 = 500.
      for (let i = 0; i < 498; i++) {
        const id = randomUUID();
        await tx.execute(
          'INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, ?, ?)',
          [id, `member-${id}@example.com`, now, now],
        );
        await tx.execute(
          'INSERT INTO circle_members (circle_id, user_id, join_order, joined_at, round_pages_read) VALUES (?, ?, ?, ?, 0)',
          [elsewhere.circle_id, id, 10 + i, now],
        );
      }
    });
    const preview = (await call(third, 'GET', circlePaths.join, { token: elsewhere.invite_token }))
      .body as CircleInvitePreview;
    // Nobody closed joining; a full circle reports it as closed in the preview.
    expect([preview.member_count, preview.joining_open]).toEqual([500, false]);
    const full = await call(
      third,
      'POST',
      circlePaths.join,
      { token: elsewhere.invite_token },
      { display_name: 'Late' },
    );
    // The code tells a full circle apart from one whose admin closed joining.
    expect([full.status, (full.body as { code: string }).code]).toEqual([409, 'circle_full']);
  });

  it('tells members of each change on the live stream, and nobody else', async () => {
    const circle = await createCircle(as(admin));
    await joinCircle(as(second), circle.invite_token);
    await joinCircle(as(third), circle.invite_token);
    const stream = await openStream(server.url, circle.circle_id, second.accessToken);
    // As a browser's EventSource asks: the token in the address.
    const removed = await openStream(server.url, circle.circle_id, third.accessToken, 'query');
    try {
      // The first message comes without any change having been made and gives the current version.
      // Both streams have to read it, or the next call would return it instead of the change.
      const opening = await stream.next();
      expect(opening).toEqual({ circle_id: circle.circle_id, version: expect.any(Number) });
      expect(await removed.next()).toEqual(opening);
      await call(admin, 'PATCH', circlePaths.circle, circle, { name: 'Renamed' });
      const renamed = await stream.next();
      expect(renamed.version).toBeGreaterThan(opening.version);
      expect(await removed.next()).toEqual(renamed);
      // The removed user's stream ends, while the member who stays gets a message with a higher
      // version.
      await call(admin, 'DELETE', circlePaths.circleMember, { ...circle, user_id: third.id });
      // Who was removed hears nothing more: the stream ends.
      await expect(removed.next()).rejects.toThrow('The stream ended');
      expect((await stream.next()).version).toBeGreaterThan(renamed.version);
      // Reading counts as a change of the circle too, although the request names no circle.
      await submit(server, admin, versesOfPage(10));
      const counted = await stream.next();
      // Nothing else touches the circle in between, so the streamed version must equal the one
      // just read.
      expect(counted.version).toBe(await readVersion(server, admin, circle.circle_id));
      await call(admin, 'DELETE', circlePaths.circle, circle);
      // Deletion is announced by a last message with its own flag, so a client need not guess from
      // a closed stream.
      expect(await stream.next()).toMatchObject({ circle_id: circle.circle_id, deleted: true });
    } finally {
      // Closed even when an expectation fails, so no stream is left open when the server is
      // stopped.
      stream.close();
      removed.close();
    }
    // The anonymous key, a string that is no token and no token at all are each refused, though
    // this circle has been deleted by now.
    const refusals = await Promise.all(
      [`?access_token=${server.anonKey}`, '?access_token=not-a-token', ''].map(async (query) => {
        const response = await fetch(
          `${server.url}/circles-service/circles/${circle.circle_id}/events${query}`,
        );
        // The body is read to its end so that the connection is not left hanging.
        await response.arrayBuffer();
        return response.status;
      }),
    );
    expect(refusals).toEqual([401, 401, 401]);
  });

  it('limits creates, joins and new links per account', async () => {
    // These limits are set when a server starts, so the test needs one of its own; on the shared
    // server such low limits would stop the other tests.
    const limited = await startTestServer(kind, {
      RATE_LIMIT_CIRCLE_CREATES_PER_ACCOUNT: '2',
      RATE_LIMIT_CIRCLE_JOINS_PER_ACCOUNT: '1',
      RATE_LIMIT_CIRCLE_INVITES_PER_ACCOUNT: '1',
    });
    try {
      const user = await createTestUser(limited);
      const joiner = await createTestUser(limited);
      const caller = { url: limited.url, accessToken: user.accessToken };
      const first = await createCircle(caller);
      await createCircle(caller);
      const third = await circleCall(
        caller,
        'POST',
        circlePaths.circles,
        {},
        { name: 'x', finish_date: null, split: 'open' },
      );
      const joinAs = { url: limited.url, accessToken: joiner.accessToken };
      await joinCircle(joinAs, first.invite_token);
      // The joiner is already a member, yet the repeated join still counts against the limit of
      // one and is refused with 429.
      const rejoin = await circleCall(
        joinAs,
        'POST',
        circlePaths.join,
        { token: first.invite_token },
        {},
      );
      await circleCall(caller, 'POST', circlePaths.circleInvite, first);
      // The first new link used the allowance of one, so this second one must be refused.
      const relink = await circleCall(caller, 'POST', circlePaths.circleInvite, first);
      expect(
        [third, rejoin, relink].map((answer) => [
          answer.status,
          (answer.body as { code: string }).code,
        ]),
      ).toEqual([
        [429, 'over_request_rate_limit'],
        [429, 'over_request_rate_limit'],
        [429, 'over_request_rate_limit'],
      ]);
    } finally {
      // The suite's afterAll stops only the shared server, so this one has to be stopped here,
      // whatever the outcome.
      await limited.stop();
    }
  });
});

/**
 * atob returns one character per byte, with a code from 0 to 255, which is why charCodeAt gives
 * the bytes back unchanged.
 */
function decodeBitmap(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * Reads the version on its own. It stands outside the suite, so it builds the caller from its
 * arguments.
 */
async function readVersion(server: TestServer, user: TestUser, circleId: string): Promise<number> {
  const answer = await circleCall(
    { url: server.url, accessToken: user.accessToken },
    'GET',
    circlePaths.circle,
    { circle_id: circleId },
  );
  return (answer.body as CircleDetail).version;
}

/** A circle's event stream, read message by message. */
async function openStream(
  url: string,
  circleId: string,
  accessToken: string,
  tokenIn: 'header' | 'query' = 'header',
) {
  // Aborting the request is how close ends the stream, because the server keeps it open.
  const controller = new AbortController();
  const path = `${url}/circles-service/circles/${circleId}/events`;
  const response = await fetch(
    tokenIn === 'query' ? `${path}?access_token=${encodeURIComponent(accessToken)}` : path,
    {
      headers: tokenIn === 'header' ? { Authorization: `Bearer ${accessToken}` } : {},
      signal: controller.signal,
    },
  );
  // A refused stream fails here with its status, instead of later as a stream with no messages.
  if (response.status !== 200 || !response.body)
    throw new Error(`Stream refused: ${response.status}`);
  // The decoder stream keeps back a character whose bytes are split between two chunks until the
  // rest has come.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls to next: one chunk may hold several messages or only part of one, and what
  // is left over belongs to the next call.
  let buffer = '';
  return {
    async next(): Promise<{ circle_id: string; version: number; deleted?: boolean }> {
      for (;;) {
        // A blank line ends a message, so two line feeds are searched for and both are cut off
        // with it.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const message = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = message.split('\n').find((line) => line.startsWith('data: '));
          // Six is the length of "data: ". Messages of another event, or without data, are
          // skipped, and the buffer is searched again before more is read.
          if (data && message.includes('event: circle')) return JSON.parse(data.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        // The buffer holds no whole message at this point, so nothing complete is lost when the
        // stream ends.
        if (done) throw new Error('The stream ended');
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}
