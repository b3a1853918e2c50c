import { useEffect, useState } from 'react';
import { createLogger, errorText } from './logger';
import { readLocalImageFile } from './image_files';

const log = createLogger('image_provider');

/** Where a picture comes from: an address (through the network-image cache) or a device file. */
export type ImageProvider =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string; readonly file: Blob };

/** The Cache Storage bucket of the network-image cache. */
export const networkImageCacheName = 'telvaro-network-images';

function cacheStorage(): CacheStorage | undefined {
  return typeof caches !== 'undefined' ? caches : undefined;
}

/** "Cached" means an entry for the address exists in the network-image cache. */
export async function _isImageCached(url: string): Promise<boolean> {
  const storage = cacheStorage();
  if (!storage) return false;
  try {
    const cache = await storage.open(networkImageCacheName);
    return (await cache.match(url)) !== undefined;
  } catch {
    return false;
  }
}

// Set by the composition root: where a fresh profile-picture address comes from (the khatam API
// with the signed-in user). utils/ sits below api/ and never loads it.
let freshProfileImageUrl: (() => Promise<string>) | undefined;

export function provideFreshProfileImageUrl(fetchUrl: () => Promise<string>): void {
  freshProfileImageUrl = fetchUrl;
}

/**
 * An address not yet in the cache is replaced by a fresh profile-picture address from the API
 * (stored addresses may have expired); a path gives the device file there, or nothing.
 */
export async function getImageProvider(pathOrUrl: string): Promise<ImageProvider | null> {
  if (pathOrUrl.startsWith('http')) {
    let url = pathOrUrl;
    if (!(await _isImageCached(url))) {
      if (!freshProfileImageUrl) {
        throw new Error(
          'No profile picture address source is wired in: call wireAppDependencies() at start-up',
        );
      }
      url = await freshProfileImageUrl();
    }
    return { kind: 'network', url };
  }
  const file = await readLocalImageFile(pathOrUrl);
  return file ? { kind: 'file', path: pathOrUrl, file } : null;
}

/** The picture's bytes from the network-image cache, fetched and stored there on a miss. */
export async function loadCachedNetworkImage(url: string): Promise<Blob> {
  const storage = cacheStorage();
  const cache = storage ? await storage.open(networkImageCacheName) : undefined;
  const hit = await cache?.match(url);
  if (hit) return hit.blob();
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`❌ Failed to download image. Status: ${response.status}`);
  const blob = await response.blob();
  await cache?.put(url, new Response(blob, { headers: response.headers }));
  return blob;
}

/**
 * The `src` to draw for an image source or a bare address; undefined while loading (callers
 * show their placeholder) and when the picture cannot be loaded.
 */
export function useImageSource(source: ImageProvider | string | null): string | undefined {
  const [src, setSrc] = useState<string | undefined>(undefined);
  let key = '';
  let fileBlob: Blob | null = null;
  if (typeof source === 'string') key = source;
  else if (source?.kind === 'network') key = source.url;
  else if (source?.kind === 'file') {
    key = source.path;
    fileBlob = source.file;
  }
  useEffect(() => {
    setSrc(undefined);
    if (key === '') return;
    let objectUrl: string | undefined;
    let cancelled = false;
    const blob = fileBlob ? Promise.resolve(fileBlob) : loadCachedNetworkImage(key);
    blob.then(
      (data) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(data);
        setSrc(objectUrl);
      },
      (error: unknown) => log.warning(`Picture not loaded: ${errorText(error)}`),
    );
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [key, fileBlob]);
  return src;
}
