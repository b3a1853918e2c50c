/*
 * Shows an invitation link that can be copied or shared, and a field for the name used in circles.
 * Both ways out of the link start from the same `inviteLink` address, and sharing falls back to
 * copying, so one status line reports either outcome. The name field keeps no state: its value and
 * the moment to show a problem come from the parent.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CIRCLE_JOIN_APP_PATH, CIRCLE_DISPLAY_NAME_MAX } from '@telvaro/contract';
import { useState, type ReactElement } from 'react';
import {
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
} from '../my_khatam/my_khatam_colours';
import { createLogger, errorText } from '../../utils/logger';
import { displayNameProblem } from './circle_model';
import { useMessages } from '../languages/use_messages';

const log = createLogger('circle_invite_com');

/** The address an invitation token opens. */
export function inviteLink(token: string): string {
  // Encoding keeps the token a single path segment: a "/" in it becomes "%2F" instead of starting
  // a new one.
  return `${window.location.origin}${CIRCLE_JOIN_APP_PATH}${encodeURIComponent(token)}`;
}

/**
 * Resolves to false instead of rejecting, so callers need no catch. A browser without
 * `navigator.clipboard` ends there too, since reading `writeText` of undefined throws inside the
 * try.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    log.warning(`Link not copied: ${errorText(error)}`);
    return false;
  }
}

/**
 * The invitation link with Copy and Share; Share uses the system's share sheet where the
 * browser has one, and copies otherwise.
 */
export function InviteLinkCom({ token, circleName }: { token: string; circleName: string }) {
  const link = inviteLink(token);
  const [said, setSaid] = useState('');
  const t = useMessages();
  const copy = async () => {
    setSaid((await copyText(link)) ? t('verses.linkCopied') : t('circles.linkNotCopied'));
  };
  const share = async () => {
    // Looked up at the click, so a missing share sheet leads straight to the copy and its status
    // text.
    if (typeof navigator.share !== 'function') {
      await copy();
      return;
    }
    try {
      await navigator.share({
        title: circleName,
        text: t('circles.shareText', { name: circleName }),
        url: link,
      });
      // Clears what an earlier copy left in the status line; the share sheet gives its own
      // feedback.
      setSaid('');
    } catch (error) {
      // The reader closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // The sheet failed without the reader closing it, so the link is copied to leave them with
      // something usable.
      log.warning(`Link not shared: ${errorText(error)}`);
      await copy();
    }
  };
  return (
    <Box role="group" aria-label={t('circles.shareInvitation')} sx={{ mt: 1 }}>
      <TextField
        label={t('circles.inviteLink')}
        value={link}
        fullWidth
        slotProps={{ htmlInput: { readOnly: true, 'data-testid': 'circle-invite-link' } }}
        onFocus={(event) => event.target.select()}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          variant="outlined"
          sx={{ ...greenOutlinedButtonSx, minHeight: 48 }}
          onClick={() => void copy()}
        >
          {t('circles.copy')}
        </Button>
        <Button
          variant="contained"
          sx={{ ...greenContainedButtonSx, minHeight: 48 }}
          onClick={() => void share()}
        >
          {t('circles.share')}
        </Button>
      </Box>
      <Typography role="status" sx={{ fontSize: 14, color: noteColour, minHeight: 20, mt: 0.5 }}>
        {said}
      </Typography>
    </Box>
  );
}

/** The name a reader is shown by in circles (never their email). */
export function DisplayNameField({
  value,
  onChange,
  showProblem,
}: {
  value: string;
  onChange: (value: string) => void;
  showProblem: boolean;
}): ReactElement {
  // Stays null until the parent sets `showProblem`, so an untouched empty field shows the hint and
  // not an error. The input accepts ten code units beyond the limit, so a name slightly too long
  // can be typed and reported here.
  const problem = showProblem ? displayNameProblem(value) : null;
  const t = useMessages();
  return (
    <TextField
      label={t('circles.displayNameLabel')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={problem !== null}
      helperText={problem ?? t('circles.displayNameHint')}
      fullWidth
      slotProps={{
        htmlInput: { maxLength: CIRCLE_DISPLAY_NAME_MAX + 10, autoComplete: 'nickname' },
      }}
      sx={{ mt: 2 }}
    />
  );
}
