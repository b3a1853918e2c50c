import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useNotifierValue } from '../../state/hooks';
import { UserAuthState } from '../../state/user_auth_state';
import { t } from '../../features/languages/message_catalogue';

export const sessionEndedText = (): string => t('session.ended');

/**
 * Says that the service ended the reader's session (a sign-out they did not ask for), above
 * every screen but the account screens, until they dismiss it or sign in.
 */
export function SessionEndedNotice(): ReactElement | null {
  // The singleton itself: the layout also draws where no state registry is set up.
  const shown = useNotifierValue(new UserAuthState(), (s) => s.isSessionEndedNoticeShown);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  if (!shown || pathname === '/signin' || pathname === '/signup') return null;
  return (
    <Paper
      role="alert"
      elevation={6}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        zIndex: 1400,
        p: 1.5,
        maxWidth: 560,
        mx: 'auto',
      }}
    >
      <Typography variant="body2" sx={{ color: 'text.primary' }}>
        {sessionEndedText()}
      </Typography>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
        <Button
          sx={{ minHeight: 48, color: 'text.primary' }}
          onClick={() => new UserAuthState().dismissSessionEndedNotice()}
        >
          {t('session.notNow')}
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            new UserAuthState().dismissSessionEndedNotice();
            void navigate('/signin');
          }}
        >
          {t('account.signIn')}
        </Button>
      </div>
    </Paper>
  );
}
