// Layout pieces both account screens share: the white screen with its back arrow, the dark
// red submit button and the "Or Sign in with" separator.
import { BackArrowIcon } from '../../../features/languages/direction_icons';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactElement, ReactNode } from 'react';
import { t } from '../../../features/languages/message_catalogue';

export const darkRed = '#8B0000';

export function AccountScreen(props: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      component="main"
      aria-label={props.title}
      sx={{
        minHeight: '100dvh',
        backgroundColor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: 'background.paper', color: 'text.primary' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={t('common.back')}
            onClick={props.onBack}
            sx={{ color: 'text.primary' }}
          >
            <BackArrowIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: 480, px: 3, pb: 4, textAlign: 'center' }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

/** The form's title, large and bold. */
export function AccountTitle(props: { text: string }): ReactElement {
  return (
    <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, mt: 2, mb: 1 }}>
      {props.text}
    </Typography>
  );
}

/** A line under the title: a refusal or a failure to reach the service. */
export function NoticeLine(props: { text: string }): ReactElement {
  return (
    <Typography role="alert" sx={{ fontSize: 16, mt: 1, color: 'text.primary' }}>
      {props.text}
    </Typography>
  );
}

/**
 * A form without the browser's own field checks. Enter in a field presses its submit button
 * (the browser clicks the default button), so the button's own handler runs the press.
 */
export function AccountForm(props: { label: string; children: ReactNode }): ReactElement {
  return (
    <form
      aria-label={props.label}
      noValidate
      onSubmit={(event: FormEvent) => event.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'start' }}
    >
      {props.children}
    </form>
  );
}

export function DarkRedSubmitButton(props: {
  text: string;
  onPressed: () => void;
  /** While its request runs: a second press must not send another. */
  disabled?: boolean;
}): ReactElement {
  return (
    <Button
      type="submit"
      onClick={props.onPressed}
      disabled={props.disabled === true}
      variant="contained"
      fullWidth
      sx={{
        backgroundColor: darkRed,
        color: '#FFFFFF',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 600,
        borderRadius: '12px',
        py: 1.25,
        mt: 1,
        '&:hover': { backgroundColor: '#6F0000' },
      }}
    >
      {props.text}
    </Button>
  );
}

export function OrSignInWithSeparator(): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t('account.orSignInWith')}
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}
