import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import type { ReactElement } from 'react';
import { AppUpdateOffer } from '../../../services/pwa/app_update_offer';
import { useNotifierValue } from '../../../state/hooks';
import { t } from '../../../features/languages/message_catalogue';

export const updateAvailableText = (): string => t('update.ready');

/** Light enough to read on the dark bar (the theme's accent is too dark there). */
const actionColor = '#D0BCFF';

function useUpdateReady(offer: AppUpdateOffer): boolean {
  return useNotifierValue(offer, (o) => o.updateReady);
}

/**
 * The offer of a new version: it stays until the reader reloads or dismisses it, and never
 * reloads by itself.
 */
export function UpdateAvailableCom({
  offer = AppUpdateOffer.instance,
}: {
  offer?: AppUpdateOffer;
}): ReactElement {
  const updateReady = useUpdateReady(offer);
  return (
    <Snackbar
      open={updateReady}
      // No onClose and no timer: a tap elsewhere leaves it; only the two buttons decide.
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={updateAvailableText()}
      action={
        <>
          <Button size="small" sx={{ color: actionColor }} onClick={() => offer.reload()}>
            {t('update.reload')}
          </Button>
          <IconButton
            size="small"
            aria-label={t('update.dismiss')}
            sx={{ color: 'white' }}
            onClick={() => offer.dismiss()}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
