// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../test/helpers/fault_injector';
import {
  formatLocalDateTime,
  setStorageKeyValue,
  StorageKey,
} from '../services/secure_storage_service/secure_storage_service';
import { Singleton } from '../state/singleton_mixin';
import { UserAuthState } from '../state/user_auth_state';
import { getImageProvider, networkImageCacheName } from './image_provider';

/** Cache Storage as far as the cached-or-not test uses it: named buckets of addresses. */
function memoryCacheStorage(): { storage: CacheStorage; buckets: Map<string, Set<string>> } {
  // Returned beside the fake storage so that a test can seed a bucket and the code under test
  // finds the entry through `open` and `match`.
  const buckets = new Map<string, Set<string>>();
  const storage = {
    open: async (name: string) => {
      const urls = buckets.get(name) ?? new Set<string>();
      buckets.set(name, urls);
      return {
        // Undefined is how a cache reports a miss, and `_isImageCached` compares against exactly
        // that.
        match: async (url: string) => (urls.has(url) ? new Response('picture') : undefined),
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
  return { storage, buckets };
}

const injector = faultInjectorOfFile();
let buckets: Map<string, Set<string>>;
beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // The injector serves the whole file, so its record is emptied in place; otherwise the request
  // counts below would include earlier tests.
  injector.requests.length = 0;
  const memory = memoryCacheStorage();
  buckets = memory.buckets;
  vi.stubGlobal('caches', memory.storage);
  Singleton.resetForTests();
  // Signed in as a sign-in leaves it: a user id, a token and its expiry an hour ahead.
  const auth = new UserAuthState();
  auth.userId = 'user-1';
  auth.userAud = 'authenticated';
  auth.sessionAccessToken = 'access-token-1';
  // The expiry goes through storage as local date-time text, 3600 seconds ahead of the real clock.
  await setStorageKeyValue(
    StorageKey.accessTokenExpiry,
    formatLocalDateTime(new Date(Date.now() + 3600 * 1000)),
  );
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('getImageProvider', () => {
  it('shows an address already in the network-image cache without any request', async () => {
    // Seeded under the exported bucket name, since an entry in another bucket would count as a
    // miss.
    buckets.set(networkImageCacheName, new Set(['https://pictures.example/cached.webp']));
    expect(await getImageProvider('https://pictures.example/cached.webp')).toEqual({
      kind: 'network',
      url: 'https://pictures.example/cached.webp',
    });
    expect(injector.requests).toHaveLength(0);
  });

  it('asks once for a fresh profile address when the given one is not cached, and shows that', async () => {
    injector.respond(() => ({
      status: 200,
      body: JSON.stringify({ url: 'https://pictures.example/fresh.webp' }),
    }));
    expect(await getImageProvider('https://pictures.example/expired.webp')).toEqual({
      kind: 'network',
      url: 'https://pictures.example/fresh.webp',
    });
    // Comparing the whole list proves there was a single request, and that the picture itself is
    // not downloaded at this point.
    expect(injector.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /user-management-service/get_profile_image_url',
    ]);
    expect(injector.requests[0]!.headers['user-id']).toBe('user-1');
  });

  it('fails, and so changes nothing, when the fresh address cannot be had', async () => {
    injector.respond(() => ({ status: 500, body: '{}' }));
    // The API failure reaches the caller as a rejection; there is no fallback to the address that
    // was passed in.
    await expect(getImageProvider('https://pictures.example/expired.webp')).rejects.toThrow(
      'Request failed with status: 500.',
    );
  });

  it('gives no image source for a device path with no file there', async () => {
    // The path does not start with "http", so it goes to `readLocalImageFile`, which turns a
    // missing folder or file into null instead of throwing.
    expect(await getImageProvider('tmp/google_profile_1738339445123.jpeg')).toBeNull();
    expect(injector.requests).toHaveLength(0);
  });
});
