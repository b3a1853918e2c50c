/*
 * Opens the search screen from the top bar, by a click or by the "/" key. The key listener sits on
 * `window` while the button is mounted, so the shortcut works wherever the focus is, unless
 * `keyBelongsElsewhere` claims the event.
 */
import IconButton from '@mui/material/IconButton';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { useEffect, type ReactElement } from 'react';
import { useBuildContext } from '../../ui/navigation/build_context';
import { keyBelongsElsewhere } from '../../ui/components/buttons/open_reading_sheet_button';
import { t } from '../languages/message_catalogue';

/** The search screen's route; its code loads when it is first opened. */
export const searchRoute = '/search';
/**
 * A function and not a constant, so the text is looked up at each call.
 */
export const searchButtonLabel = (): string => t('search.button');
export const searchKey = '/';

/** The top bar's way to the search: a labelled button, and "/" on a keyboard. */
export function SearchButtonCom(): ReactElement {
  const context = useBuildContext();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key sends repeated events; without this check each would push the route again.
      if (event.key !== searchKey || event.repeat || keyBelongsElsewhere(event)) return;
      // Keeps the browser from also acting on the key, for instance with its quick find.
      event.preventDefault();
      context.push(searchRoute);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [context]);

  return (
    <IconButton
      aria-label={searchButtonLabel()}
      aria-keyshortcuts={searchKey}
      title={t('search.buttonTitle', { label: searchButtonLabel(), key: searchKey })}
      onClick={() => context.push(searchRoute)}
      sx={{ color: 'text.primary', width: 48, height: 48, flex: 'none' }}
    >
      <SearchRoundedIcon />
    </IconButton>
  );
}
