import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { messageScreenSx } from '../message_screen_style';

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
    return 'This browser gives Telvaro no storage on this device, and Telvaro needs it to keep your page and your readings. Open Telvaro in an up-to-date Chrome, Firefox, Safari or Edge, outside a private window, then try again.';
  }
  if (name.includes('Quota') || inner.includes('Quota')) {
    return 'Your device is out of storage space for this site. Free some space and try again.';
  }
  if (name.includes('Blocked') || name.includes('VersionError')) {
    return 'Telvaro is open in another tab that keeps its storage locked. Close the other tab and try again.';
  }
  return 'Your browser refused to let Telvaro keep data on this device (private browsing can do this). Allow site data, or leave private browsing, and try again.';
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
        {props.title ?? 'Telvaro cannot open its storage'}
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
        {retrying ? <CircularProgress size={20} aria-label="Retrying" /> : 'Retry'}
      </Button>
    </Box>
  );
}
