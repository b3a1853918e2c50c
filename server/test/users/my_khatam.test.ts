/*
 * Tests reading and replacing a user's private khatam document over HTTP, on every kind of store.
 * A write names the version it was based on; if that is still current, the server stores the
 * document as the next version and answers with it, otherwise it answers 409. documentOf builds
 * what a device sends and asStored turns it into what the account should answer, so most checks
 * compare whole documents. The tests share one server, but those that need a known starting
 * version create their own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import {
  answerOf,
  createTestUser,
  forgedTokens,
  readContributors,
  readCounts,
  signatureForgeries,
  type Answer,
  type TestUser,
} from '@telvaro/test-support';

const PATH = '/user-management-service/my_khatam';

/** The document as a test builds and spoils it. */
interface Document {
  /**
   * In a request this is the version the device last held; in an answer it is the version now
   * stored, one higher after a successful write.
   */
  version: number;
  /**
   * Fields are loosely typed so that the refusal cases can put in values such as page '3' or page
   * 605 without casts.
   */
  khatam: {
    number: unknown;
    started_at: unknown;
    pages: Record<string, unknown>[];
    /**
     * Left out by documentOf and present in answers, where it is an empty list if there is nothing
     * in it.
     */
    next_pages?: Record<string, unknown>[];
  };
  goal: Record<string, unknown>;
  bookmarks: Record<string, unknown>[];
  history: Record<string, unknown>[];
  read_days: unknown[];
  /**
   * Lets tests attach further top-level fields, such as translation or the padding of the
   * oversized body.
   */
  [extra: string]: unknown;
}

/**
 * Page times follow position, one minute apart: [1, 2, 3] gives 08:00, 08:01 and 08:02, wrapping
 * after 60 so the minute stays valid. Appending a page therefore leaves the earlier entries as
 * they were. The goal, history and bookmark times are fixed, so two documents built for successive
 * versions differ only in what the test passes, which the stamp checks depend on.
 */
