// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFaultInjector, type FaultInjector } from '../../../test/helpers/fault_injector';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDBName,
} from '../../services/realm_service/initial_config';
import {
  addSubmittedVersesToRealmDB,
  getSubmittedVersesFromRealmDB,
} from '../../services/realm_service/queries/submit_verses_queries';
import { addLogSink, type LogRecord } from '../../utils/logger';
import type { AuthStateLike } from '../helpers/auth_state_like';
import {
  checkInternetConnectionAndSubmitVerses,
  onSubmitVerseIsCheckWrapper,
  submitVerses,
} from './submit_verses';

const page1 = [1, 2, 3, 4, 5, 6, 7];
const page2 = [8, 9, 10, 11, 12];
const page5 = [29, 30, 31, 32, 33, 34, 35, 36, 37];

function authState(userId = 'user-1', token = 'token-1'): AuthStateLike {
  return { getUserId: () => userId, getSessionAcessToken: async () => token };
}

let injector: FaultInjector;
let logs: LogRecord[];
let removeSink: () => void;

const posts = () => injector.requests.filter((r) => r.method === 'POST');
const postedLists = () =>
  posts().map(
    (r) =>
      (JSON.parse(r.body) as { verse_indexes_with_page_number: number[] })
        .verse_indexes_with_page_number,
  );

/** Every HEAD probe answers (so the device is online); POSTs get `status`. */
function answerPosts(status: number | ((body: string) => number)): void {
  injector.respond((request) =>
    request.method === 'HEAD'
      ? { status: 405 }
      : { status: typeof status === 'number' ? status : status(request.body), body: 'ok' },
  );
}

