/*
 * Shows what a circle invitation is for and lets a signed-in reader accept it. The outer view
 * takes the token from the route, loads a preview and decides what to draw from two facts: how
 * that load stands and whether the reader is signed in. A preview may show to a reader who is not
 * signed in, with a sign-in button in place of the join part. The join part is mounted only with a
 * ready preview; it settles membership and closed joining from that preview, and sends a request
 * only from its form. A successful join hands back the circle's id, and the view moves to that
 * circle's screen.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CIRCLE_MEMBERS_MAX, circleErrorCodes, type CircleInvitePreview } from '@telvaro/contract';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useParams } from 'react-router';
import { useCircleReader } from './circle_reader';
import { behindColour, greenContainedButtonSx, noteColour } from '../my_khatam/my_khatam_colours';
import { useBuildContext } from '../../ui/navigation/build_context';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { circlePagesReadText, circleRefusalText, displayNameProblem } from './circle_model';
import { CircleRequestError, circleFailureText, circleRequests } from './circle_requests';
import { CircleScreenFrame } from './circle_screen_frame';
import { DisplayNameField } from './circle_invite_com';
import { circleScreenPath, useNeedsDisplayName } from './create_circle_dialog';
import { useMessages } from '../languages/use_messages';

/**
 * A failure keeps needsSignIn apart from its text because the two lead to different screens: a 401
 * for a reader who is not signed in becomes the sign-in prompt, and other failures show the text
 * with "Try again".
 */
type Preview =
  | { status: 'loading' }
  | { status: 'ready'; preview: CircleInvitePreview }
  | { status: 'failed'; text: string; needsSignIn: boolean };

/** "/circles/join/<token>": what the invitation is for, and "Join". */
export function JoinCircleView(): ReactElement {
  const token = useParams().token ?? '';
  const reader = useCircleReader();
  // 'not known yet' also gives false here. The sign-in prompt still does not flash at first,
  // because no load starts until the reader is known and the preview stays 'loading' until then.
  const signedIn = reader === 'signed in';
  const context = useBuildContext();
  const [preview, setPreview] = useState<Preview>({ status: 'loading' });
  const t = useMessages();

  const load = useCallback(() => {
    setPreview({ status: 'loading' });
    // Belongs to this one call. Once the effect's cleanup has cleared it, a late answer for an
    // earlier token or reader state can no longer overwrite what a newer load has set.
    let live = true;
    circleRequests.invitePreview(token).then(
      (answer) => {
        if (live) setPreview({ status: 'ready', preview: answer });
      },
      (error: unknown) => {
        if (!live) return;
        const needsSignIn = error instanceof CircleRequestError && error.status === 401;
        setPreview({ status: 'failed', text: circleFailureText(error), needsSignIn });
      },
    );
    // The effect passes this function on to React as its cleanup, so it runs before the next load
    // and when the view goes away.
    return () => {
      live = false;
    };
  }, [token]);
  // Read once the reader is known, and again after signing in: the answer then says whether
  // the reader is already a member.
  useEffect(() => (reader === 'not known yet' ? undefined : load()), [load, reader]);

  return (
    <CircleScreenFrame title={t('circles.joinTitle')}>
      {preview.status === 'loading' ? (
        <div role="status" aria-label={t('circles.loadingInvitation')}>
          <ThreeDotLoader />
        </div>
      ) : null}
      {preview.status === 'failed' && !(preview.needsSignIn && !signedIn) ? (
        <>
          <Typography role="alert" sx={{ color: behindColour, mt: 2 }}>
            {preview.text}
          </Typography>
          <Button sx={{ minHeight: 48, mt: 1 }} onClick={load}>
            {t('common.tryAgain')}
          </Button>
        </>
      ) : null}
      {preview.status === 'ready' ? (
        <>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mt: 2 }}>
            {preview.preview.name}
          </Typography>
          <Typography sx={{ color: noteColour, mt: 0.5 }}>
            {t('circles.joinFacts', {
              members: t('circles.memberCount', { count: preview.preview.member_count }),
              round: preview.preview.round_number,
            })}
          </Typography>
          <Typography sx={{ color: noteColour }}>
            {circlePagesReadText(preview.preview.pages_read)}
          </Typography>
        </>
      ) : null}
      {!signedIn &&
      (preview.status === 'ready' || (preview.status === 'failed' && preview.needsSignIn)) ? (
        <>
          <Typography sx={{ mt: 2 }}>{t('circles.signInFirst')}</Typography>
          <Button
            variant="contained"
            sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
            onClick={() => context.push('/signin')}
          >
            {t('circles.signInToJoin')}
          </Button>
        </>
      ) : null}
      {signedIn && preview.status === 'ready' ? (
        <JoinAction
          token={token}
          preview={preview.preview}
          onJoined={(id) => context.go(circleScreenPath(id))}
        />
      ) : null}
    </CircleScreenFrame>
  );
}

