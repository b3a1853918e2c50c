/*
 * Renders the account line of the reading sheet: account creation and sign-in for a signed-out
 * reader, the profile picture and sign-out for a signed-in one. The signed-in part is a button
 * that swaps the sheet for the picture dialog, unless the account type rules that out. Sign-in
 * data is read directly from `UserAuthState`, whereas the picture is subscribed to through
 * `useSelect`, so a new picture appears without reopening the sheet.
 */
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useSelect } from '../../../state/hooks';
import { UserAuthState } from '../../../state/user_auth_state';
import { UserProfileState } from '../../../state/user_profile_state';
import { showDialog } from '../../overlays/overlays';
import { ProfileAlertDialogCom } from '../alert_dialogs/profile_alert_dialog_com';
import { CreateAnAccountNavigationButton } from '../buttons/auth_navigation/create_an_account_navigation_button';
import { SignInNavagationButton } from '../buttons/auth_navigation/sign_in_navagation_button';
import { SignOutNavagationButton } from '../buttons/auth_navigation/sign_out_navagation_button';
import { useReadingSheet } from '../show_model_bottom_sheets/reading_sheet_context';
import { Avatar } from '../stacks/avatar';
import { useMessages } from '../../../features/languages/use_messages';

/** Only email accounts set their picture here; Google and Apple bring their own. */
function opensProfileDialog(signInType: string): boolean {
  // The test is by exclusion: any value other than these two strings, an empty one included, opens
  // the dialog.
  return signInType !== 'googleSignin' && signInType !== 'appleSignin';
}

/**
 * `interactive` decides the label and the disabled state together, so a reader whose picture
 * cannot be changed here is not told that a tap would change it.
 */
function SignedInGroup() {
  const { closeSheet, screenContext } = useReadingSheet();
  const profileImageProvider = useSelect(UserProfileState, (s) => s.profileImageProvider);
  const signInType = new UserAuthState().signInType;
  const interactive = opensProfileDialog(signInType);
  const t = useMessages();
  return (
    <ButtonBase
      aria-label={interactive ? t('account.signedInChangePicture') : t('account.signedIn')}
      disabled={!interactive}
      onClick={() => {
        if (!interactive) return;
        // The sheet is closed first, so the dialog does not open on top of it. The dialog is given
        // `screenContext` rather than anything belonging to this row, which goes away with the
        // sheet.
        closeSheet();
        void showDialog(screenContext, () => <ProfileAlertDialogCom />, {
          barrierDismissible: true,
          ariaLabel: t('account.selectImage'),
        });
      }}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 2, p: 0.5 }}
    >
      <Avatar source={profileImageProvider} size={36} label={t('account.yourPicture')} />
      <Typography sx={{ color: 'text.primary', marginInlineStart: '6px', whiteSpace: 'pre' }}>
        {t('account.signedInBadge')}{' '}
      </Typography>
      <CheckCircleRoundedIcon aria-hidden="true" sx={{ color: '#2E7D32', fontSize: 18 }} />
    </ButtonBase>
  );
}

/**
 * The first line of the reading sheet. It reads the sign-in state once per opening of the
 * sheet; every action closes the sheet, so a change always shows at the next opening.
 */
export function AuthNavagationButtonsRow() {
  // An empty `userAud` stands for signed out. Both slots below use this one value, so the row
  // cannot pair the sign-out button with the account creation button.
  const signedIn = new UserAuthState().userAud !== '';
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: '4px 0 8px',
      }}
    >
      {signedIn ? <SignedInGroup /> : <CreateAnAccountNavigationButton />}
      {signedIn ? <SignOutNavagationButton /> : <SignInNavagationButton />}
    </div>
  );
}
