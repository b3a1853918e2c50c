/*
 * Lays out a prompt: title, message, one main button and, below, one or two quieter actions. It
 * keeps no state, and each press goes straight to the caller's callback. Nothing here closes the
 * dialog, so every callback must do that itself.
 */
import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { greyActionText } from './dialog_colors';
import { telvaroColours } from '../../../features/theme/theme';
import { useMessages } from '../../../features/languages/use_messages';

export interface PromptDialogLayoutProps {
  /**
   * Title, message and main label are nodes rather than strings, so a caller can pass markup, such
   * as a title broken over two lines.
   */
  title: ReactNode;
  message: ReactNode;
  /** Shows the message's own line breaks. */
  keepLineBreaks?: boolean;
  primaryLabel: ReactNode;
  onPrimary: () => void;
  /** Offers "Don't show again" next to "Close". */
  offerDoNotShowAgain: boolean;
  /**
   * Required even when `offerDoNotShowAgain` is false, though no button can call it then.
   */
  onDoNotShowAgain: () => void;
  onClose: () => void;
}

/** The reading prompts' common layout: a message, one main action, then "Close". */
export function PromptDialogLayoutCom({
  title,
  message,
  keepLineBreaks = false,
  primaryLabel,
  onPrimary,
  offerDoNotShowAgain,
  onDoNotShowAgain,
  onClose,
}: PromptDialogLayoutProps): ReactElement {
  const t = useMessages();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={keepLineBreaks ? { mb: 2, whiteSpace: 'pre-wrap' } : { mb: 2 }}>
          {message}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={onPrimary}
          sx={{
            borderRadius: 3,
            color: 'text.primary',
            // Replaces the contained button's primary colour. The hover colour has to be set as
            // well, or the button would turn to the theme's own hover shade under the pointer.
            backgroundColor: (theme) => telvaroColours(theme).card,
            '&:hover': { backgroundColor: (theme) => telvaroColours(theme).cardBorder },
          }}
        >
          {primaryLabel}
        </Button>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: '30px' }}>
        {offerDoNotShowAgain ? (
          <Button onClick={onDoNotShowAgain} sx={{ color: greyActionText }}>
            {t('prompt.doNotShowAgain')}
          </Button>
        ) : null}
        <Button onClick={onClose} sx={{ color: greyActionText }}>
          {t('common.close')}
        </Button>
      </DialogActions>
    </>
  );
}
