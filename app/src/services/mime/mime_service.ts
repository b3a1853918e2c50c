import mime from 'mime/lite';

/** The picture types a profile picture may have. */
export const allowedProfileImageTypes: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/heic',
  'image/webp',
];

/** `{fileType, fileFormat}` of an allowed picture, from the path's extension alone. */
export type ImageTypeRecord = { fileType: string; fileFormat: string } | Record<string, never>;

export function getAllowedProfileImageType(path: string): ImageTypeRecord {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return {};
  const type = mime.getType(path.slice(dot + 1).toLowerCase());
  if (!type || !allowedProfileImageTypes.includes(type)) return {};
  const [fileType = '', fileFormat = ''] = type.split('/');
  return { fileType, fileFormat };
}
