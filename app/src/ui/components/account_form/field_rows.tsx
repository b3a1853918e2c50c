// The field and message rows both account screens draw; the sign-in screen feeds them from
// PreSignInState, the sign-up form from flags of its own.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { telvaroColours } from '../../../features/theme/theme';
import { emailFault } from './field_checks';
import { useMessages } from '../../../features/languages/use_messages';

/**
 * Shared by the email and password fields. The colours are functions of the theme, so they are
 * resolved against the theme in force when a field is drawn instead of being fixed at import.
 */
const fieldSx = {
  '& .MuiFilledInput-root': {
    backgroundColor: (theme: Theme) => telvaroColours(theme).card,
    borderRadius: '8px',
  },
  '& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': {
    backgroundColor: (theme: Theme) => telvaroColours(theme).cardHover,
  },
} as const;

/**
 * A controlled field: it keeps no text of its own, so the caller must store what `onChange` hands
 * over and pass it back as `value`, or typing will not show. The text is passed on as it stands,
 * without trimming.
 */
export function EmailFieldRow(props: {
  value: string;
  onChange: (text: string) => void;
}): ReactElement {
  const t = useMessages();
  return (
    <TextField
      label={t('account.email')}
      name="email"
      type="email"
      variant="filled"
      fullWidth
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      sx={fieldSx}
      slotProps={{
        input: { disableUnderline: true },
        htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' },
      }}
    />
  );
}

/**
 * Both the text and its visibility belong to the caller; the eye button just calls
 * `onToggleVisible`, and the input changes between plain and masked when `visible` comes back
 * changed. Leaving out `newPassword` gives the autofill hint for an existing password, so a
 * sign-up form has to set it for password managers to offer a new one.
 */
export function PasswordFieldRow(props: {
  value: string;
  visible: boolean;
  newPassword?: boolean;
  onChange: (text: string) => void;
  onToggleVisible: () => void;
}): ReactElement {
  const t = useMessages();
  return (
    <TextField
      label={t('account.password')}
      name="password"
      type={props.visible ? 'text' : 'password'}
      variant="filled"
      fullWidth
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      sx={fieldSx}
      slotProps={{
        input: {
          disableUnderline: true,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.visible ? t('account.hidePassword') : t('account.showPassword')}
                aria-pressed={props.visible}
                edge="end"
                onClick={props.onToggleVisible}
              >
                {props.visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: {
          autoComplete: props.newPassword ? 'new-password' : 'current-password',
          autoCapitalize: 'none',
          spellCheck: false,
        },
      }}
    />
  );
}

/** One rule line under a field. */
export function RuleLine(props: { text: string }): ReactElement {
  return (
    <Typography variant="body2" sx={{ color: (theme) => telvaroColours(theme).mutedText, mt: 0.5 }}>
      {props.text}
    </Typography>
  );
}

/**
 * Draws nothing until `pressed` is set, and then exactly one line. For an invalid `a@b` that is
 * the rule line, for `a@b.` the format line, and for a valid address the ready line.
 */
export function EmailLines(props: {
  pressed: boolean;
  valid: boolean;
  /** The text typed, to say which check an invalid address fails. */
  email: string;
}): ReactElement {
  // The caller's `valid` decides whether there is a fault at all; `emailFault` only says which. If
  // the two disagree and it returns null for a field marked invalid, the `!== 'format'` test below
  // still shows the rule line, so the reader is not left without a message.
  const fault = props.valid ? null : emailFault(props.email);
  const t = useMessages();
  // The live region stays in place while it is empty, because screen readers announce changes
  // inside a region they already know and may miss one inserted together with its text.
  return (
    <div aria-live="polite">
      {props.pressed && !props.valid && fault !== 'format' && (
        <RuleLine text={t('account.emailRule')} />
      )}
      {props.pressed && !props.valid && fault === 'format' && (
        <RuleLine text={t('account.emailFormat')} />
      )}
      {props.pressed && props.valid && <RuleLine text={t('account.emailReady')} />}
    </div>
  );
}

/**
 * The five rule flags are true when the rule is met. `complete` is taken as given and not derived
 * from them here, so the caller must keep it in step, or the ready line could appear beside a
 * broken rule.
 */
export interface PasswordFlags {
  pressed: boolean;
  length: boolean;
  number: boolean;
  uppercase: boolean;
  lowercase: boolean;
  special: boolean;
  complete: boolean;
}

export function PasswordLines(props: { flags: PasswordFlags; lengthText: string }): ReactElement {
  const { flags } = props;
  const t = useMessages();
  // Pairs of "show this line" and its text. Rule flags are negated, since a rule's line shows
  // while it is broken: with `abc1!def` typed, only the uppercase line appears. The text also
  // serves as the React key, so no two lines shown together may have the same wording,
  // `lengthText` included.
  const lines: [boolean, string][] = [
    [!flags.length, props.lengthText],
    [!flags.number, t('account.passwordNumber')],
    [!flags.uppercase, t('account.passwordUppercase')],
    [!flags.lowercase, t('account.passwordLowercase')],
    [!flags.special, t('account.passwordSpecial')],
    [flags.complete, t('account.passwordReady')],
  ];
  return (
    <div aria-live="polite">
      {flags.pressed &&
        lines.map(([shown, text]) => (shown ? <RuleLine key={text} text={text} /> : null))}
    </div>
  );
}
