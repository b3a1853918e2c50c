import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { OutputInfo, Sharp } from 'sharp';
import { HttpError } from '../http/errors.js';
import { errorCode } from '../http/error_codes.js';

/** Kinds of picture we take, by the content's own signature (never the name or part type). */
const ACCEPTED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/webp',
]);
const HEIF_TYPES = new Set(['image/heic', 'image/heif']);

export const PICTURE_MAX_SIDE = 1024;
export const THUMBNAIL_SIDE = 128;
// Refuses decompression bombs: a small file that would expand to a huge bitmap.
const MAX_INPUT_PIXELS = 50_000_000;

export interface EncodedPicture {
  bytes: Buffer;
  contentType: string;
  width: number;
  height: number;
}

export interface ProcessedPicture {
  picture: EncodedPicture;
  thumbnail: EncodedPicture;
}

/**
 * Turns an upload into the stored picture and thumbnail: orientation applied, metadata dropped
 * (sharp writes none unless asked), longest side at most 1024, and a 128×128 centre crop.
 * Pictures with transparency stay transparent as WebP; the rest become JPEG.
 */
export async function processProfilePicture(input: Buffer): Promise<ProcessedPicture> {
  const sniffed = await fileTypeFromBuffer(input);
  if (!sniffed || !ACCEPTED_TYPES.has(sniffed.mime)) {
    throw new HttpError(
      415,
      errorCode.unsupported_image_type,
      'The file is not a JPEG, PNG, GIF, HEIC or WebP picture',
    );
  }
  let oriented: { data: Buffer; info: OutputInfo };
  try {
    // One decode, then both sizes come from the upright bitmap.
    oriented = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: PICTURE_MAX_SIDE,
        height: PICTURE_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (_error) {
    if (HEIF_TYPES.has(sniffed.mime)) {
      throw new HttpError(
        415,
        errorCode.heic_not_supported,
        'This HEIC picture cannot be decoded on this server; please upload it as JPEG or PNG',
      );
    }
    throw new HttpError(
      415,
      errorCode.unreadable_image,
      `The ${sniffed.ext.toUpperCase()} picture is damaged or incomplete and could not be read`,
    );
  }
  const { width, height, channels } = oriented.info;
  const raw = { raw: { width, height, channels } };
  const transparent =
    (channels === 2 || channels === 4) && (await hasTransparency(oriented.data, raw));
  const picture = await encode(sharp(oriented.data, raw), transparent);
  const thumbnail = await encode(
    sharp(oriented.data, raw).resize({
      width: THUMBNAIL_SIDE,
      height: THUMBNAIL_SIDE,
      fit: 'cover',
    }),
    transparent,
  );
  return { picture, thumbnail };
}

async function hasTransparency(
  data: Buffer,
  raw: { raw: { width: number; height: number; channels: 4 | 1 | 2 | 3 } },
): Promise<boolean> {
  const stats = await sharp(data, raw).stats();
  return !stats.isOpaque;
}

async function encode(image: Sharp, transparent: boolean): Promise<EncodedPicture> {
  const { data, info } = transparent
    ? await image.webp({ quality: 85, alphaQuality: 90 }).toBuffer({ resolveWithObject: true })
    : await image
        .removeAlpha()
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
  return {
    bytes: data,
    contentType: transparent ? 'image/webp' : 'image/jpeg',
    width: info.width,
    height: info.height,
  };
}
