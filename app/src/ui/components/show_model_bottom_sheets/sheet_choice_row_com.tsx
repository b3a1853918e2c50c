/*
 * Draws a label and a group of toggle buttons, and reports a press through onChange. It holds no
 * choice of its own: the caller passes `value` and must pass the new one back for another button
 * to look pressed. The type parameter ties the options, the value and the callback to one set of
 * strings.
 */
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, type ReactElement } from 'react';
import { telvaroColours } from '../../../features/theme/theme';
import { useMessages } from '../../../features/languages/use_messages';

/** A labelled row of the reading sheet offering one choice out of a few, as pressed buttons. */
export function SheetChoiceRowCom<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  /**
   * Placed into the choiceRow.label message; the resulting text also names the button group for
   * screen readers.
   */
  label: string;
  /**
   * Each value serves as React key too, so values must be unique within a row.
   */
  options: readonly { value: T; label: string }[];
  /**
   * Null leaves all the buttons unpressed, for a state that matches none of the options.
   */
  value: T | null;
  /**
   * Not called when the pressed button is pressed again: an exclusive group then reports null,
   * which the handler drops.
   */
  onChange: (value: T) => void;
}): ReactElement {
  // Unique per mounted row, so several rows in one sheet do not point at each other's labels.
  const labelId = useId();
  const t = useMessages();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 1 }}>
      <Typography id={labelId} component="span" sx={{ fontSize: '0.9375rem', minWidth: '5.5em' }}>
        {t('choiceRow.label', { label })}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        aria-labelledby={labelId}
        value={value}
        onChange={(_event, next: T | null) => {
          // Pressing the chosen button again keeps the choice.
          if (next !== null) onChange(next);
        }}
        sx={{ flexWrap: 'wrap' }}
      >
        {options.map((option) => (
          <ToggleButton
            key={option.value}
            value={option.value}
            sx={{
              minHeight: 48,
              minWidth: 48,
              px: 1.5,
              color: 'text.primary',
              borderColor: (theme) => telvaroColours(theme).outline,
              fontSize: '0.875rem',
              '&.Mui-selected': {
                color: 'secondary.contrastText',
                bgcolor: 'secondary.main',
                '&:hover': { bgcolor: 'secondary.main' },
              },
              '&.Mui-focusVisible, &:focus-visible': {
                // Resolved from the active theme, so the focus ring takes the text colour in light
                // and dark; the zIndex lifts it over the neighbouring button.
                outline: (theme) => `3px solid ${theme.palette.text.primary}`,
                outlineOffset: 2,
                zIndex: 1,
              },
            }}
          >
            {option.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
