/*
 * Shows one circle to a signed-in reader and sends the steps they take on it. A
 * `CircleScreenState` built for the circle in the route supplies the data, and the outer component
 * chooses between waiting, sign-in, problem and loaded views. Once a detail is loaded it is passed
 * down to the sections, which draw from it and keep no copy of it beyond a name being edited. Most
 * steps travel through `steps.run`, then `state.change`, then a circle request. The sections share
 * one `steps` object, so a running step disables the other sections' request buttons and a failure
 * appears in one place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { JUZ_COUNT, PAGE_COUNT, type CircleDetail, type CircleMember } from '@telvaro/contract';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { useParams } from 'react-router';
import { CurrentPageState } from '../../state/current_page_state';
import { useNotifier, useSelect } from '../../state/hooks';
import { MyKhatamState } from '../my_khatam/my_khatam_state';
import { useCircleReader } from './circle_reader';
import { readColor, unreadColor, KhatamCoveragePicture } from '../coverage/khatam_coverage_picture';
import {
  behindColour,
  greenColour,
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
} from '../my_khatam/my_khatam_colours';
import { Avatar } from '../../ui/components/stacks/avatar';
import {
  readingRoute,
  useBuildContext,
  type BuildContext,
} from '../../ui/navigation/build_context';
import { telvaroColours } from '../theme/theme';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { appClock } from '../../utils/clock';
import { createLogger, errorText } from '../../utils/logger';
import { CircleAdminCom } from './circle_admin_com';
import { confirmCircleStep } from './circle_confirm_dialog';
import { DisplayNameField } from './circle_invite_com';
import {
  circleListLocale,
  circlePaceText,
  circlePagesReadText,
  completionText,
  displayNameProblem,
  isOnTrack,
  memberPartText,
  nextCirclePageNeeded,
  yourPartText,
} from './circle_model';
import { circleRequests } from './circle_requests';
import { CircleScreenState, forgetKnownCircle } from './circle_state';
import { CircleScreenFrame } from './circle_screen_frame';
import { useCircleSteps, type CircleSteps } from './circle_steps';
import { useMessages } from '../languages/use_messages';

const log = createLogger('circle_view');

/**
 * Turns a year-month-day string into a readable date in the circle's locale. `Date.UTC` counts
 * months from 0, hence the minus one: a month part of "03" becomes 3, then index 2, which is
 * March. The fallbacks fill in parts that are absent from the string.
 */
const shownDate = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  // The date is built as midnight UTC, so it must be formatted in UTC too. In the reader's own
  // zone, anywhere behind UTC would show the day before.
  return new Intl.DateTimeFormat(circleListLocale(), {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(year ?? 1970, (month ?? 1) - 1, date ?? 1));
};

/** Opens `page` in the reader. */
async function openPage(context: BuildContext, page: number): Promise<void> {
  // Failures end here in the log, which is why the click handlers can start this with `void` and
  // not wait. When something fails before the navigation, the reader stays on the circle.
  try {
    const current = await CurrentPageState.load();
    // The page is stored and awaited before navigating, because the route carries no page number.
    // Going first could open the reader at the old position.
    await current.updateQuranStateVariablesWithCurrentPage(page);
    context.go(readingRoute);
  } catch (error) {
    log.error(`Page ${page} not opened: ${errorText(error)}`);
  }
}

