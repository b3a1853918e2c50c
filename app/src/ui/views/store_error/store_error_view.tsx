import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { messageScreenSx } from '../message_screen_style';
import { t } from '../../../features/languages/message_catalogue';

/** The browser has no IndexedDB at all (some embedded browsers and private modes). */
function storageMissing(error: unknown): boolean {
  if (typeof indexedDB === 'undefined' || indexedDB === null) return true;
  if (!(error instanceof Error)) return false;
  return error.name === 'MissingAPIError' || /indexedDB is not defined/i.test(error.message);
}

/**
 * What the reader can do about a store that will not open, in plain words. The error's own
 * text (a library's, often with a link) goes to the log only.
 */
export function storeErrorAdvice(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const inner =
    error instanceof Error && 'inner' in error && error.inner instanceof Error
      ? error.inner.name
      : '';
  if (storageMissing(error)) {
    return t('store.noStorage');
  }
  if (name.includes('Quota') || inner.includes('Quota')) {
    return t('store.full');
  }
  if (name.includes('Blocked') || name.includes('VersionError')) {
    return t('store.locked');
  }
  return t('store.refused');
}

/** Shown instead of the app when the local store cannot be opened. */
export function StoreErrorView(props: {
  error: unknown;
  onRetry: () => Promise<void>;
  title?: string;
  advice?: string;
}): ReactElement {
  const [retrying, setRetrying] = useState(false);
  return (
    <Box component="main" role="alert" sx={messageScreenSx}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {props.title ?? t('store.title')}
      </Typography>
      <Typography>{props.advice ?? storeErrorAdvice(props.error)}</Typography>
      <Button
        variant="contained"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          void props.onRetry().finally(() => setRetrying(false));
        }}
      >
        {retrying ? (
          <CircularProgress size={20} aria-label={t('store.retrying')} />
        ) : (
          t('store.retry')
        )}
      </Button>
    </Box>
  );
}
