import ButtonBase from '@mui/material/ButtonBase';
import PersonIcon from '@mui/icons-material/Person';
import { getProfileImageUrl, getThumbnailImageUrl } from '../../../api/get/get_profile_image_url';
import {
  isUploadableImageType,
  postProfileImage,
  type ProfileImageFile,
} from '../../../api/post/post_profile_image';
import { isInternetConnected } from '../../../services/connectivity/connectivity_service';
import { pickImageFromGallery } from '../../../services/gallery/gallery_service';
import {
  getAllowedProfileImageType,
  type ImageTypeRecord,
} from '../../../services/mime/mime_service';
import { useSelect } from '../../../state/hooks';
import { UserAuthState } from '../../../state/user_auth_state';
import { currentProfileOwner, UserProfileState } from '../../../state/user_profile_state';
import { ThreeDotLoader } from '../../../utils/bouncing_ball_loader';
import {
  checkImageSizeAllowed,
  maxProfileImageBytes,
  shrinkPictureToFit,
  sniffPictureFormat,
} from '../../../utils/image_files';
import { useImageSource } from '../../../utils/image_provider';
import { createLogger, errorText } from '../../../utils/logger';
import { t } from '../../../features/languages/message_catalogue';

const log = createLogger('pick_image_from_gallery_gesture_com');

/** Cancelling the picker is a choice, not a failure to report. */
export const noImageSelected = 'No image selected';

/** What the reader is told when the picture did not reach the server. */
export const uploadFailedText = (): string => t('picture.uploadFailed');

/** A file whose content is no picture (whatever its name says): trying again cannot help. */
export const notAPictureText = (): string => t('picture.notAPicture');

/** A picture above the limit that this device could not make smaller. */
export const imageTooBigText = (): string => t('picture.tooBig');

/** The picked file as it will be sent: a photo above the limit is first redrawn smaller. */
async function pictureToSend(
  picked: ProfileImageFile,
  imageType: ImageTypeRecord,
): Promise<{ image: ProfileImageFile; imageType: ImageTypeRecord }> {
  if (await checkImageSizeAllowed(picked.file)) return { image: picked, imageType };
  const smaller = await shrinkPictureToFit(picked.file, maxProfileImageBytes);
  if (!smaller) throw new Error(imageTooBigText());
  log.info(`Picture shrunk from ${picked.file.size} to ${smaller.size} bytes`);
  const name = picked.path.replace(/\.[^./]*$/, '');
  return {
    image: { file: smaller, path: `${name}.jpeg` },
    imageType: { fileType: 'image', fileFormat: 'jpeg' },
  };
}

/**
 * Pick, check (content, then size before connectivity), upload, show the picked file at once,
 * then the stored picture's addresses. A photo above the size limit is made smaller on the
 * device first. An upload that fails ends the flow with `uploadFailedText` (the address reads
 * after it would only report the missing picture). The loading flag is cleared however the
 * flow ends.
 */
export async function pickAndUploadProfileImage(): Promise<void> {
  const profile = new UserProfileState();
  const auth = new UserAuthState();
  // The addresses read after the upload are this user's; a sign-out meanwhile drops them.
  const owner = currentProfileOwner(auth);
  const picked = await pickImageFromGallery();
  profile.updateIsImageLoadingTrue();
  try {
    const pickedType = getAllowedProfileImageType(picked.path);
    if (isUploadableImageType(pickedType) && (await sniffPictureFormat(picked.file)) === null) {
      throw new Error(notAPictureText());
    }
    const { image, imageType } = await pictureToSend(picked, pickedType);
    if (!(await isInternetConnected())) throw new Error(t('picture.offline'));
    // Refused before sending, with its own message (not the upload's).
    if (!isUploadableImageType(imageType)) throw new Error(t('picture.typeNotAllowed'));
    let status: number;
    try {
      status = await postProfileImage(image, imageType, auth);
    } catch (error) {
      log.error(`Upload failed: ${errorText(error)}`);
      throw new Error(uploadFailedText());
    }
    // The server reads the content itself: a picture it cannot use is said as such.
    if (status === 415) throw new Error(notAPictureText());
    if (status === 413) throw new Error(imageTooBigText());
    if (status !== 200) throw new Error(uploadFailedText());
    await profile.updateProfileImagePath(picked.path, owner);
    const url = await getProfileImageUrl(auth);
    const thumb = await getThumbnailImageUrl(auth);
    profile
      .updateProfileImagePath(url, owner)
      .catch((error: unknown) => log.error(`Profile picture not updated: ${errorText(error)}`));
    profile
      .updateThumbnailImagePath(thumb, owner)
      .catch((error: unknown) => log.error(`Thumbnail not updated: ${errorText(error)}`));
  } finally {
    profile.updateIsImageLoadingFalse();
  }
}

/** The round picture of the "Select Image" dialog; a tap picks and uploads a new one. */
export function PickImageFromGalleryGestureCom({
  onFailure,
}: {
  onFailure?: (message: string | null) => void;
}) {
  const profileImageProvider = useSelect(UserProfileState, (s) => s.profileImageProvider);
  const isImageLoading = useSelect(UserProfileState, (s) => s.isImageLoading);
  const src = useImageSource(profileImageProvider);
  const radius = 40;
  return (
    <ButtonBase
      aria-label={t('picture.choose')}
      aria-busy={isImageLoading}
      onClick={async () => {
        onFailure?.(null);
        try {
          await pickAndUploadProfileImage();
        } catch (error) {
          const message = errorText(error);
          log.error(`Profile picture flow ended: ${message}`);
          if (message !== noImageSelected) onFailure?.(message);
        }
      }}
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#E0E0E0',
        position: 'relative',
      }}
    >
      {src ? (
        <img
          src={src}
          alt={t('picture.alt')}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <PersonIcon aria-hidden="true" sx={{ fontSize: 56, color: '#9E9E9E' }} />
      )}
      {isImageLoading && (
        <div
          data-testid="profile-image-loader"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ThreeDotLoader />
        </div>
      )}
    </ButtonBase>
  );
}