/** "/circles/<id>": one circle's round, members, parts and map, kept live. */
export function CircleView(): ReactElement {
  const circleId = useParams().circleId ?? '';
  const reader = useCircleReader();
  const signedIn = reader === 'signed in';
  const context = useBuildContext();
  // Memoised on the circle id, so renders share one state and its loaded data. Without the memo
  // each render would make a new state, and the effect below would start again each time. Moving
  // to another circle's route makes a fresh state, so the previous circle's data does not carry
  // over.
  const state = useMemo(() => new CircleScreenState(circleId), [circleId]);
  useNotifier(state);
  const t = useMessages();

  // Loads once and then follows the circle, for a signed-in reader alone. What `follow` returns is
  // handed to React as the cleanup, so it runs on unmount, on sign-out and when the circle
  // changes. Dropping that return would leave the old following in place.
  useEffect(() => {
    if (!signedIn) return;
    void state.refresh();
    return state.follow();
  }, [state, signedIn]);

  // The undecided case is handled apart from the signed-out one, so a signed-in reader does not
  // see the sign-in prompt flash by while the answer is pending.
  if (reader === 'not known yet') {
    return (
      <CircleScreenFrame title={t('circles.title')}>
        <div role="status" aria-label={t('circles.loading')}>
          <ThreeDotLoader />
        </div>
      </CircleScreenFrame>
    );
  }
  if (!signedIn) {
    return (
      <CircleScreenFrame title={t('circles.title')}>
        <Typography sx={{ mt: 2 }}>{t('circles.signInToSee')}</Typography>
        <Button
          variant="contained"
          sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
          onClick={() => context.push('/signin')}
        >
          {t('account.signIn')}
        </Button>
      </CircleScreenFrame>
    );
  }
  const detail = state.detail;
  // A missing or deleted circle replaces the page even if a detail is still held. Other statuses
  // land here only while there is no detail: loading shows the dots, failed shows the reason with
  // a retry. A refresh that fails after a successful load therefore keeps the body on screen,
  // where `state.failure` appears as a "not up to date" line instead.
  if (state.status === 'missing' || state.status === 'deleted' || !detail) {
    return (
      <CircleScreenFrame title={t('circles.title')}>
        {state.status === 'loading' ? (
          <div role="status" aria-label={t('circles.loading')}>
            <ThreeDotLoader />
          </div>
        ) : null}
        {state.status === 'missing' ? (
          <Typography role="alert" sx={{ mt: 2 }}>
            {t('circleRefusal.notFound')}
          </Typography>
        ) : null}
        {state.status === 'deleted' ? (
          <Typography role="alert" sx={{ mt: 2 }}>
            {t('circles.gone')}
          </Typography>
        ) : null}
        {state.status === 'failed' ? (
          <>
            <Typography role="alert" sx={{ mt: 2, color: behindColour }}>
              {state.failure}
            </Typography>
            <Button sx={{ minHeight: 48 }} onClick={() => void state.refresh()}>
              {t('common.tryAgain')}
            </Button>
          </>
        ) : null}
      </CircleScreenFrame>
    );
  }
  return (
    <CircleScreenFrame title={detail.name}>
      <CircleBody state={state} detail={detail} context={context} />
    </CircleScreenFrame>
  );
}

/**
 * The loaded page, drawn for the reader's role. `completed_at` switches the top part: while it is
 * unset, the finish date and pace show if a date is set; once set, the completion text replaces
 * them, with the next-round buttons for an admin and a waiting note for others. Those two buttons
 * differ just in the boolean they send, true for "kept" and false for "cleared".
 */
