/*
 * Turns whatever the router caught into a full-screen message with one way out. The view picks its
 * heading from the kind of error and leaves the body text to routeErrorText. The button goes
 * through the build context, so home replaces the screen stack instead of landing on top of the
 * error.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { errorText } from '../../../utils/logger';
import { useBuildContext } from '../../navigation/build_context';
import { messageScreenSx } from '../message_screen_style';
import { t } from '../../../features/languages/message_catalogue';

/** The router's words for what went wrong, or "page not found". */
export function routeErrorText(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    // A response's data can be any value, so only a non-empty string is shown; data '' with
    // statusText 'Gone' gives 'Gone'.
    const data: unknown = error.data;
    if (typeof data === 'string' && data) return data;
    if (error.statusText) return error.statusText;
    return t('notFound.text');
  }
  if (error === undefined || error === null) return t('notFound.text');
  return errorText(error) || t('notFound.text');
}

/** The router's error screen: a path no route has (or a screen that failed to build). */
export function NotFoundView(): ReactElement {
  const error = useRouteError();
  const context = useBuildContext();
  // No error at all counts as not found; a 500 response or a thrown Error gets the failed heading.
  const notFound = error === undefined || (isRouteErrorResponse(error) && error.status === 404);
  return (
    <Box component="main" sx={messageScreenSx}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {notFound ? t('notFound.title') : t('notFound.failed')}
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{routeErrorText(error)}</Typography>
      <Button variant="contained" onClick={() => context.go('/')}>
        {t('notFound.home')}
      </Button>
    </Box>
  );
}