beforeAll(async () => {
  injector = await startFaultInjector();
});
afterAll(async () => {
  await injector.close();
});
beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // Node has no navigator.onLine: connectivity is decided by the HEAD probe of the submit address.
  vi.stubGlobal('navigator', { onLine: false, webdriver: false });
  injector.requests.length = 0;
  await closeRealmDBForTests();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(realmDBName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
  (await openRealmDB(initialRealmDBConfig())).close();
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});
afterEach(() => {
  removeSink();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('submitVerses', () => {
  it('posts the compact body in order with a UTC time and the bearer headers', async () => {
    answerPosts(200);
    expect(await submitVerses(page1, authState())).toBe(200);
    const [request] = posts();
    expect(request!.path).toBe('/khatam-index-service/submit_verses');
    expect(request!.headers.authorization).toBe('Bearer token-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body).toMatch(
      /^\{"user_id":"user-1","verse_indexes_with_page_number":\[1,2,3,4,5,6,7\],"submit_time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z"\}$/,
    );
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
  });

  it.each([201, 204, 401, 500])(
    'queues a page answered %i and returns the status',
    async (status) => {
      answerPosts(status);
      expect(await submitVerses(page1, authState())).toBe(status);
      expect(await getSubmittedVersesFromRealmDB()).toEqual(page1);
    },
  );

  const failures: [string, () => AuthStateLike, () => void, string][] = [
    [
      'an empty token',
      () => authState('user-1', ''),
      () => answerPosts(200),
      'Session Access Token is empty or user id is empty',
    ],
    [
      'a token that cannot be renewed',
      () => ({
        getUserId: () => 'user-1',
        getSessionAcessToken: () => Promise.reject(new Error('Key not found in secure storage')),
      }),
      () => answerPosts(200),
      'Key not found in secure storage',
    ],
    [
      'a dropped connection',
      () => authState(),
      () => injector.respond(() => ({ drop: true })),
      'fetch failed',
    ],
  ];

  it.each(failures)(
    'queues the page instead of dropping it on %s',
    async (_name, auth, arrange, message) => {
      arrange();
      await expect(submitVerses(page2, auth())).rejects.toThrow(message);
      expect(await getSubmittedVersesFromRealmDB()).toEqual(page2);
      expect(
        logs.some((r) => r.level === 'error' && r.message.startsWith('Error in submitVerses: ')),
      ).toBe(true);
      // The token's value never reaches the log.
      expect(logs.some((r) => r.message.includes('token-1'))).toBe(false);
    },
  );

  it('queues the page when the bound passes without an answer', async () => {
    injector.respond(() => ({ hold: true }));
    await expect(submitVerses(page2, authState(), { timeoutMs: 50 })).rejects.toThrow(
      'Request timed out',
    );
    expect(await getSubmittedVersesFromRealmDB()).toEqual(page2);
    expect(logs.some((r) => r.message === 'Request timed out: Request timed out')).toBe(true);
    await injector.releaseHeld();
  });

  it('leaves the queue as it was when a flush is refused or fails', async () => {
    await addSubmittedVersesToRealmDB(page2);
    for (const arrange of [
      () => answerPosts(500),
      () => injector.respond(() => ({ drop: true })),
    ]) {
      arrange();
      await submitVerses(page2, authState(), { isFlush: true }).catch(() => undefined);
      expect(await getSubmittedVersesFromRealmDB()).toEqual(page2);
    }
  });
});

describe('a double-tap (onSubmitVerseIsCheckWrapper)', () => {
  it('sends the page, then the earlier queue as one submission, and empties the queue', async () => {
    await addSubmittedVersesToRealmDB([...page2, 13, 14]);
    answerPosts(200);
    expect(await onSubmitVerseIsCheckWrapper(authState(), page5)).toBe(false);
    expect(postedLists()).toEqual([page5, [...page2, 13, 14]]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
  });

  it('queues a page refused with 401 and sends it again at once with the same token', async () => {
    let first = true;
    answerPosts(() => (first ? ((first = false), 401) : 200));
    await onSubmitVerseIsCheckWrapper(authState(), page1);
    expect(postedLists()).toEqual([page1, page1]);
    expect(posts().map((r) => r.headers.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-1',
    ]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
  });

  it.each([
    ['offline', authState(), () => injector.respond(() => ({ drop: true }))],
    ['signed out', authState(''), () => answerPosts(200)],
  ])('queues without a request when %s', async (_name, auth, arrange) => {
    arrange();
    await onSubmitVerseIsCheckWrapper(auth, page1);
    await onSubmitVerseIsCheckWrapper(auth, page2);
    expect(posts()).toHaveLength(0);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([...page1, ...page2]);
  });

  it('sends and queues nothing in an automated browser', async () => {
    vi.stubGlobal('navigator', { onLine: true, webdriver: true });
    await addSubmittedVersesToRealmDB(page2);
    answerPosts(200);
    expect(await onSubmitVerseIsCheckWrapper(authState(), page1)).toBe(true);
    expect(posts()).toHaveLength(0);
    expect(await getSubmittedVersesFromRealmDB()).toEqual(page2);
  });
});

describe('checkInternetConnectionAndSubmitVerses', () => {
  it('keeps verses queued while a flush is in flight', async () => {
    await addSubmittedVersesToRealmDB(page1);
    injector.respond((r) => (r.method === 'HEAD' ? { status: 200 } : { hold: true, status: 200 }));
    const flush = checkInternetConnectionAndSubmitVerses(authState());
    await injector.waitForRequests('POST', 1);
    await addSubmittedVersesToRealmDB(page2);
    await injector.releaseHeld();
    await flush;
    expect(postedLists()).toEqual([page1]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual(page2);
  });

  it('runs overlapping flushes one after the other, so a queue is sent once', async () => {
    await addSubmittedVersesToRealmDB(page1);
    answerPosts(200);
    await Promise.all([
      checkInternetConnectionAndSubmitVerses(authState()),
      checkInternetConnectionAndSubmitVerses(authState()),
      checkInternetConnectionAndSubmitVerses(authState()),
    ]);
    expect(postedLists()).toEqual([page1]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
  });

  it('sends a queue of several thousand indexes in one request', async () => {
    const many = Array.from({ length: 6236 }, (_, i) => i + 1);
    await addSubmittedVersesToRealmDB(many);
    await addSubmittedVersesToRealmDB(many);
    answerPosts(200);
    await checkInternetConnectionAndSubmitVerses(authState());
    expect(postedLists()).toEqual([[...many, ...many]]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
  });

  it('signed out (as after start-up) only logs its error line and keeps the queue', async () => {
    await addSubmittedVersesToRealmDB(page1);
    answerPosts(200);
    await checkInternetConnectionAndSubmitVerses(authState(''));
    expect(posts()).toHaveLength(0);
    expect(logs.filter((r) => r.level === 'error')).toHaveLength(1);
    expect(await getSubmittedVersesFromRealmDB()).toEqual(page1);
  });

  it('keeps the queue and passes the failure on when the flush fails', async () => {
    await addSubmittedVersesToRealmDB(page1);
    injector.respond((r) => (r.method === 'HEAD' ? { status: 200 } : { drop: true }));
    await expect(checkInternetConnectionAndSubmitVerses(authState())).rejects.toThrow();
    expect(
      logs.some((r) => r.message.startsWith('Error in checkInternetConnectionAndSubmitVerses: ')),
    ).toBe(true);
    expect(await getSubmittedVersesFromRealmDB()).toEqual(page1);
  });
});
