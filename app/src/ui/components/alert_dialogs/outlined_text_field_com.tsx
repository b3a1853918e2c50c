// The outlined text field of the page and surah dialogs. It is the toolkit's TextField with the
// same parts, props and classes, less its select mode: TextField always brings the select menu's
// code along, which would put it in the start-up script for dialogs that never show a menu.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useDefaultProps } from '@mui/material/DefaultPropsProvider';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
} from 'react';

/** TextField's own root, so the field carries the same class and theme styles. */
const TextFieldRoot = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

export interface OutlinedTextFieldProps {
  autoFocus?: boolean;
  fullWidth?: boolean;
  size?: 'small' | 'medium';
  type?: string;
  label?: string;
  /** The input's id, for a label of the caller's own. */
  inputId?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<string, unknown> };
  sx?: SxProps<Theme>;
}

/** As `<TextField variant="outlined">` with these props (the theme's defaults included). */
export function OutlinedTextFieldCom(inProps: OutlinedTextFieldProps): ReactElement {
  const props = useDefaultProps({
    props: inProps,
    name: 'MuiTextField',
  }) as OutlinedTextFieldProps & {
    color?: 'primary' | 'secondary';
  };
  const {
    autoFocus = false,
    color = 'primary',
    fullWidth = false,
    label,
    inputId,
    onChange,
    slotProps = {},
    type,
    value,
    ...other
  } = props;
  const ownId = useId();
  const id = inputId ?? ownId;
  const inputLabelId = label ? `${id}-label` : undefined;
  return (
    <TextFieldRoot
      className="MuiTextField-root"
      disabled={false}
      error={false}
      fullWidth={fullWidth}
      required={false}
      color={color}
      variant="outlined"
      {...other}
    >
      {label ? (
        <InputLabel htmlFor={id} id={inputLabelId}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        autoFocus={autoFocus}
        fullWidth={fullWidth}
        multiline={false}
        type={type}
        value={value}
        id={id}
        onChange={onChange}
        inputProps={slotProps.htmlInput}
        label={label}
      />
    </TextFieldRoot>
  );
}
