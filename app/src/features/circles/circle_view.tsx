import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { JUZ_COUNT, type CircleDetail, type CircleMember } from '@telvaro/contract';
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
  circlePaceText,
  circlePagesReadText,
  completionText,
  displayNameProblem,
  memberPartText,
  nextCirclePageNeeded,
  yourPartText,
} from './circle_model';
import { circleRequests } from './circle_requests';
import { CircleScreenState, forgetKnownCircle } from './circle_state';
import { CircleScreenFrame } from './circle_screen_frame';
import { useCircleSteps, type CircleSteps } from './circle_steps';

const log = createLogger('circle_view');

const shownDate = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(year ?? 1970, (month ?? 1) - 1, date ?? 1));
};

/** Opens `page` in the reader. */
async function openPage(context: BuildContext, page: number): Promise<void> {
  try {
    const current = await CurrentPageState.load();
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
  const state = useMemo(() => new CircleScreenState(circleId), [circleId]);
  useNotifier(state);

  useEffect(() => {
    if (!signedIn) return;
    void state.refresh();
    return state.follow();
  }, [state, signedIn]);

  if (reader === 'not known yet') {
    return (
      <CircleScreenFrame title="Circle">
        <div role="status" aria-label="Loading the circle">
          <ThreeDotLoader />
        </div>
      </CircleScreenFrame>
    );
  }
  if (!signedIn) {
    return (
      <CircleScreenFrame title="Circle">
        <Typography sx={{ mt: 2 }}>Sign in to see your circles.</Typography>
        <Button
          variant="contained"
          sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
          onClick={() => context.push('/signin')}
        >
          Sign in
        </Button>
      </CircleScreenFrame>
    );
  }
  const detail = state.detail;
  if (state.status === 'missing' || state.status === 'deleted' || !detail) {
    return (
      <CircleScreenFrame title="Circle">
        {state.status === 'loading' ? (
          <div role="status" aria-label="Loading the circle">
            <ThreeDotLoader />
          </div>
        ) : null}
        {state.status === 'missing' ? (
          <Typography role="alert" sx={{ mt: 2 }}>
            This circle does not exist, or you are not a member of it.
          </Typography>
        ) : null}
        {state.status === 'deleted' ? (
          <Typography role="alert" sx={{ mt: 2 }}>
            This circle is gone: its admin deleted it, or you were removed from it.
          </Typography>
        ) : null}
        {state.status === 'failed' ? (
          <>
            <Typography role="alert" sx={{ mt: 2, color: behindColour }}>
              {state.failure}
            </Typography>
            <Button sx={{ minHeight: 48 }} onClick={() => void state.refresh()}>
              Try again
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

function CircleBody({
  state,
  detail,
  context,
}: {
  state: CircleScreenState;
  detail: CircleDetail;
  context: BuildContext;
}): ReactElement {
  const steps = useCircleSteps();
  const me = detail.members.find((m) => m.user_id === detail.you);
  const isAdmin = me?.is_admin === true;
  const timeZone = MyKhatamState.timeZone();
  const round = detail.round;
  const pace = circlePaceText(detail.finish_date, round, appClock().now(), timeZone);
  const currentPage = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const ownJuz = detail.split === 'claim' ? (me?.juz ?? []) : [];
  const next = nextCirclePageNeeded(state.pageShares, ownJuz, currentPage);
  const summary = `${circlePagesReadText(state.mapPagesRead)} in round ${round.number}`;

  return (
    <>
      <Typography sx={{ color: noteColour, mt: 1 }} data-testid="circle-round">
        {`Round ${round.number} · ${detail.split === 'claim' ? 'Members claim juz' : 'Open'} · ${state.live ? 'Live' : 'Connecting…'}`}
      </Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 1 }} data-testid="circle-progress">
        {circlePagesReadText(round.pages_read)}
      </Typography>
      {detail.finish_date && !round.completed_at ? (
        <Typography
          data-testid="circle-pace"
          sx={{ color: pace === 'on track' ? greenColour : behindColour }}
        >
          {`Finish by ${shownDate(detail.finish_date)}: ${pace ?? ''}`}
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
              <Typography sx={{ width: '100%' }}>Start the next round:</Typography>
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
                Next round, claims kept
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
                Next round, claims cleared
              </Button>
            </Box>
          ) : (
            <Typography sx={{ color: noteColour }}>The admin starts the next round.</Typography>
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
          {`Not up to date: ${state.failure}`}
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
          if (next !== undefined) void openPage(context, next);
        }}
      >
        Read a page still needed
      </Button>

      <Box component="section" aria-label="Map of the round" sx={{ mt: 2 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
          {`Round ${round.number}: pages read`}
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

function PageLegend(): ReactElement {
  const { palette } = useTheme();
  const colour = palette.mode === 'dark' ? '#BDBDBD' : '#616161';
  const items: [string, string][] = [
    [unreadColor, 'Not read yet'],
    [readColor, 'Read'],
  ];
  return (
    <ul
      aria-label="Legend"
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
  return (
    <Box component="section" aria-label="Members" sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {`Members (${detail.members.length})`}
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
              label={`Picture of ${member.display_name}`}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {member.display_name}
                {member.user_id === detail.you ? ' (you)' : ''}
                {member.is_admin ? ' · Admin' : ''}
              </Typography>
              <Typography
                sx={{ fontSize: 14, color: noteColour }}
                data-testid="circle-member-figures"
              >
                {detail.split === 'claim'
                  ? `${memberPartText(member)} · ${member.pages_read} ${member.pages_read === 1 ? 'page' : 'pages'} read`
                  : `${member.pages_read} ${member.pages_read === 1 ? 'page' : 'pages'} read`}
              </Typography>
            </Box>
            {isAdmin && member.user_id !== detail.you ? (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  disabled={steps.busy}
                  sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
                  aria-label={`Make admin: ${member.display_name}`}
                  onClick={async () => {
                    const sure = await confirmCircleStep(
                      context,
                      'Hand over admin',
                      `${member.display_name} becomes the circle’s admin, and you become a member.`,
                      'Hand over',
                    );
                    if (sure)
                      await steps.run(() =>
                        state.change(() =>
                          circleRequests.handOverAdmin(detail.circle_id, member.user_id),
                        ),
                      );
                  }}
                >
                  Make admin
                </Button>
                <Button
                  disabled={steps.busy}
                  sx={{ minHeight: 48, textTransform: 'none', color: behindColour }}
                  aria-label={`Remove ${member.display_name}`}
                  onClick={async () => {
                    const sure = await confirmCircleStep(
                      context,
                      'Remove member',
                      `Remove ${member.display_name} from the circle? Their juz are released; the pages they read stay read.`,
                      'Remove',
                    );
                    if (sure)
                      await steps.run(() =>
                        state.change(() =>
                          circleRequests.removeMember(detail.circle_id, member.user_id),
                        ),
                      );
                  }}
                >
                  Remove
                </Button>
              </Box>
            ) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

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
  const claimer = (juz: number) => detail.members.find((m) => m.juz.includes(juz));
  return (
    <Box component="section" aria-label="Juz" sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        Juz
      </Typography>
      <Typography sx={{ fontSize: 14, color: noteColour }}>
        Claim the juz you will read; each juz has one reader.
      </Typography>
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
          const canRelease = owner !== undefined && (mine || isAdmin);
          // The visible words are the button's name: "Juz 3 Claim", "Juz 3 Release".
          const caption =
            owner === undefined
              ? 'Claim'
              : mine
                ? 'Release'
                : canRelease
                  ? `${owner.display_name} · release`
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
                <span>{`Juz ${juz}`}</span>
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
  if (!editing) {
    return (
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography>{`Your name in circles: ${me.display_name}`}</Typography>
        <Button
          sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
          onClick={() => {
            setName(me.display_name);
            setEditing(true);
          }}
        >
          Change name
        </Button>
      </Box>
    );
  }
  return (
    <Box
      component="form"
      aria-label="Change your name in circles"
      noValidate
      sx={{ mt: 2 }}
      onSubmit={async (event) => {
        event.preventDefault();
        if (displayNameProblem(name)) return;
        const done = await steps.run(async () => {
          await circleRequests.setDisplayName(name.trim());
          await state.refresh();
        });
        if (done) setEditing(false);
      }}
    >
      <DisplayNameField value={name} onChange={setName} showProblem />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          sx={{ minHeight: 48, textTransform: 'none', color: noteColour }}
          onClick={() => setEditing(false)}
        >
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={steps.busy}
          sx={{ ...greenContainedButtonSx, minHeight: 48 }}
        >
          Save name
        </Button>
      </Box>
    </Box>
  );
}

function HistoryCom({ detail }: { detail: CircleDetail }): ReactElement | null {
  const timeZone = MyKhatamState.timeZone();
  if (detail.history.length === 0) return null;
  return (
    <Box component="section" aria-label="Earlier rounds" sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        Earlier rounds
      </Typography>
      <ul style={{ paddingLeft: 20, margin: '4px 0' }}>
        {detail.history.map((round) => (
          <li key={round.number}>
            {round.completed_at
              ? completionText(round, timeZone)
              : `Round ${round.number}: ${circlePagesReadText(round.pages_read)}`}
          </li>
        ))}
      </ul>
    </Box>
  );
}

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
  return (
    <Button
      disabled={steps.busy}
      sx={{ minHeight: 48, mt: 3, textTransform: 'none', color: behindColour }}
      onClick={async () => {
        const sure = await confirmCircleStep(
          context,
          'Leave the circle',
          `Leave “${detail.name}”? Your juz are released; the pages you read stay read.`,
          'Leave',
        );
        if (!sure) return;
        const done = await steps.run(() =>
          circleRequests.removeMember(detail.circle_id, me.user_id),
        );
        if (done) {
          forgetKnownCircle(detail.circle_id);
          context.pop();
        }
      }}
    >
      Leave the circle
    </Button>
  );
}
