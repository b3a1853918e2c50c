import { Fragment, type ReactElement } from 'react';
import { Outlet, useLocation } from 'react-router';
import { OverlayHost } from '../overlays/overlays';
import { SessionEndedNotice } from '../overlays/session_ended_notice';

/**
 * The router's layout: the current screen and, above it, the overlay host and the notice of a
 * session the service ended. Every navigation makes
 * a new screen (keyed by the history entry), as a phone's navigator does, so a screen's context
 * ends with it even when the next route shows the same kind of screen.
 */
export function ScreenLayout(props: { children?: ReactElement }): ReactElement {
  const location = useLocation();
  return (
    <>
      <Fragment key={location.key}>{props.children ?? <Outlet />}</Fragment>
      <OverlayHost />
      <SessionEndedNotice />
    </>
  );
}
