import { appClock } from './clock';
/** Picture files: downloads, the JPEG conversion into the temporary folder, and size checks. */

/** The largest profile picture accepted: 5 MiB. */
export const maxProfileImageBytes = 5 * 1024 * 1024;

/** Pictures picked in this run, by the path the gallery handed out (see services/gallery). */
const pickedFiles = new Map<string, Blob>();

export function registerPickedFile(path: string, file: Blob): void {
  pickedFiles.set(path, file);
}

const temporaryFolder = 'tmp';

async function temporaryDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('❌ No temporary directory on this device');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(temporaryFolder, { create: true });
}

/** The file at a device path ("tmp/<name>" in the origin-private file system, or a picked file). */
export async function readLocalImageFile(path: string): Promise<Blob | null> {
  const picked = pickedFiles.get(path);
  if (picked) return picked;
  const prefix = `${temporaryFolder}/`;
  if (!path.startsWith(prefix)) return null;
  try {
    const directory = await temporaryDirectory();
    const handle = await directory.getFileHandle(path.slice(prefix.length));
    return await handle.getFile();
  } catch {
    return null;
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic';

// HEIF brands of still pictures (ISO/IEC 23008-12), as cameras write them.
const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * The picture format the file's first bytes announce, or null when it is none of those the
 * profile picture takes: a renamed text file is caught here, not by the server after the upload.
 */
export async function sniffPictureFormat(file: Blob): Promise<PictureFormat | null> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && heifBrands.has(ascii(8, 12))) return 'heic';
  return null;
}

// Longest sides tried in turn when a photo must shrink; the server keeps at most 1024.
const shrinkSides = [2048, 1536, 1024];

/**
 * A photo above the size limit, redrawn smaller as JPEG on the device so that it fits under
 * `limit`; null when this device cannot decode it (then it is refused as too big). A phone
 * camera's 8 to 30 MB JPEG comes out well under 1 MB.
 */
export async function shrinkPictureToFit(file: Blob, limit: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    return null;
  }
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    for (const side of shrinkSides) {
      const scale = Math.min(1, side / Math.max(picture.width, picture.height));
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const drawing = canvas.getContext('2d');
      if (!drawing) return null;
      drawing.drawImage(picture, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      if (jpeg.size <= limit) return jpeg;
    }
    return null;
  } finally {
    picture.close();
  }
}

/** True when the file is at most 5 242 880 bytes long. */
export async function checkImageSizeAllowed(file: Blob): Promise<boolean> {
  return file.size <= maxProfileImageBytes;
}

/** The bytes of a picture at an address (a plain GET, no headers of the app's own). */
export async function downloadImageConvetToBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (response.status !== 200) {
    throw new Error(`❌ Failed to download image. Status: ${response.status}`);
  }
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.startsWith('image/')) {
    throw new Error(`❌ URL did not return an image. Content-Type: ${contentType}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

async function _decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new Error('❌ Could not decode image bytes');
  }
}

async function _encodeImage(picture: ImageBitmap, format: 'jpeg' | 'png' = 'jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('❌ Could not encode image');
  drawing.drawImage(picture, 0, 0);
  return format === 'png'
    ? canvas.convertToBlob({ type: 'image/png' })
    : canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

export interface TemporaryImageFile {
  /** The device path, "tmp/google_profile_<ms>.jpeg". */
  path: string;
  name: string;
  file: File;
}

/** Decodes the bytes and writes them as JPEG (q 0.9) to tmp/"google_profile_" + ms + ".jpeg". */
export async function createFileImageFromBytes(bytes: Uint8Array): Promise<TemporaryImageFile> {
  const picture = await _decodeImage(bytes);
  const jpeg = await _encodeImage(picture, 'jpeg');
  picture.close();
  const name = `google_profile_${appClock().nowMs()}.jpeg`;
  const directory = await temporaryDirectory();
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(jpeg);
  await writable.close();
  return { path: `${temporaryFolder}/${name}`, name, file: await handle.getFile() };
}
