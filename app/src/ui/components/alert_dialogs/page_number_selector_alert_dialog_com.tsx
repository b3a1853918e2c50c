/*
 * Turns a typed page number into a page selection. The text is kept as typed and judged only on
 * submit, by the button or the Enter key. A null from `parsePageNumberEntry` raises the error line
 * and leaves the dialog open with the text still there to correct; a page goes to `selectPage`,
 * and then the dialog closes.
 */
import { useState, type FormEvent, type ReactElement } from 'react';
import { PAGE_COUNT } from '@telvaro/contract';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { OutlinedTextFieldCom } from './outlined_text_field_com';
import { goldAccent } from './dialog_colors';
import { selectPage } from './selector_list_com';
import { toLatinDigits } from '../../../utils/latin_digits';
import { useMessages } from '../../../features/languages/use_messages';

/**
 * `\d` matches ASCII digits alone, so the text must be converted to Latin digits before this test.
 * The pattern also stops spellings `Number` would accept, such as '' as 0 or '1e2' as 100.
 */
const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** The typed page (in Latin or Arabic-Indic digits) when it is a whole number from 1 to 604, else null. */
export function parsePageNumberEntry(typed: string): number | null {
  const text = toLatinDigits(typed);
  if (!wholeNumber.test(text)) return null;
  const page = Number(text.trim());
  // A sign passes the pattern, so '-3' is refused here by the range, while '+3' gives 3 and '007'
  // gives 7. A run of digits too long for a number becomes Infinity, which `isInteger` refuses.
  return Number.isInteger(page) && page >= 1 && page <= PAGE_COUNT ? page : null;
}

export function PageNumberSelectorAlertDialogCom({ close }: { close: () => void }): ReactElement {
  const t = useMessages();
  const [text, setText] = useState('');
  // Raised by a refused entry; any change of the text clears it.
  const [invalid, setInvalid] = useState(false);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const page = parsePageNumberEntry(text);
    if (page === null) {
      setInvalid(true);
      return;
    }
    selectPage(page);
    close();
  };

  return (
    <form onSubmit={onSubmit} noValidate>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('selector.page.title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('selector.page.hint')}</Typography>
        <OutlinedTextFieldCom
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Clears the error at once, so it never stands beside text that has not been judged
            // yet.
            setInvalid(false);
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              'aria-label': t('selector.page.field'),
              enterKeyHint: 'go',
              autoComplete: 'off',
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: goldAccent,
            },
          }}
        />
        {invalid ? (
          <Typography role="alert" sx={{ mt: 1 }}>
            {t('selector.page.invalid')}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button type="submit" sx={{ color: 'text.primary' }}>
          {t('selector.page.select')}
        </Button>
      </DialogActions>
    </form>
  );
}