function documentOf(version: number, pages: number[] = [], bookmarks: number[] = []): Document {
  return {
    version,
    khatam: {
      number: 1,
      started_at: pages.length > 0 ? '2026-03-01T08:00:00.000Z' : null,
      pages: pages.map((page, i) => ({
        page,
        read_at: `2026-03-01T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
      })),
    },
    goal: {
      target_date: '2026-03-30',
      start_date: '2026-03-01',
      pages_at_start: 0,
      changed_at: '2026-03-01T08:00:00.000Z',
    },
    bookmarks: bookmarks.map((page) => ({
      page,
      changed_at: '2026-03-02T09:10:11.123456Z',
      on: true,
    })),
    history: [
      {
        number: 1,
        started_at: '2026-01-01T00:00:00.000Z',
        finished_at: '2026-01-31T23:59:59.999Z',
        days: 31,
      },
    ],
    read_days: ['2026-03-01'],
  };
}

/**
 * The document as the account answers it once stored: every goal and bookmark change stamped
 * with the version that first stored it, and no page read past the 604th.
 */
function asStored(document: Document, stampOf: (page?: number) => number): Document {
  // The version is copied as given, so callers pass a document that already carries the version
  // they expect back. stampOf is called without an argument for the goal and with the page for a
  // bookmark.
  return {
    ...document,
    khatam: { ...document.khatam, next_pages: [] },
    goal: { ...document.goal, seq: stampOf() },
    bookmarks: document.bookmarks.map((bookmark) => ({
      ...bookmark,
      seq: stampOf(bookmark.page as number),
    })),
  };
}

/**
 * Checks the shape shared by error answers: JSON with a text code and a text message. The name is
 * compared along with the status so that a failure in a table of cases says which one it was.
 */
function expectJsonError(answer: Answer, status: number, name: string): void {
  expect({ name, status: answer.status }).toEqual({ name, status });
  expect(answer.contentType).toMatch(/^application\/json/);
  const body = answer.body as Record<string, unknown>;
  expect(typeof body.code).toBe('string');
  expect(typeof body.message).toBe('string');
}

describe.each(storeKinds())('the reader’s own khatam on %s', (kind) => {
  let server: TestServer;
  // Written to by the first test, which leaves it at version 2.
  let reader: TestUser;
  // Must stay unwritten throughout: the first test expects it at version 0 and the refusal test
  // expects it to have no pages.
  let other: TestUser;

  beforeAll(async () => {
    server = await startTestServer(kind);
    [reader, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The endpoint wants both headers, and they must name the same user: without User-Id it answers
  // 400, with someone else's 403.
  const userHeaders = (who: TestUser) => ({
    Authorization: `Bearer ${who.accessToken}`,
    'User-Id': who.id,
  });
  // Takes headers instead of a user so that the refusal test can pass incomplete or mismatched
  // ones.
  const read = async (headers: Record<string, string>) =>
    answerOf(await fetch(`${server.url}${PATH}`, { headers }));
  // A string body goes out untouched, which is how the case that is not JSON reaches the server;
  // anything else is serialised first.
  const write = async (
    body: unknown,
    headers: Record<string, string>,
    contentType = 'application/json; charset=utf-8',
  ) =>
    answerOf(
      await fetch(`${server.url}${PATH}`, {
        method: 'PUT',
        headers: { 'Content-Type': contentType, ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );

  it('starts empty, stores versions one after another and answers a stale one with 409', async () => {
    const first = await read(userHeaders(reader));
    expect(first.status).toBe(200);
    // A partial match: the goal a new account starts with is not fixed here.
    expect(first.body).toMatchObject({
      version: 0,
      khatam: { number: 1, started_at: null, pages: [] },
      bookmarks: [],
      history: [],
    });

    const stored = await write(documentOf(0, [1, 2, 3], [7]), userHeaders(reader));
    expect(stored.status).toBe(200);
    // Sent with version 0 and stored as version 1, so the goal and the bookmark are both stamped
    // 1.
    const firstStored = asStored(documentOf(1, [1, 2, 3], [7]), () => 1);
    expect(stored.body).toEqual(firstStored);
    expect((await read(userHeaders(reader))).body).toEqual(firstStored);

    // A device that still holds version 0 must merge first: it gets the current copy back.
    const stale = await write(documentOf(0, [9]), userHeaders(reader));
    expectJsonError(stale, 409, 'stale version 0');
    const conflict = stale.body as { code: string; current: Document };
    expect(conflict.code).toBe('version_conflict');
    expect(conflict.current).toEqual(firstStored);

    // Versions must match exactly. The account is at 1, so 5 is refused just as 0 was.
    const ahead = await write(documentOf(5, [9]), userHeaders(reader));
    expectJsonError(ahead, 409, 'version from the future');

    const second = await write(documentOf(1, [1, 2, 3, 4], [7]), userHeaders(reader));
    expect((second.body as Document).version).toBe(2);
    // The goal and the bookmark did not change: they keep the stamp of the version that stored them.
    expect((await read(userHeaders(reader))).body).toEqual(
      asStored(documentOf(2, [1, 2, 3, 4], [7]), () => 1),
    );

    // Another user's copy is their own.
    expect((await read(userHeaders(other))).body).toMatchObject({ version: 0 });
  });

  it('stamps each change with the version that stores it, whatever the devices send or their clocks say', async () => {
    const user = await createTestUser(server);
    const fast = documentOf(0, [1], [3]);
    // A phone whose clock runs a day fast sets bookmark 3.
    fast.bookmarks[0]!.changed_at = '2026-03-11T08:00:00.000Z';
    // Stored as version 1, which stamps the goal and bookmark 3 with 1.
    expect((await write(fast, userHeaders(user))).status).toBe(200);
    // Another phone removes it afterwards, by its right clock earlier, and sets bookmark 4 with a
    // stamp of its own making; the goal it leaves as it was.
    const next = documentOf(1, [1], [3, 4]);
    // Both entries must end up with stamp 2, the version this write creates. Bookmark 3 was
    // switched off, although its time is a day earlier than the stored one, and bookmark 4 is new,
    // so its 999 is replaced.
    next.bookmarks = [
      { page: 3, changed_at: '2026-03-10T08:00:00.000Z', on: false, seq: 1 },
      { page: 4, changed_at: '2026-03-10T08:00:00.000Z', on: true, seq: 999 },
    ];
    const answer = await write(next, userHeaders(user));
    expect(answer.status).toBe(200);
    const stored = answer.body as {
      goal: { seq: number };
      bookmarks: { page: number; seq: number }[];
    };
    expect({
      goal: stored.goal.seq,
      bookmarks: stored.bookmarks.map((bookmark) => [bookmark.page, bookmark.seq]),
    }).toEqual({
      goal: 1,
      bookmarks: [
        [3, 2],
        [4, 2],
      ],
    });
    // A later read must give just what the write answered, stamps included.
    expect((await read(userHeaders(user))).body).toEqual(answer.body);
  });

  it('keeps a page’s bookmark and its verses’ apart, each stamped when it changes', async () => {
    const user = await createTestUser(server);
    const at = '2026-03-02T09:10:11.123Z';
    const first = documentOf(0, [42]);
    // 2:255 and 2:256 (verse indexes 262 and 263) on page 42, beside the page's own bookmark.
    first.bookmarks = [
      { page: 42, changed_at: at, on: true },
      { page: 42, verse_index: 262, changed_at: at, on: true },
      { page: 42, verse_index: 263, changed_at: at, on: true },
    ];
    const stored = await write(first, userHeaders(user));
    expect(stored.status).toBe(200);
    // All three entries come back in the order sent, although they share page 42: a bookmark is
    // identified by its page together with its verse.
    expect((stored.body as Document).bookmarks).toEqual(
      first.bookmarks.map((bookmark) => ({ ...bookmark, seq: 1 })),
    );
    // Only 2:256 changes: it alone takes the new version's stamp. A null verse is the page's own.
    const next = documentOf(1, [42]);
    // The first entry must be recognised as the page bookmark sent before without a verse. If null
    // counted as a different one, it would be stamped 2.
    next.bookmarks = [
      { page: 42, verse_index: null, changed_at: at, on: true },
      { page: 42, verse_index: 262, changed_at: at, on: true },
      { page: 42, verse_index: 263, changed_at: '2026-03-03T09:10:11.123Z', on: false },
    ];
    const answer = await write(next, userHeaders(user));
    expect(answer.status).toBe(200);
    // Undefined for the page's own bookmark means that the answer leaves verse_index out instead
    // of returning the null it was sent.
    expect(
      (answer.body as Document).bookmarks.map((b) => [b.page, b.verse_index, b.on, b.seq]),
    ).toEqual([
      [42, undefined, true, 1],
      [42, 262, true, 1],
      [42, 263, false, 2],
    ]);
    expect((await read(userHeaders(user))).body).toEqual(answer.body);
  });

  it('keeps the chosen translation language, stamped when it changes; a copy without one has none', async () => {
    const user = await createTestUser(server);
    const none = await write(documentOf(0, [1]), userHeaders(user));
    expect(none.status).toBe(200);
    // The key itself must be missing; a null translation would fail this check.
    expect('translation' in (none.body as Document)).toBe(false);
    const choice = { language: 'fr', changed_at: '2026-03-02T09:10:11.123Z', seq: null };
    const chosen = { ...documentOf(1, [1]), translation: choice };
    // The first write made version 1, so this one makes version 2, and the null stamp in the
    // request is replaced by 2.
    const first = await write(chosen, userHeaders(user));
    expect((first.body as Document).translation).toEqual({ ...choice, seq: 2 });
    // Sent again unchanged, it keeps its stamp; a new choice takes the new version's.
    const same = await write({ ...chosen, version: 2 }, userHeaders(user));
    // The document moves on to version 3 while the unchanged choice keeps stamp 2.
    expect((same.body as Document).translation).toEqual({ ...choice, seq: 2 });
    const next = {
      ...chosen,
      version: 3,
      translation: { language: 'zh', changed_at: '2026-03-01T09:10:11.123Z', seq: 2 },
    };
    const changed = await write(next, userHeaders(user));
    // The new choice is stamped 4 even though its time is a day before the old one: the order of
    // storing decides, not the devices' clocks.
    expect((changed.body as Document).translation).toEqual({ ...next.translation, seq: 4 });
    expect((await read(userHeaders(user))).body).toEqual(changed.body);
  });

  it('reads a copy stored before stamps and next pages were kept, and writes on from it', async () => {
    const user = await createTestUser(server);
    const old = documentOf(3, [1, 2], [7]);
    // The version has a column of its own in the row, so it is taken out of the stored JSON.
    const { version: _version, ...content } = old;
    // Written straight to the table because the endpoint would add the stamps that this copy must
    // lack.
    await server.store.execute(
      'INSERT INTO my_khatam (user_id, version, document, updated_at) VALUES (?, ?, ?, ?)',
      [user.id, 3, JSON.stringify(content), new Date().toISOString()],
    );
    const copy = await read(userHeaders(user));
    expect(copy.status).toBe(200);
    // Missing stamps are answered as 0, lower than any version a write can give, and next_pages as
    // an empty list.
    expect(copy.body).toEqual(asStored(old, () => 0));
    const written = await write(documentOf(3, [1, 2, 3], [7]), userHeaders(user));
    expect(written.status).toBe(200);
    // Adding page 3 makes version 4, but the goal and bookmark did not change, so they stay at 0
    // instead of being stamped on the first new write.
    expect(written.body).toEqual(asStored(documentOf(4, [1, 2, 3], [7]), () => 0));
  });

  it('lets exactly one of two writers from the same version win', async () => {
    const user = await createTestUser(server);
    // Version 0 races two first writes with nothing stored yet; version 1 races two replacements
    // of an existing copy. The writers send different pages (10 and 20, then 11 and 21), so
    // neither is a mere repeat of the other.
    for (const version of [0, 1]) {
      const answers = await Promise.all([
        write(documentOf(version, [10 + version]), userHeaders(user)),
        write(documentOf(version, [20 + version]), userHeaders(user)),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      // The version went up by one, not two, so the refused write left no trace. The next round
      // relies on this.
      expect(((await read(userHeaders(user))).body as Document).version).toBe(version + 1);
    }
  });

  it('refuses bad bodies with JSON errors and keeps what was stored', async () => {
    const user = await createTestUser(server);
    expect((await write(documentOf(0, [1]), userHeaders(user))).status).toBe(200);
    // A function, so that each case spoils a fresh document. It carries the stored version 1, so a
    // case cannot be refused for being stale: that would be a 409 and fail the expected 400.
    const valid = () => documentOf(1, [1, 2]);
    // Applies one change to a fresh valid document, which keeps the cases independent of each
    // other.
    const edit = (change: (d: Document) => void) => {
      const d = valid();
      change(d);
      return d;
    };
    // Each case is a name, a body and the status it must get. Many sit just past a limit: pages 0
    // and 605 around 1 to 604, verses 0 and 6237 around 1 to 6236, 1001 bookmarks. The padding
    // alone fills 256 KB, so the JSON around it pushes the body over and the answer is 413 instead
    // of 400.
    const cases: [string, unknown, number][] = [
      ['not JSON', '{"version":', 400],
      ['an array', [], 400],
      ['no version', edit((d) => Reflect.deleteProperty(d, 'version')), 400],
      ['a negative version', edit((d) => (d.version = -1)), 400],
      ['a fractional version', edit((d) => (d.version = 1.5)), 400],
      ['no khatam', edit((d) => Reflect.deleteProperty(d, 'khatam')), 400],
      ['page 0', edit((d) => (d.khatam.pages[0]!.page = 0)), 400],
      ['page 605', edit((d) => (d.khatam.pages[0]!.page = 605)), 400],
      ['page as text', edit((d) => (d.khatam.pages[0]!.page = '3')), 400],
      ['a page twice', edit((d) => (d.khatam.pages[1]!.page = 1)), 400],
      ['a local time', edit((d) => (d.khatam.pages[0]!.read_at = '2026-03-01T08:00:00.000')), 400],
      [
        'an offset time',
        edit((d) => (d.khatam.pages[0]!.read_at = '2026-03-01T08:00:00+02:00')),
        400,
      ],
      ['no milliseconds', edit((d) => (d.khatam.pages[0]!.read_at = '2026-03-01T08:00:00Z')), 400],
      ['February 30', edit((d) => (d.khatam.pages[0]!.read_at = '2026-02-30T08:00:00.000Z')), 400],
      ['hour 24', edit((d) => (d.khatam.started_at = '2026-03-01T24:00:00.000Z')), 400],
      ['a goal day that does not exist', edit((d) => (d.goal.target_date = '2026-13-01')), 400],
      [
        'a goal day with a time',
        edit((d) => (d.goal.target_date = '2026-03-30T00:00:00.000Z')),
        400,
      ],
      ['pages at start above 604', edit((d) => (d.goal.pages_at_start = 605)), 400],
      ['khatam number 0', edit((d) => (d.khatam.number = 0)), 400],
      [
        'a bookmark without "on"',
        edit((d) => (d.bookmarks = [{ page: 3, changed_at: '2026-03-01T08:00:00.000Z' }])),
        400,
      ],
      [
        'a bookmark of page 700',
        edit(
          (d) => (d.bookmarks = [{ page: 700, changed_at: '2026-03-01T08:00:00.000Z', on: true }]),
        ),
        400,
      ],
      ...(
        [
          ['verse 0', 0],
          ['verse 6237', 6237],
          ['a verse as text', '2:255'],
          ['a fractional verse', 262.5],
        ] as const
      ).map(([name, verse_index]): [string, unknown, number] => [
        `a bookmark of ${name}`,
        edit(
          (d) =>
            (d.bookmarks = [
              { page: 42, verse_index, changed_at: '2026-03-01T08:00:00.000Z', on: true },
            ]),
        ),
        400,
      ]),
      ...(
        [
          [
            'an empty translation language',
            { language: '', changed_at: '2026-03-01T08:00:00.000Z' },
          ],
          [
            'a translation language by name',
            { language: 'French', changed_at: '2026-03-01T08:00:00.000Z' },
          ],
          [
            'a translation language as a number',
            { language: 7, changed_at: '2026-03-01T08:00:00.000Z' },
          ],
          ['a translation chosen at no time', { language: 'fr' }],
          ['a translation as text', 'fr'],
        ] as const
      ).map(([name, translation]): [string, unknown, number] => [
        name,
        edit((d) => (d.translation = translation)),
        400,
      ]),
      [
        'one verse bookmarked twice',
        edit(
          (d) =>
            (d.bookmarks = [262, 263, 262].map((verse_index) => ({
              page: 42,
              verse_index,
              changed_at: '2026-03-01T08:00:00.000Z',
              on: true,
            }))),
        ),
        400,
      ],
      [
        'a history entry ending before it starts',
        edit((d) => (d.history[0]!.finished_at = '2025-12-31T00:00:00.000Z')),
        400,
      ],
      ['history with 0 days', edit((d) => (d.history[0]!.days = 0)), 400],
      ['a read day that is not a day', edit((d) => (d.read_days = ['yesterday'])), 400],
      [
        'more than 604 pages',
        edit(
          (d) =>
            (d.khatam.pages = Array.from({ length: 605 }, (_, i) => ({
              page: (i % 604) + 1,
              read_at: '2026-03-01T08:00:00.000Z',
            }))),
        ),
        400,
      ],
      [
        '1001 bookmarks',
        edit(
          (d) =>
            (d.bookmarks = Array.from({ length: 1001 }, (_, i) => ({
              page: (i % 604) + 1,
              changed_at: '2026-03-01T08:00:00.000Z',
              on: false,
            }))),
        ),
        400,
      ],
      ['a body over 256 KB', edit((d) => (d.padding = 'x'.repeat(256 * 1024))), 413],
    ];
    for (const [name, body, status] of cases) {
      expectJsonError(await write(body, userHeaders(user)), status, name);
    }
    // The body is valid here, so only the content type can be the reason for the refusal.
    expectJsonError(await write(valid(), userHeaders(user), 'text/plain'), 415, 'text/plain');
    const kept = (await read(userHeaders(user))).body as Document;
    // Still version 1 with page 1 alone. Had one of the refused bodies been stored, the version
    // would have moved on.
    expect(kept).toEqual(asStored(documentOf(1, [1]), () => 1));
  });

  it('accepts a full khatam with a bookmark on every page', async () => {
    const user = await createTestUser(server);
    const full = documentOf(0);
    // The largest set of pages allowed, all with the same time: equal times are accepted, and
    // finishing the last page does not make the server start a new khatam by itself.
    full.khatam.pages = Array.from({ length: 604 }, (_, i) => ({
      page: i + 1,
      read_at: '2026-03-01T08:00:00.000Z',
    }));
    // Odd pages are on and even pages off. The removed ones must be kept and answered too, since
    // other devices learn of a removal from them.
    full.bookmarks = Array.from({ length: 604 }, (_, i) => ({
      page: i + 1,
      changed_at: '2026-03-01T08:00:00.000Z',
      on: i % 2 === 0,
    }));
    const answer = await write(full, userHeaders(user));
    expect(answer.status).toBe(200);
    // Both the page list and the bookmark list come back whole, with every bookmark stamped 1.
    expect((await read(userHeaders(user))).body).toEqual(
      asStored({ ...full, version: 1 }, () => 1),
    );
  });

  it('refuses callers the way the other user endpoints do', async () => {
    const forged = signatureForgeries(
      await forgedTokens(reader.accessToken, server.settings.jwtSecret),
    );
    // Each case sends the reader's correct User-Id, so the 401 can only come from the
    // authorization.
    const cases: Record<string, Record<string, string>> = {
      'no authorization': { 'User-Id': reader.id },
      'anonymous key as bearer': {
        Authorization: `Bearer ${server.anonKey}`,
        'User-Id': reader.id,
      },
      'bare anonymous key': { Authorization: server.anonKey, 'User-Id': reader.id },
      ...Object.fromEntries(
        Object.entries(forged).map(([name, token]) => [
          `${name} token`,
          { Authorization: `Bearer ${token}`, 'User-Id': reader.id },
        ]),
      ),
    };
    // The PUT is built on version 0, which is what the other user's account is at. If it were
    // wrongly let through for that account it would be stored, and the last check of this test
    // would find page 100.
    const calls: [string, (headers: Record<string, string>) => Promise<Answer>][] = [
      ['GET', read],
      ['PUT', (headers) => write(documentOf(0, [100]), headers)],
    ];
    for (const [method, call] of calls) {
      for (const [name, headers] of Object.entries(cases)) {
        expectJsonError(await call(headers), 401, `${method}: ${name}`);
      }
      expectJsonError(
        await call({ Authorization: `Bearer ${reader.accessToken}` }),
        400,
        `${method}: no User-Id`,
      );
      // The token is valid but belongs to someone else than the User-Id names, hence 403 and not
      // 401.
      expectJsonError(
        await call({ Authorization: `Bearer ${reader.accessToken}`, 'User-Id': other.id }),
        403,
        `${method}: another User-Id`,
      );
    }
    // None of those wrote anything for anyone.
    expect(((await read(userHeaders(other))).body as Document).khatam).toMatchObject({ pages: [] });
  });

  it('stays out of the global counts and the contributors', async () => {
    // Compared with a reading taken beforehand, so the test does not depend on what the global
    // counts happen to be.
    const before = await readCounts(server.url, server.anonKey);
    const user = await createTestUser(server);
    expect((await write(documentOf(0, [1, 2, 3, 4, 5]), userHeaders(user))).status).toBe(200);
    expect(await readCounts(server.url, server.anonKey)).toEqual(before);
    const contributors = await readContributors(server.url, server.anonKey);
    // Pages marked in the private document are not submitted readings, so they must not turn the
    // user into a contributor.
    expect(contributors.some((entry) => entry.user_id === user.id)).toBe(false);
  });
});
