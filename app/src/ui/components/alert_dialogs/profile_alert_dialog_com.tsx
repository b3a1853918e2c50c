/*
 * Shows the picture gesture with a caption and, below them, the failure the gesture last reported.
 * The dialog does no picking itself; it hands `setFailure` down and draws what comes back.
 */
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PickImageFromGalleryGestureCom } from '../gestures/pick_image_from_gallery_gesture_com';
import { useMessages } from '../../../features/languages/use_messages';

/** "Select Image": the reader's picture, tapped to pick a new one; closed by a tap outside. */
export function ProfileAlertDialogCom() {
  const t = useMessages();
  // Null means nothing to report. The alert tests for truthiness, so an empty message hides it
  // too.
  const [failure, setFailure] = useState<string | null>(null);
  return (
    <DialogContent
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 220 }}
    >
      <PickImageFromGalleryGestureCom onFailure={setFailure} />
      <Typography sx={{ fontSize: 15, mt: '10px', color: 'text.primary' }}>
        {t('account.selectImage')}
      </Typography>
      {failure && (
        <Typography
          role="alert"
          sx={{ fontSize: 13, mt: 1, color: '#C62828', textAlign: 'center' }}
        >
          {failure}
        </Typography>
      )}
    </DialogContent>
  );
}