function CircleBody({
  state,
  detail,
  context,
}: {
  state: CircleScreenState;
  detail: CircleDetail;
  context: BuildContext;
}): ReactElement {
  // Created once here and passed to the sections, so they share `busy` and `failure`. A separate
  // call in each section would let two steps overlap and would leave their failures out of the
  // alert drawn below.
  const steps = useCircleSteps();
  const t = useMessages();
  // Can be undefined when the member list does not hold the reader. `isAdmin` is then false, and
  // the reader's part, own name and leave button are left out.
  const me = detail.members.find((m) => m.user_id === detail.you);
  const isAdmin = me?.is_admin === true;
  const timeZone = MyKhatamState.timeZone();
  const round = detail.round;
  // Worked out afresh on each render from the app clock and the reader's khatam time zone. It may
  // come back empty, so the line below falls back to an empty string.
  const pace = circlePaceText(detail.finish_date, round, appClock().now(), timeZone);
  const currentPage = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  // Claimed juz matter only in a "claim" circle. In an open one, or when the reader is not in the
  // list, an empty list goes into the search for the next page. An undefined result disables the
  // read button.
  const ownJuz = detail.split === 'claim' ? (me?.juz ?? []) : [];
  const next = nextCirclePageNeeded(state.pageShares, ownJuz, currentPage);
  const summary = t('circles.mapSummary', {
    count: state.mapPagesRead,
    total: PAGE_COUNT,
    round: round.number,
  });

  return (
    <>
      <Typography sx={{ color: noteColour, mt: 1 }} data-testid="circle-round">
        {t('circles.roundLine', {
          round: round.number,
          split: detail.split === 'claim' ? t('circles.splitClaim') : t('circles.splitOpen'),
          connection: state.live ? t('circles.live') : t('circles.connecting'),
        })}
      </Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 1 }} data-testid="circle-progress">
        {circlePagesReadText(round.pages_read)}
      </Typography>
      {detail.finish_date && !round.completed_at ? (
        <Typography
          data-testid="circle-pace"
          sx={{ color: isOnTrack(pace) ? greenColour : behindColour }}
        >
          {t('circles.finishBy', { date: shownDate(detail.finish_date), pace: pace ?? '' })}
        </Typography>
      ) : null}
      {round.completed_at ? (
        <Box role="status" sx={{ mt: 1 }}>
          <Typography
            sx={{ fontSize: 18, fontWeight: 600, color: greenColour }}
            data-testid="circle-complete"
          >
            {completionText(round, timeZone)}
          </Typography>
          {isAdmin ? (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
              <Typography sx={{ width: '100%' }}>{t('circles.startNextRound')}</Typography>
              <Button
                variant="contained"
                disabled={steps.busy}
                sx={{ ...greenContainedButtonSx, minHeight: 48 }}
                onClick={() =>
                  void steps.run(() =>
                    state.change(() => circleRequests.startNextRound(detail.circle_id, true)),
                  )
                }
              >
                {t('circles.nextRoundKept')}
              </Button>
              <Button
                variant="outlined"
                disabled={steps.busy}
                sx={{ ...greenOutlinedButtonSx, minHeight: 48 }}
                onClick={() =>
                  void steps.run(() =>
                    state.change(() => circleRequests.startNextRound(detail.circle_id, false)),
                  )
                }
              >
                {t('circles.nextRoundCleared')}
              </Button>
            </Box>
          ) : (
            <Typography sx={{ color: noteColour }}>{t('circles.adminStartsNext')}</Typography>
          )}
        </Box>
      ) : null}
      {me && detail.split === 'claim' ? (
        <Typography sx={{ mt: 1 }} data-testid="circle-your-part">
          {yourPartText(me)}
        </Typography>
      ) : null}
      {state.failure ? (
        <Typography role="status" sx={{ color: behindColour, mt: 1 }}>
          {t('circles.notUpToDate', { reason: state.failure })}
        </Typography>
      ) : null}
      {steps.failure ? (
        <Typography role="alert" sx={{ color: behindColour, mt: 1 }}>
          {steps.failure}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        disabled={next === undefined}
        sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1.5 }}
        onClick={() => {
          // The button is already disabled without a next page; the check also narrows the type to
          // a number for `openPage`.
          if (next !== undefined) void openPage(context, next);
        }}
      >
        {t('coverage.readNeeded')}
      </Button>

      <Box component="section" aria-label={t('circles.mapLabel')} sx={{ mt: 2 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
          {t('circles.mapHeading', { round: round.number })}
        </Typography>
        <KhatamCoveragePicture
          pageShares={state.pageShares}
          currentPage={currentPage}
          summary={summary}
          onPage={(page) => void openPage(context, page)}
          testId="circle-map"
        />
        <PageLegend />
      </Box>

      <MembersCom state={state} detail={detail} steps={steps} context={context} />
      {detail.split === 'claim' ? (
        <JuzClaimsCom state={state} detail={detail} steps={steps} />
      ) : null}
      {isAdmin ? (
        <CircleAdminCom state={state} detail={detail} steps={steps} context={context} />
      ) : null}
      {me ? <OwnNameCom state={state} me={me} steps={steps} /> : null}
      <HistoryCom detail={detail} />
      {me ? <LeaveCom detail={detail} me={me} steps={steps} context={context} /> : null}
    </>
  );
}

