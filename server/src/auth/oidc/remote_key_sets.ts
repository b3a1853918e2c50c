import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';

/** A provider's published keys, fetched on first use and kept for the life of the process. */
const keySets = new Map<string, JWTVerifyGetKey>();

/**
 * The key set at `jwksUrl`. jose keeps the keys for ten minutes, refetches at once when a token
 * names a key it does not know (providers rotate keys), but not more than every 30 seconds.
 */
export function remoteKeySet(jwksUrl: string): JWTVerifyGetKey {
  let keySet = keySets.get(jwksUrl);
  if (!keySet) {
    keySet = createRemoteJWKSet(new URL(jwksUrl), {
      timeoutDuration: 5_000,
      cooldownDuration: 30_000,
      cacheMaxAge: 10 * 60_000,
    });
    keySets.set(jwksUrl, keySet);
  }
  return keySet;
}
