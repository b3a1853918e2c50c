/*
 * Renders one reader's khatam from the document held by the khatam state; count, map, next page
 * and completion are derived from it while rendering, and the component keeps no copy of its own.
 * Clicks either open a page or start a new khatam through the state, which writes the device's
 * copy, replaces its document and notifies its listeners. The goal and bookmark parts are given
 * the same state object. Mounting also asks for a sync, so the first picture comes from what the
 * device holds and may change when the account's copy arrives.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { CurrentPageState } from '../../state/current_page_state';
import { useSelect } from '../../state/hooks';
import { lastReadAt } from './my_khatam_changes';
import { quranPageCount } from './my_khatam_model';
import { continueAtPage, pagesReadText } from './my_khatam_plan';
import { MyKhatamState } from './my_khatam_state';
import { KhatamCoveragePicture } from '../coverage/khatam_coverage_picture';
import {
  greenColour,
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
  textColour,
} from './my_khatam_colours';
import { MyKhatamBookmarksCom } from './my_khatam_bookmarks_com';
import { MyKhatamGoalCom } from './my_khatam_goal_com';
import { reportFailure, shownDate, useMyKhatam, useOpenPage } from './use_my_khatam';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

/**
 * Expects dates already formatted for display and puts them into the message as they are; the
 * component runs both through shownDate first.
 */
export function khatamCompleteText(started: string, finished: string): string {
  return t('myKhatam.complete', { started, finished });
}

/** Where the copy is kept, in a line under the heading. */
function keptWhereText(state: MyKhatamState): string {
  // The order of these checks matters. Without an owner nothing is synced, so that case comes
  // first. A retry sets `syncing` but leaves `syncFailed` true from the earlier attempt until it
  // succeeds, so testing `syncing` first shows the running retry instead of the old failure.
  if (state.ownerId === '') return t('myKhatam.keptOnDevice');
  if (state.syncing) return t('myKhatam.syncing');
  if (state.syncFailed) return t('myKhatam.notSynced');
  return t('myKhatam.keptWithAccount');
}

/**
 * The reader's own khatam in the reading sheet: the pages they marked read on a small map, where
 * to continue, their goal, bookmarks and finished khatams. Only the reader sees it.
 */
export function MyKhatamSectionCom() {
  const state = useMyKhatam();
  const currentPage = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const openPage = useOpenPage();
  // Hides the browser's global `document` inside this component.
  const document = state.document;
  const timeZone = MyKhatamState.timeZone();
  // Hides the imported `t` in the component; the two text helpers above are outside it and use the
  // imported one.
  const t = useMessages();

  useEffect(() => {
    // Opening the sheet brings in what other devices stored meanwhile.
    void state.sync();
  }, [state]);

  const pages = document.khatam.pages;
  // A sync notifies listeners when it starts and ends without replacing the document. Keyed on the
  // `pages` array, the memo hands the picture the same array through those renders.
  const shares = useMemo(() => {
    // Starts as all zeros, and a read page becomes 1. Pages count from 1 and the array from 0, so
    // page 7 sets index 6.
    const read = new Float64Array(quranPageCount);
    for (const entry of pages) read[entry.page - 1] = 1;
    return read;
  }, [pages]);
  // Relies on `pages` holding each page once: a repeated entry would raise the count but not the
  // map.
  const count = pages.length;
  const summary = pagesReadText(count);
  const complete = count >= quranPageCount;
  const next = continueAtPage(document);
  const finishedAt = lastReadAt(document);
  // A khatam with no recorded start falls back to the time of the last reading, so a complete one
  // can still show both dates.
  const startedAt = document.khatam.started_at ?? finishedAt;

  // The completion box and the continue button exclude each other, and neither appears when there
  // is no next page to offer. The history is copied before `reverse()`, which works in place and
  // would otherwise reorder the state's own document on every render.
  return (
    <Box component="section" aria-labelledby="my-khatam-heading" sx={{ pt: 2 }}>
      <Typography
        id="my-khatam-heading"
        component="h2"
        sx={{ color: textColour, fontSize: 16, fontWeight: 600 }}
      >
        {t('myKhatam.heading')}
      </Typography>
      <Typography sx={{ color: noteColour, fontSize: 12 }} aria-live="polite">
        {keptWhereText(state)}
      </Typography>
      <Typography data-testid="my-khatam-count" sx={{ color: textColour, fontSize: 14, mt: 0.5 }}>
        {summary}
      </Typography>
      <Box sx={{ maxWidth: 260, mx: 'auto', my: 1 }}>
        <KhatamCoveragePicture
          pageShares={shares}
          currentPage={currentPage}
          summary={summary}
          onPage={openPage}
          testId="my-khatam-picture"
        />
      </Box>
      {complete && startedAt && finishedAt ? (
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ color: greenColour, fontSize: 14, fontWeight: 600 }}>
            {khatamCompleteText(shownDate(startedAt, timeZone), shownDate(finishedAt, timeZone))}
          </Typography>
          <Button
            variant="contained"
            onClick={() => void state.startNewKhatam().catch(reportFailure('A new khatam'))}
            sx={{ ...greenContainedButtonSx, mt: 1 }}
          >
            {t('myKhatam.startNew')}
          </Button>
        </Box>
      ) : (
        next !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button variant="outlined" onClick={() => openPage(next)} sx={greenOutlinedButtonSx}>
              {t('myKhatam.continueAt', { page: next })}
            </Button>
          </Box>
        )
      )}
      <MyKhatamGoalCom state={state} />
      <MyKhatamBookmarksCom state={state} currentPage={currentPage} />
      {document.history.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography component="h3" sx={{ color: textColour, fontSize: 14, fontWeight: 600 }}>
            {t('myKhatam.finishedHeading')}
          </Typography>
          <Box
            component="ul"
            aria-label={t('myKhatam.finishedHeading')}
            sx={{ listStyle: 'none', p: 0, m: 0, fontSize: 13, color: noteColour }}
          >
            {[...document.history].reverse().map((entry) => (
              <li key={entry.number}>
                {t('myKhatam.finishedEntry', {
                  number: entry.number,
                  started: shownDate(entry.started_at, timeZone),
                  finished: shownDate(entry.finished_at, timeZone),
                  days: entry.days,
                })}
              </li>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