/**
 * Key to the two colours of the map. Both are imported from the module that draws the picture, so
 * a colour changed there changes here as well. The swatches are hidden from screen readers, which
 * get the labels. Each label is also the list key, so the labels must differ.
 */
function PageLegend(): ReactElement {
  const { palette } = useTheme();
  const colour = palette.mode === 'dark' ? '#BDBDBD' : '#616161';
  const t = useMessages();
  const items: [string, string][] = [
    [unreadColor, t('coverage.notRead')],
    [readColor, t('coverage.read')],
  ];
  return (
    <ul
      aria-label={t('coverage.legendLabel')}
      style={{
        display: 'flex',
        gap: 12,
        listStyle: 'none',
        padding: 0,
        margin: '8px 0',
        fontSize: 12,
        color: colour,
        justifyContent: 'center',
      }}
    >
      {items.map(([background, label]) => (
        <li key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span
            aria-hidden="true"
            style={{ width: 10, height: 10, borderRadius: 2, background, display: 'inline-block' }}
          />
          {label}
        </li>
      ))}
    </ul>
  );
}

/**
 * Lists the members with their figures; the part each one holds is added in a "claim" circle. An
 * admin gets hand-over and remove buttons on the other members' rows but not on their own, since
 * leaving has its own button at the end of the page.
 */
