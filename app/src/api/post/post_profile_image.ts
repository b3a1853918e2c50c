import { apiPaths } from '@telvaro/contract';
import type { ImageTypeRecord } from '../../services/mime/mime_service';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { debugConsole, createLogger } from '../../utils/logger';
import type { AuthStateLike } from '../helpers/wired_state';
import { uploadHeaders } from '../helpers/api_request';

const log = createLogger('post_profile_image');

/** The picture to upload and the device path it was found at (its last segment names it). */
export interface ProfileImageFile {
  file: Blob;
  path: string;
}

/** A type the upload accepts: one of the allowed set, with its MIME type and format. */
export function isUploadableImageType(imageType: ImageTypeRecord): boolean {
  return 'fileType' in imageType && Boolean(imageType.fileType) && Boolean(imageType.fileFormat);
}

/**
 * Uploads the picture unchanged as the one "file" part of a multipart body. Completes with the
 * status whatever it is (a refusal also writes its console line); a type outside the allowed
 * set, or a transport failure, fails it. No time-out: a large picture on a slow link may take a
 * while.
 */
export async function postProfileImage(
  image: ProfileImageFile,
  imageType: ImageTypeRecord,
  authState: AuthStateLike,
): Promise<number> {
  const userId = authState.getUserId();
  const token = await authState.getSessionAcessToken();
  const url = await buildEndpointUri(apiPaths.uploadProfileImage);
  if (!('fileType' in imageType) || !imageType.fileType || !imageType.fileFormat) {
    throw new Error('❌ Image type is not allowed');
  }
  const fileName = image.path.split('/').pop() ?? image.path;
  const part = new File([image.file], fileName, {
    type: `${imageType.fileType}/${imageType.fileFormat}`,
  });
  const body = new FormData();
  body.append('file', part, fileName);
  log.info(`Uploading ${fileName} (${part.size} bytes)`);
  const response = await fetch(url, {
    method: 'POST',
    headers: uploadHeaders(token, userId),
    body,
    cache: 'no-store',
    credentials: 'omit',
  });
  // Drain the answer so the connection is released; its content is not used.
  await response.arrayBuffer().catch(() => undefined);
  if (response.status !== 200) debugConsole(`❌ Failed to upload avatar: ${response.status}`);
  return response.status;
}
