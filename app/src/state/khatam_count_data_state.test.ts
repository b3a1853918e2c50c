// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../test/helpers/fault_injector';
import type { AuthStateLike } from '../api/helpers/wired_state';
import {
  getCurrentContributors,
  getCurrentContributorThumbnailUrls,
} from '../api/get/get_current_contributor_thumbnail_urls';
import { CurrentCycleContributorsState } from './current_cycle_contributors_state';
import { KhatamCountDataState } from './khatam_count_data_state';
import { Singleton } from './singleton_mixin';

/**
 * One injector serves all the tests here; each test sets the answer it needs through `respond`
 * before making a call.
 */
const injector = faultInjectorOfFile();
beforeEach(() => {
  // Sends the API calls to the injector, so it must be set before a test makes its first request.
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  Singleton.resetForTests();
  // This suite runs in Node, which has no localStorage: a fresh one per test.
  const values = new Map<string, string>();
  // Returns null for an absent key, as the browser's storage does. The map belongs to the test,
  // not to the singletons, so stored values survive a `Singleton.resetForTests()` in the middle of
  // a test.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * The parameters are `unknown` so that malformed answers can be sent too. `JSON.stringify` drops a
 * member whose value is undefined, so passing undefined produces an answer without that member.
 */
function countsAnswer(cycle: unknown, verses: unknown): void {
  injector.respond(() => ({
    status: 200,
    body: JSON.stringify({ current_reading_cycle_count_value: cycle, verse_counter_value: verses }),
  }));
}

describe('KhatamCountDataState', () => {
  it('starts at 1 completed, an empty bar and "0"', () => {
    const state = KhatamCountDataState.instance;
    // The starting text is '0' without a decimal, whereas a computed percentage has one, such as
    // '0.0' for a single verse.
    expect([
      state.readingCycleCount,
      state.verseCount,
      state.progressFraction,
      state.progressPercentText,
    ]).toEqual([1, 0, 0, '0']);
    expect(new KhatamCountDataState()).toBe(state);
  });

  // The fraction is verses / 6236 and the text is that in percent with one decimal: 3118 gives 0.5
  // and '50.0', 7 gives about 0.112 % and '0.1'. A cycle of 0 is accepted, and a count above 6236
  // is not capped: 9000 gives '144.3'.
  it.each([
    ['2', '3118', 2, 3118, 0.5, '50.0'],
    ['0', '1', 0, 1, 1 / 6236, '0.0'],
    ['1', '7', 1, 7, 7 / 6236, '0.1'],
    ['3', '6236', 3, 6236, 1, '100.0'],
    ['3', '9000', 3, 9000, 9000 / 6236, '144.3'],
  ])(
    'applies cycle %s and verses %s',
    async (cycle, verses, count, verseCount, fraction, percent) => {
      countsAnswer(cycle, verses);
      const state = KhatamCountDataState.instance;
      const notified = vi.fn();
      state.addListener(notified);
      await state.updateCurrentReadingCycleAndVersesCount();
      expect(state.readingCycleCount).toBe(count);
      expect(state.verseCount).toBe(verseCount);
      expect(state.progressFraction).toBeCloseTo(fraction, 12);
      expect(state.progressPercentText).toBe(percent);
      // Both counters change under one notification, so a listener is not told between the two.
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps a counter that is not a whole number while the cycle is updated', async () => {
    const state = KhatamCountDataState.instance;
    countsAnswer('2', '3118');
    await state.updateCurrentReadingCycleAndVersesCount();
    // The two counters are judged separately when both are strings: '4' is taken, while 'many'
    // leaves 3118 and its percentage standing.
    countsAnswer('4', 'many');
    await state.updateCurrentReadingCycleAndVersesCount();
    expect([state.readingCycleCount, state.verseCount, state.progressPercentText]).toEqual([
      4,
      3118,
      '50.0',
    ]);
  });

  it('keeps the last known counts for a later run and marks them as such when a refresh fails', async () => {
    countsAnswer('3', '3118');
    await KhatamCountDataState.instance.updateCurrentReadingCycleAndVersesCount();
    const at = KhatamCountDataState.instance.countsAsOf!;
    // Shows that the time is in milliseconds since the epoch, taken when the answer was applied.
    expect(Date.now() - at).toBeLessThan(5000);
    // A new run, offline: the counts shown are the last ones the server gave, with their time.
    Singleton.resetForTests();
    // Set before the state is built again, so the counts checked next can only come from what the
    // earlier run stored, not from the server.
    injector.respond(() => ({ status: 500, body: '{}' }));
    const state = KhatamCountDataState.instance;
    expect([state.readingCycleCount, state.verseCount, state.progressPercentText]).toEqual([
      3,
      3118,
      '50.0',
    ]);
    // Restoring keeps the time of the original answer instead of stamping the moment of loading.
    expect(state.countsAsOf).toBe(at);
    const notified = vi.fn();
    state.addListener(notified);
    // The caller sees the failure as a rejection, and listeners are still told once, so a screen
    // can mark the counts as last known.
    await expect(state.updateCurrentReadingCycleAndVersesCount()).rejects.toThrow();
    expect(state.isShowingLastKnownCounts).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.verseCount).toBe(3118);
  });

  // Unlike a string that is no whole number, a missing member or one of the wrong type rejects the
  // whole answer, so the valid counter beside it is not applied either.
  it.each([
    ['a missing cycle member', () => countsAnswer(undefined, '10')],
    ['a number instead of a string', () => countsAnswer(2, 10)],
  ])('changes nothing and notifies no one on %s', async (_name, arrange) => {
    const state = KhatamCountDataState.instance;
    arrange();
    const notified = vi.fn();
    state.addListener(notified);
    await expect(state.updateCurrentReadingCycleAndVersesCount()).rejects.toThrow();
    // These are the starting values, so nothing was assigned before the rejection.
    expect([state.readingCycleCount, state.verseCount, state.progressPercentText]).toEqual([
      1,
      0,
      '0',
    ]);
    expect(notified).not.toHaveBeenCalled();
  });
});

const me: AuthStateLike = { getUserId: () => 'me', getSessionAcessToken: async () => 't' };
/**
 * An empty user id is what marks a signed-out reader.
 */
const nobody: AuthStateLike = { getUserId: () => '', getSessionAcessToken: async () => '' };

/**
 * Sends no count headers, so the tests using it depend on the list alone.
 */
function contributors(list: unknown): void {
  injector.respond(() => ({ status: 200, body: JSON.stringify(list) }));
}

describe('the contributors', () => {
  // The ids run u0, u1 and so on and never include 'me', so with these lists only the header can
  // say that the reader contributes.
  const listOf = (count: number) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) => ({ user_id: `u${i}`, url: `https://x/${i}` })),
    );

  // The total counts everyone, so a contributing reader is subtracted: 502 - 1 = 501 others,
  // though only 500 are listed. Without that header the length of the list is the count.
  it.each<{
    name: string;
    who: AuthStateLike;
    headers: Record<string, string>;
    expected: { othersCount: number; includesUser: boolean; listed: number };
  }>([
    {
      name: 'the reader past the end of a bounded list',
      who: me,
      headers: { 'X-Total-Count': '502', 'X-User-Contributes': 'true' },
      expected: { othersCount: 501, includesUser: true, listed: 500 },
    },
    {
      name: 'a reader who is no contributor of a bounded list',
      who: me,
      headers: { 'X-Total-Count': '502', 'X-User-Contributes': 'false' },
      expected: { othersCount: 502, includesUser: false, listed: 500 },
    },
    {
      name: 'a signed-out reader of a bounded list',
      who: nobody,
      headers: { 'X-Total-Count': '502' },
      expected: { othersCount: 502, includesUser: false, listed: 500 },
    },
    {
      name: 'a server that sends neither header',
      who: me,
      headers: {},
      expected: { othersCount: 500, includesUser: false, listed: 500 },
    },
  ])('counts everyone and finds $name', async ({ who, headers, expected }) => {
    // The flag held before (an earlier khatam's answer) gives way to this answer's.
    new CurrentCycleContributorsState().hasContributed = !expected.includesUser;
    injector.respond(() => ({ status: 200, body: listOf(500), headers }));
    const answer = await getCurrentContributors({ authState: who });
    // The 500 urls are replaced by their number, which keeps the comparison to the figures that
    // matter.
    expect({ ...answer, urls: undefined, listed: answer.urls.length }).toEqual({
      ...expected,
      urls: undefined,
    });
    // The flag is written to the shared singleton by the request itself, apart from the answer it
    // returns.
    expect(new CurrentCycleContributorsState().hasContributed).toBe(expected.includesUser);
    // Only a signed-in reader names themselves.
    expect(injector.requests.at(-1)!.headers['user-id']).toBe(who === me ? 'me' : undefined);
  });

  it('leaves the signed-in reader out of the list and marks them as contributed', async () => {
    // The reader sits in the middle, so the check below also shows that the others keep their
    // order. The unknown member `extra` does no harm.
    contributors([
      { user_id: 'a', url: 'https://x/a.webp' },
      { user_id: 'me', url: 'https://x/me.webp' },
      { user_id: 'b', url: 'https://x/b.webp', extra: 1 },
    ]);
    expect(await getCurrentContributorThumbnailUrls({ authState: me })).toEqual([
      'https://x/a.webp',
      'https://x/b.webp',
    ]);
    expect(new CurrentCycleContributorsState().hasContributed).toBe(true);
  });

  it('keeps everyone, and the flag down, for a signed-out reader', async () => {
    contributors([{ user_id: 'a', url: 'https://x/a.webp' }]);
    expect(await getCurrentContributorThumbnailUrls({ authState: nobody })).toEqual([
      'https://x/a.webp',
    ]);
    expect(new CurrentCycleContributorsState().hasContributed).toBe(false);
  });

  it('keeps the flag set by an answer that then fails on an entry without "url"', async () => {
    // The faulty entry comes before the reader's own, so the flag can only be up if the reader was
    // looked for without stopping at it. The rejection does not take the flag back.
    contributors([{ user_id: 'a' }, { user_id: 'me', url: 'https://x/me.webp' }]);
    await expect(getCurrentContributorThumbnailUrls({ authState: me })).rejects.toThrow();
    expect(new CurrentCycleContributorsState().hasContributed).toBe(true);
  });

  it('updateContributorsUrls stores the list and its length, and a failed update keeps them', async () => {
    const state = new CurrentCycleContributorsState();
    const notified = vi.fn();
    state.addListener(notified);
    contributors(
      Array.from({ length: 20 }, (_, i) => ({ user_id: `u${i}`, url: `https://x/${i}` })),
    );
    state.updateContributorsUrls();
    // `updateContributorsUrls` returns nothing to await, so the notification is the sign that the
    // list has been stored.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(state.contributorCount).toBe(20);
    expect(state.contributorUrls[19]).toBe('https://x/19');
    // Two ways to fail: an error status, and a successful status whose body is not a list.
    for (const answer of [
      { status: 500, body: '[]' },
      { status: 200, body: '{"not":"a list"}' },
    ]) {
      // Requests from earlier calls are still in the list, so the wait below is for one more than
      // now.
      const before = injector.requests.length;
      injector.respond(() => answer);
      state.updateContributorsUrls();
      await vi.waitFor(() => expect(injector.requests.length).toBe(before + 1));
      // A failed refresh gives listeners no signal, so after the request has arrived a short pause
      // lets its answer be handled before the old values are checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(state.contributorCount).toBe(20);
    }
    // Still the single call from the successful update; neither failure added one.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
