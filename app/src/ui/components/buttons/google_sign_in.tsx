/*
 * Renders one outlined provider button and hands each press straight to the caller's handler; no
 * sign-in logic or state lives here. Its colours are fixed values, not theme ones, so it looks the
 * same in every theme.
 */
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import { t } from '../../../features/languages/message_catalogue';

/** The white, outlined "Google" button with the logo; always enabled. */
export function GoogleSignInButtonCom(props: {
  onPressed: () => void;
  /**
   * Used twice: as the visible text and as the provider inside the accessible name.
   */
  label: string;
  /**
   * Left out, it counts as true; pass false for a button as wide as its content.
   */
  fullWidth?: boolean;
}): ReactElement {
  return (
    <Button
      variant="outlined"
      fullWidth={props.fullWidth ?? true}
      aria-label={t('account.signInWith', { provider: props.label })}
      onClick={props.onPressed}
      sx={{
        backgroundColor: '#FFFFFF',
        borderColor: '#BDBDBD',
        color: '#000000',
        borderRadius: '12px',
        textTransform: 'none',
        fontSize: 16,
        py: 1.25,
        '&:hover': { backgroundColor: '#FAFAFA', borderColor: '#9E9E9E' },
      }}
    >
      <img src="/assets/google_logo.svg" alt="" width={20} height={20} />
      <span style={{ width: 10 }} />
      {props.label}
    </Button>
  );
}
