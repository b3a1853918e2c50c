import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect } from 'react';
import { CurrentPageState } from '../../../state/current_page_state';
import { setTwoPageSpread, spreadStart } from '../../components/gestures/page_turns';
import { createLogger, errorText } from '../../../utils/logger';
import { twoPageSpreadQuery } from './two_page_query';

export { twoPageSpreadQuery } from './two_page_query';

const log = createLogger('use_two_page_spread');

/**
 * Whether the page view shows two facing pages, following rotation and resizing. While it does,
 * the current page is the right-hand (odd) one, so the top bar names that page.
 */
export function useTwoPageSpread(): boolean {
  const twoPages = useMediaQuery(twoPageSpreadQuery, { noSsr: true });

  useEffect(() => {
    setTwoPageSpread(twoPages);
    if (!twoPages) return;
    // Listened to directly rather than through a hook: a turn re-renders nothing of the screen.
    const pageState = new CurrentPageState();
    const keepOnRightHandPage = () => {
      const page = pageState.currentPageNumber;
      // A page opened from a link stays as it is (its spread is shown all the same): moving it
      // would store it as the reader's place.
      if (spreadStart(page) === page || pageState.pageOpenedFromLink) return;
      pageState
        .updateQuranStateVariablesWithCurrentPage(spreadStart(page))
        .catch((error: unknown) => log.error(`Page not stored: ${errorText(error)}`));
    };
    keepOnRightHandPage();
    pageState.addListener(keepOnRightHandPage);
    return () => {
      pageState.removeListener(keepOnRightHandPage);
      setTwoPageSpread(false);
    };
  }, [twoPages]);

  return twoPages;
}