/**
 * Picks one of three outcomes, and the order matters: membership is tested before joining_open, so
 * a member of a full or closed circle still gets the button that opens it.
 */
function JoinAction({
  token,
  preview,
  onJoined,
}: {
  token: string;
  preview: CircleInvitePreview;
  onJoined: (circleId: string) => void;
}): ReactElement {
  // profile.needed has three values: null keeps the join button disabled, true shows the name
  // field and makes the name required, and false sends the request without a name.
  const profile = useNeedsDisplayName();
  const [displayName, setDisplayName] = useState('');
  // Set on the first submit, so the name field does not complain before the reader has tried to
  // join.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const t = useMessages();

  if (preview.already_member && preview.circle_id) {
    // The copy keeps the type narrowed to a string inside the click handler, where the check on
    // the property no longer counts.
    const circleId = preview.circle_id;
    return (
      <>
        <Typography sx={{ mt: 2 }}>{t('circles.alreadyIn')}</Typography>
        <Button
          variant="contained"
          sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
          onClick={() => onJoined(circleId)}
        >
          {t('circles.open')}
        </Button>
      </>
    );
  }
  if (!preview.joining_open) {
    // The preview only says that joining is closed, so the reason comes from the count: at
    // CIRCLE_MEMBERS_MAX or above the text is the one for a full circle, below it the one for
    // closed joining.
    const full = preview.member_count >= CIRCLE_MEMBERS_MAX;
    return (
      <Typography role="alert" sx={{ color: behindColour, mt: 2 }}>
        {circleRefusalText(full ? circleErrorCodes.circleFull : circleErrorCodes.joiningClosed)}
      </Typography>
    );
  }
  const join = async () => {
    setTried(true);
    // Stops before busy is set, so a name with a problem sends nothing and leaves the button
    // usable.
    if (profile.needed && displayNameProblem(displayName)) return;
    setBusy(true);
    setFailure(null);
    try {
      const circle = await circleRequests.join(
        token,
        profile.needed ? displayName.trim() : undefined,
      );
      onJoined(circle.circle_id);
    } catch (error) {
      setFailure(circleFailureText(error));
    } finally {
      // Runs after success and failure alike, so a refused join can be submitted again.
      setBusy(false);
    }
  };
  return (
    <form
      aria-label={t('circles.joinForm')}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void join();
      }}
    >
      {profile.needed ? (
        <DisplayNameField value={displayName} onChange={setDisplayName} showProblem={tried} />
      ) : null}
      {failure || profile.failure ? (
        <Typography role="alert" sx={{ color: behindColour, mt: 1 }}>
          {failure ?? profile.failure}
        </Typography>
      ) : null}
      <Button
        type="submit"
        variant="contained"
        disabled={busy || profile.needed === null}
        sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 2 }}
      >
        {t('circles.join')}
      </Button>
      {busy ? (
        <div role="status" aria-label={t('circles.joining')}>
          <ThreeDotLoader />
        </div>
      ) : null}
    </form>
  );
}