function MembersCom({
  state,
  detail,
  steps,
  context,
}: {
  state: CircleScreenState;
  detail: CircleDetail;
  steps: CircleSteps;
  context: BuildContext;
}): ReactElement {
  const isAdmin = detail.members.some((m) => m.user_id === detail.you && m.is_admin);
  const t = useMessages();
  return (
    <Box component="section" aria-label={t('circles.members')} sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {t('circles.membersHeading', { count: detail.members.length })}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {detail.members.map((member) => (
          <Box
            component="li"
            key={member.user_id}
            aria-label={member.display_name}
            data-testid="circle-member"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              py: 1,
              borderBottom: '1px solid',
              borderColor: (theme) => telvaroColours(theme).cardBorder,
              flexWrap: 'wrap',
            }}
          >
            <Avatar
              source={member.picture_url}
              size={40}
              label={t('circles.pictureOf', { name: member.display_name })}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {t('circles.memberName', {
                  name: member.display_name,
                  you: member.user_id === detail.you ? 'yes' : 'no',
                  admin: member.is_admin ? 'yes' : 'no',
                })}
              </Typography>
              <Typography
                sx={{ fontSize: 14, color: noteColour }}
                data-testid="circle-member-figures"
              >
                {detail.split === 'claim'
                  ? t('circles.memberFigures', {
                      part: memberPartText(member),
                      pagesRead: t('circles.memberPagesRead', { count: member.pages_read }),
                    })
                  : t('circles.memberPagesRead', { count: member.pages_read })}
              </Typography>
            </Box>
            {isAdmin && member.user_id !== detail.you ? (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  disabled={steps.busy}
                  sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
                  aria-label={t('circles.makeAdminLabel', { name: member.display_name })}
                  onClick={async () => {
                    // The question is asked outside `steps.run`, so `busy` stays false while the
                    // dialog is open and a refusal sends nothing. Once confirmed, `run` catches a
                    // failed request and shows it, so this handler needs no catch of its own.
                    const sure = await confirmCircleStep(
                      context,
                      t('circles.handOverTitle'),
                      t('circles.handOverText', { name: member.display_name }),
                      t('circles.handOver'),
                    );
                    if (sure)
                      await steps.run(() =>
                        state.change(() =>
                          circleRequests.handOverAdmin(detail.circle_id, member.user_id),
                        ),
                      );
                  }}
                >
                  {t('circles.makeAdmin')}
                </Button>
                <Button
                  disabled={steps.busy}
                  sx={{ minHeight: 48, textTransform: 'none', color: behindColour }}
                  aria-label={t('circles.removeLabel', { name: member.display_name })}
                  onClick={async () => {
                    // Uses the same request as leaving the circle, here with another member's id.
                    const sure = await confirmCircleStep(
                      context,
                      t('circles.removeTitle'),
                      t('circles.removeText', { name: member.display_name }),
                      t('circles.remove'),
                    );
                    if (sure)
                      await steps.run(() =>
                        state.change(() =>
                          circleRequests.removeMember(detail.circle_id, member.user_id),
                        ),
                      );
                  }}
                >
                  {t('circles.remove')}
                </Button>
              </Box>
            ) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * A grid with one button per juz, numbered from 1, so index 0 becomes juz 1. The same button
 * claims a free juz and releases a held one. After a change the holder is read again from the
 * detail, as nothing about claims is stored here.
 */
function JuzClaimsCom({
  state,
  detail,
  steps,
}: {
  state: CircleScreenState;
  detail: CircleDetail;
  steps: CircleSteps;
}): ReactElement {
  const isAdmin = detail.members.some((m) => m.user_id === detail.you && m.is_admin);
  // Gives the first member whose list holds the juz, or undefined when it is free. The rest of the
  // button's logic hangs on that undefined.
  const claimer = (juz: number) => detail.members.find((m) => m.juz.includes(juz));
  const t = useMessages();
  return (
    <Box component="section" aria-label={t('circles.juzSection')} sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {t('circles.juzSection')}
      </Typography>
      <Typography sx={{ fontSize: 14, color: noteColour }}>{t('circles.juzHint')}</Typography>
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          p: 0,
          m: '8px 0',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 1,
        }}
      >
        {Array.from({ length: JUZ_COUNT }, (_, i) => i + 1).map((juz) => {
          const owner = claimer(juz);
          const mine = owner?.user_id === detail.you;
          // Take juz 3. With no owner it is outlined, enabled and claims. Held by the reader, it
          // is filled and releases. Held by someone else, an admin gets an enabled release
          // captioned with the owner's name, while another member sees just the name on a disabled
          // button. The click handler tests `owner` alone, so it relies on this value having
          // disabled the last case.
          const canRelease = owner !== undefined && (mine || isAdmin);
          // The visible words are the button's name: "Juz 3 Claim", "Juz 3 Release".
          const caption =
            owner === undefined
              ? t('circles.claim')
              : mine
                ? t('circles.release')
                : canRelease
                  ? t('circles.ownerRelease', { name: owner.display_name })
                  : owner.display_name;
          return (
            <li key={juz}>
              <Button
                fullWidth
                variant={mine ? 'contained' : 'outlined'}
                disabled={steps.busy || (owner !== undefined && !canRelease)}
                sx={{
                  ...(mine ? greenContainedButtonSx : greenOutlinedButtonSx),
                  minHeight: 56,
                  flexDirection: 'column',
                  lineHeight: 1.2,
                  '&.Mui-disabled': {
                    color: noteColour,
                    borderColor: (theme) => telvaroColours(theme).cardBorder,
                  },
                }}
                onClick={() =>
                  void steps.run(() =>
                    state.change(() =>
                      owner === undefined
                        ? circleRequests.claim(detail.circle_id, juz)
                        : circleRequests.release(detail.circle_id, juz),
                    ),
                  )
                }
              >
                <span>{t('circles.juzNumber', { juz })}</span>
                <span
                  style={{
                    fontSize: 12,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    maxWidth: '100%',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {caption}
                </span>
              </Button>
            </li>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Shows the reader's name, or a form to change it. The draft lives in local state, so typing
 * leaves the shared detail untouched, and cancelling just closes the form.
 */
function OwnNameCom({
  state,
  me,
  steps,
}: {
  state: CircleScreenState;
  me: CircleMember;
  steps: CircleSteps;
}): ReactElement {
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(me.display_name);
  const t = useMessages();
  if (!editing) {
    return (
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography>{t('circles.yourName', { name: me.display_name })}</Typography>
        <Button
          sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
          onClick={() => {
            // `useState` takes its initial value on the first render only. Copying the name on
            // each opening drops a cancelled draft and picks up a name that has changed since.
            setName(me.display_name);
            setEditing(true);
          }}
        >
          {t('circles.changeName')}
        </Button>
      </Box>
    );
  }
  return (
    <Box
      component="form"
      aria-label={t('circles.changeNameForm')}
      noValidate
      sx={{ mt: 2 }}
      onSubmit={async (event) => {
        event.preventDefault();
        // An unacceptable name stops here, before a step starts; the field itself shows the
        // problem.
        if (displayNameProblem(name)) return;
        // Saving and reloading form one step, so `busy` lasts until the refresh has settled. The
        // request carries no circle id, and the refresh is what fetches the new name for this
        // page. If saving throws, the refresh is skipped.
        const done = await steps.run(async () => {
          await circleRequests.setDisplayName(name.trim());
          await state.refresh();
        });
        // On failure the form stays open with the draft, so the reader can try again without
        // retyping.
        if (done) setEditing(false);
      }}
    >
      <DisplayNameField value={name} onChange={setName} showProblem />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
          onClick={() => setEditing(false)}
        >
          {t('common.cancel')}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={steps.busy}
          sx={{ ...greenContainedButtonSx, minHeight: 48 }}
        >
          {t('circles.saveName')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Earlier rounds, one line each: a completed round gets its completion text, an unfinished one its
 * pages read out of `PAGE_COUNT`. With no history the whole section, heading included, is left
 * out. That return comes after the hook, because React needs the same hooks on every render.
 */
function HistoryCom({ detail }: { detail: CircleDetail }): ReactElement | null {
  const timeZone = MyKhatamState.timeZone();
  const t = useMessages();
  if (detail.history.length === 0) return null;
  return (
    <Box component="section" aria-label={t('circles.earlierRounds')} sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {t('circles.earlierRounds')}
      </Typography>
      <ul style={{ paddingLeft: 20, margin: '4px 0' }}>
        {detail.history.map((round) => (
          <li key={round.number}>
            {round.completed_at
              ? completionText(round, timeZone)
              : t('circles.earlierRound', {
                  round: round.number,
                  count: round.pages_read,
                  total: PAGE_COUNT,
                })}
          </li>
        ))}
      </ul>
    </Box>
  );
}

/**
 * Leaving is a removal of the reader's own membership, after a confirmation. It bypasses
 * `state.change`, as the page is closed afterwards.
 */
function LeaveCom({
  detail,
  me,
  steps,
  context,
}: {
  detail: CircleDetail;
  me: CircleMember;
  steps: CircleSteps;
  context: BuildContext;
}): ReactElement {
  const t = useMessages();
  return (
    <Button
      disabled={steps.busy}
      sx={{ minHeight: 48, mt: 3, textTransform: 'none', color: behindColour }}
      onClick={async () => {
        const sure = await confirmCircleStep(
          context,
          t('circles.leave'),
          t('circles.leaveText', { name: detail.name }),
          t('circles.leaveConfirm'),
        );
        if (!sure) return;
        const done = await steps.run(() =>
          circleRequests.removeMember(detail.circle_id, me.user_id),
        );
        if (done) {
          // Reached only when the request succeeded. The circle is forgotten before the page is
          // popped; after a failure neither happens, and the reader stays here with the reason
          // shown above.
          forgetKnownCircle(detail.circle_id);
          context.pop();
        }
      }}
    >
      {t('circles.leave')}
    </Button>
  );
}
