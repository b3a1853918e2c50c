/*
 * Shows a reader's reading circles inside the reading sheet and leads on to one circle, to sign-in
 * or to the create dialog. CirclesSectionCom picks one of three views from the reader's sign-in
 * state, and the list with its own state object is mounted in the signed-in view alone. Each way
 * out to another screen closes the sheet and then pushes the path on the sheet's screenContext.
 * Creating a circle ends either by opening it or by reading the list again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type MouseEvent, type ReactElement } from 'react';
import { useNotifier } from '../../state/hooks';
import { useCircleReader } from './circle_reader';
import {
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
  quietButtonSx,
} from '../my_khatam/my_khatam_colours';
import { useReadingSheet } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { telvaroColours } from '../theme/theme';
import { circlePagesReadText } from './circle_model';
import { CirclesListState } from './circle_state';
import { circleScreenPath, openCreateCircleDialog } from './create_circle_dialog';
import { useMessages } from '../languages/use_messages';

/** The reading sheet's circles: the reader's own with their progress, and "Create a circle". */
export function CirclesSectionCom(): ReactElement {
  // 'not known yet' has its own branch, so a reader whose session is still being settled sees a
  // loading line and not an invitation to sign in. Any value other than the two tested falls
  // through to the signed-out view.
  const reader = useCircleReader();
  const { closeSheet, screenContext } = useReadingSheet();
  const t = useMessages();
  return (
    <Box component="section" aria-label={t('circles.section')} sx={{ pt: 2 }}>
      <Typography component="h2" sx={{ color: 'text.primary', fontSize: 16, fontWeight: 600 }}>
        {t('circles.section')}
      </Typography>
      {reader === 'not known yet' ? (
        <Typography role="status" sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
          {t('circles.loadingYours')}
        </Typography>
      ) : reader === 'signed in' ? (
        <SignedInCircles
          open={(circleId) => {
            // The sheet is closed first, so the circle's screen is not pushed while the sheet is
            // still asked to stay open over it.
            closeSheet();
            screenContext.push(circleScreenPath(circleId));
          }}
          create={() => openCreateCircleDialog(screenContext)}
        />
      ) : (
        <>
          <Typography sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
            {t('circles.signedOutNote')}
          </Typography>
          {/* A link, as it leads to another screen (and the account row holds the sheet's button). */}
          <Button
            component="a"
            href="/signin"
            variant="outlined"
            sx={{ ...greenOutlinedButtonSx, minHeight: 48, mt: 1 }}
            onClick={(event: MouseEvent) => {
              // Without this the browser would follow the href and load the whole app again. The
              // href stays so that the element is a real link, while the push does the navigation.
              event.preventDefault();
              closeSheet();
              screenContext.push('/signin');
            }}
          >
            {t('circles.signInToUse')}
          </Button>
        </>
      )}
    </Box>
  );
}

function SignedInCircles({
  open,
  create,
}: {
  open: (circleId: string) => void;
  create: () => Promise<string | undefined>;
}): ReactElement {
  // The initialiser is passed as a function, so one list state is built per mount. Calling the
  // constructor directly would build and throw away another on each render.
  const [state] = useState(() => new CirclesListState());
  // The state object keeps its identity while its contents change, so useState alone would never
  // see a change; this subscription is what redraws the list.
  useNotifier(state);
  const t = useMessages();
  // state is the same object for the whole mount, so the list is read once each time the section
  // appears, not after each redraw.
  useEffect(() => {
    void state.refresh();
  }, [state]);

  // null means no list has been read yet, and an empty array means the reader is in no circle. The
  // loading line needs null, so a later refresh leaves the old list in place, and a failure text
  // can stand above a list read earlier.
  const circles = state.circles;
  return (
    <>
      {state.gone.map((name) => (
        <Typography key={name} role="status" sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
          {t('circles.goneFromList', { name })}
        </Typography>
      ))}
      {state.gone.length > 0 ? (
        <Button sx={{ ...quietButtonSx, minHeight: 48 }} onClick={() => state.dismissGone()}>
          {t('circles.dismiss')}
        </Button>
      ) : null}
      {circles === null && state.loading ? (
        <Typography role="status" sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
          {t('circles.loadingYours')}
        </Typography>
      ) : null}
      {state.failure ? (
        <Typography role="alert" sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
          {state.failure}
        </Typography>
      ) : null}
      {circles !== null && circles.length === 0 ? (
        <Typography sx={{ color: noteColour, fontSize: 14, mt: 0.5 }}>
          {t('circles.none')}
        </Typography>
      ) : null}
      {circles && circles.length > 0 ? (
        <Box
          component="ul"
          aria-label={t('circles.yours')}
          sx={{ listStyle: 'none', p: 0, m: '8px 0' }}
        >
          {circles.map((circle) => (
            <li key={circle.circle_id}>
              <ButtonBase
                onClick={() => open(circle.circle_id)}
                sx={{
                  width: '100%',
                  minHeight: 56,
                  justifyContent: 'space-between',
                  textAlign: 'start',
                  px: 1.5,
                  py: 1,
                  mb: 1,
                  borderRadius: 2,
                  border: '1px solid',
                  borderColor: (theme) => telvaroColours(theme).cardBorder,
                  color: 'text.primary',
                }}
              >
                <span>
                  <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
                    {circle.name}
                  </Typography>
                  <Typography
                    component="span"
                    sx={{ display: 'block', fontSize: 14, color: noteColour }}
                  >
                    {t('circles.listEntry', {
                      pagesRead: circlePagesReadText(circle.pages_read),
                      round: circle.round_number,
                      members: t('circles.memberCount', { count: circle.member_count }),
                    })}
                  </Typography>
                </span>
              </ButtonBase>
            </li>
          ))}
        </Box>
      ) : null}
      <Button
        variant="contained"
        sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
        onClick={() => {
          // The dialog gives an id when "Open the circle" is pressed. Without one the circle may
          // still have been made and the dialog closed before opening it, so the list is read
          // again to pick it up.
          void create().then((circleId) => {
            if (circleId) open(circleId);
            else void state.refresh();
          });
        }}
      >
        {t('circles.create')}
      </Button>
    </>
  );
}
