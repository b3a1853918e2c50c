// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../../test/helpers/fault_injector';
import { KhatamCountDataState } from '../../state/khatam_count_data_state';
import { Singleton } from '../../state/singleton_mixin';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { addLogSink, type LogRecord } from '../../utils/logger';
import { getCurrentContributorThumbnailUrls } from '../get/get_current_contributor_thumbnail_urls';
import { getKhatamAndVerseCounts } from '../get/get_khatam_and_verse_counts';
import { getProfileImageUrl, getThumbnailImageUrl } from '../get/get_profile_image_url';
import type { AuthStateLike } from './wired_state';
import { postReponseHandler } from './api_request';

/**
 * Compared whole with the header received, so an added "Bearer " would fail the header test.
 */
const anonKey = 'header.payload.signature-of-the-anonymous-key';
/**
 * Fixed values that the header test expects back: the id in User-Id, the token after "Bearer ".
 */
const signedIn: AuthStateLike = {
  getUserId: () => 'user-1',
  getSessionAcessToken: async () => 'access-token-1',
};

const injector = faultInjectorOfFile();
let logs: LogRecord[];
let removeSink: () => void;
// Sends every request to the injector and starts each test with no recorded requests or logs. The
// state reset matters to the timeout test, which expects the counts at their starting values.
beforeEach(() => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  vi.stubEnv('VITE_AUTH_ANON_KEY', anonKey);
  injector.requests.length = 0;
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
  Singleton.resetForTests();
});
// Restoring the timers here covers a timeout test that fails before it reaches its own
// useRealTimers call.
afterEach(() => {
  removeSink();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * A function rather than a value, because logs is replaced before each test and grows while one
 * runs.
 */
const errorLines = () => logs.filter((r) => r.level === 'error').map((r) => r.message);

describe('buildEndpointUri', () => {
  it.each([
    ['https://api.example.org', 'khatam-index-service/submit_verses'],
    ['https://api.example.org/', 'khatam-index-service/submit_verses'],
    ['api.example.org', '/khatam-index-service/submit_verses'],
    ['https://api.example.org//', '//khatam-index-service/submit_verses'],
  ])('origin %s and path %s give exactly one "/" before the path', async (origin, path) => {
    vi.stubEnv('VITE_API_ORIGIN', origin);
    expect(await buildEndpointUri(path)).toBe(
      'https://api.example.org/khatam-index-service/submit_verses',
    );
  });
});

/**
 * Each read is wrapped in a function so that it starts inside its test, after the environment is
 * stubbed. The path is both the expected request and what the header test uses to choose its
 * expectations.
 */
const reads: [string, () => Promise<unknown>, string][] = [
  [
    'counts',
    () => getKhatamAndVerseCounts(),
    '/khatam-index-service/global_khatam_and_verse_counts',
  ],
  [
    'contributors',
    () => getCurrentContributorThumbnailUrls({ authState: signedIn }),
    '/user-management-service/current_contributor_thumbnail_urls',
  ],
  [
    'profile address',
    () => getProfileImageUrl(signedIn),
    '/user-management-service/get_profile_image_url',
  ],
  [
    'thumbnail address',
    () => getThumbnailImageUrl(signedIn),
    '/user-management-service/get_thumbnail_image_url',
  ],
];

describe.each(reads)('the %s read', (_name, read, path) => {
  // 201 and 204 are here because only 200 counts as success. The first log line comes from the
  // status check; the exception it throws is then caught in the same function and logged again as
  // a network error.
  it.each([201, 204, 401, 500])('fails on status %i and logs it twice', async (status) => {
    // A 204 answer may not carry a body, so it gets an empty one.
    injector.respond(() => ({ status, body: status === 204 ? '' : '{"url":"x"}' }));
    await expect(read()).rejects.toThrow(`Request failed with status: ${status}.`);
    const errors = errorLines();
    expect(errors.filter((line) => line.startsWith('Request failed with status: '))).toHaveLength(
      1,
    );
    expect(errors.filter((line) => line.startsWith('Network error occurred: '))).toHaveLength(1);
    // Comparing the whole list also proves that a failed read is not tried again.
    expect(injector.requests.map((r) => r.path)).toEqual([path]);
  });

  // The connection ends without a status, so the error comes from fetch itself; its wording is not
  // fixed, hence the bare toThrow.
  it('passes a dropped connection on as a network error', async () => {
    injector.respond(() => ({ drop: true }));
    await expect(read()).rejects.toThrow();
    expect(errorLines().some((line) => line.startsWith('Network error occurred: '))).toBe(true);
  });

  it('sends the header set of its kind', async () => {
    // The contributors read rejects anything but a JSON array, while the other three need an
    // object.
    injector.respond(() => ({
      status: 200,
      body: path.includes('contributor') ? '[]' : '{"url":"u"}',
    }));
    await read();
    const headers = injector.requests[0]!.headers;
    if (path.includes('khatam') || path.includes('contributor')) {
      expect(headers.authorization).toBe(anonKey);
      // The contributors read names the signed-in reader, to hear whether they are one.
      expect(headers['user-id']).toBe(path.includes('contributor') ? 'user-1' : undefined);
    } else {
      expect(headers.authorization).toBe('Bearer access-token-1');
      expect(headers['user-id']).toBe('user-1');
    }
    expect(headers['content-type']).toBe('application/json');
  });
});

describe('a successful read', () => {
  it('decodes the body and logs the status and body', async () => {
    injector.respond(() => ({
      status: 200,
      body: '{"current_reading_cycle_count_value":"2","verse_counter_value":"3118"}',
    }));
    // The counts stay texts: "3118" is not turned into a number by the read.
    expect(await getKhatamAndVerseCounts()).toEqual({
      current_reading_cycle_count_value: '2',
      verse_counter_value: '3118',
    });
    const info = logs.filter((r) => r.level === 'info').map((r) => r.message);
    expect(info.some((l) => l.startsWith('Response received - Status Code: 200'))).toBe(true);
    expect(
      info.some((l) => l.includes('Response Body: {"current_reading_cycle_count_value"')),
    ).toBe(true);
  });

  // The missing member is undefined, "?? null" makes it null and String gives "null".
  it('reads a missing "url" as the text null', async () => {
    injector.respond(() => ({ status: 200, body: '{}' }));
    expect(await getProfileImageUrl(signedIn)).toBe('null');
  });

  // The user id is checked after the token is obtained but before the request goes out, so the
  // injector must have seen nothing.
  it('refuses an address read without a user id and sends nothing', async () => {
    const signedOut: AuthStateLike = { getUserId: () => '', getSessionAcessToken: async () => 't' };
    await expect(getThumbnailImageUrl(signedOut)).rejects.toThrow('❌ User not logged in');
    expect(injector.requests).toHaveLength(0);
  });
});

describe('the 30-second bound', () => {
  it('fails a read answered after 30 seconds with "Request timed out"; the late answer changes nothing', async () => {
    // Advancing with real time keeps the HTTP client's own short timers working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The injector keeps this answer back until releaseHeld, well after the bound has passed.
    injector.respond(() => ({
      hold: true,
      body: '{"current_reading_cycle_count_value":"9","verse_counter_value":"100"}',
    }));
    const state = KhatamCountDataState.instance;
    const update = state.updateCurrentReadingCycleAndVersesCount();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(update).rejects.toThrow('Request timed out');
    // fetchWithinBound sets its timer just before it calls fetch, so once the request has arrived
    // the 30 seconds are running.
    await injector.waitForRequests('GET', 1);
    // 29,000 ms is still inside the bound and nothing may be logged; the next 1,000 ms reach
    // 30,000 and set off the timeout. The clock also moves with real time, which the missing
    // second leaves room for.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(errorLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    // The text appears twice because the log prefix is followed by the exception's own message.
    expect(errorLines().some((l) => l.startsWith('Request timed out: Request timed out'))).toBe(
      true,
    );
    // The 50 ms pause after the release runs on the real clock and gives the late answer time to
    // arrive. Had it been applied, the counts would read 9 and 100 instead of 1 and 0.
    vi.useRealTimers();
    await injector.releaseHeld();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([state.readingCycleCount, state.verseCount, state.progressPercentText]).toEqual([
      1,
      0,
      '0',
    ]);
  });
});

// 201 is logged as an error although it is a 2xx status, as only 200 is success here too. The
// whole record is compared, so the module name and the space before the line break count.
describe('postReponseHandler', () => {
  it.each([
    [200, 'info', 'Status Code 200 \nResponse Body: ok'],
    [201, 'error', 'Status Code: 201, \nResponse error: ok'],
  ])('status %i is logged at %s level', (status, level, line) => {
    postReponseHandler({ status, body: 'ok' });
    expect(logs).toContainEqual({ module: 'post_reponse_handler', level, message: line });
  });
});
