/*
 * Runs the dialog in which a reader sets up a circle and then gets its invitation link. The dialog
 * has two steps held by one state value: the form until the server returns a circle, then the link
 * with a button to open it. The promise given to the caller settles when the dialog closes, and
 * carries an id only if the reader chose to open the circle. The form also needs the reader's
 * profile, as a name in circles is asked for only when none is stored.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  CIRCLE_APP_PATH,
  CIRCLE_NAME_MAX,
  type CircleDetail,
  type CircleSplit,
} from '@telvaro/contract';
import { useEffect, useState, type ReactElement } from 'react';
import { localDay } from '../my_khatam/my_khatam_model';
import { MyKhatamState } from '../my_khatam/my_khatam_state';
import {
  behindColour,
  greenContainedButtonSx,
  quietButtonSx,
} from '../my_khatam/my_khatam_colours';
import type { BuildContext } from '../../ui/navigation/build_context';
import { showDialog } from '../../ui/overlays/overlays';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { appClock } from '../../utils/clock';
import { circleNameProblem, displayNameProblem } from './circle_model';
import { circleFailureText, circleRequests } from './circle_requests';
import { keepInviteToken } from './circle_state';
import { DisplayNameField, InviteLinkCom } from './circle_invite_com';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

/** Whether the reader still has to give a name in circles: null while it is being read. */
export function useNeedsDisplayName(): { needed: boolean | null; failure: string | null } {
  // Stays null when the profile cannot be read, so needed === null covers both still reading and
  // failed; failure tells the two apart.
  const [needed, setNeeded] = useState<boolean | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Cleared when the component goes away, so an answer arriving after the dialog has closed sets
    // no state.
    let live = true;
    circleRequests.profile().then(
      (profile) => {
        if (live) setNeeded(profile.display_name === null);
      },
      (error: unknown) => {
        if (live) setFailure(circleFailureText(error));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return { needed, failure };
}

function CreateCircleForm({
  onCreated,
  onCancel,
}: {
  onCreated: (circle: CircleDetail) => void;
  onCancel: () => void;
}) {
  const [name, setName] = useState('');
  const [finishDate, setFinishDate] = useState('');
  const [split, setSplit] = useState<CircleSplit>('claim');
  const [displayName, setDisplayName] = useState('');
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const profile = useNeedsDisplayName();
  // Hides the module's own t inside this component. The imported one serves
  // openCreateCircleDialog, which is no component and so cannot call a hook.
  const t = useMessages();
  // The current day in the reader's khatam time zone, in the same year-month-day form as the date
  // field. Comparing the strings therefore compares the days: '2027-03-09' < '2027-03-10'. Today
  // itself is accepted.
  const today = localDay(appClock().now(), MyKhatamState.timeZone());

  // Nothing is marked wrong before the first press of Create. After it, the messages follow each
  // keystroke.
  const nameProblem = tried ? circleNameProblem(name) : null;
  const dateProblem =
    tried && finishDate !== '' && finishDate < today ? t('circles.pickLaterDay') : null;

  const submit = async () => {
    setTried(true);
    // The checks run again on the raw values because setTried takes effect at the next render: on
    // the first press nameProblem is still null here, even for an empty name.
    if (circleNameProblem(name) || (finishDate !== '' && finishDate < today)) return;
    if (profile.needed && displayNameProblem(displayName)) return;
    // Disables the submit button for the length of the request. With its submit button disabled
    // the browser does not submit on Enter either, so a second circle is not made by accident.
    setBusy(true);
    setFailure(null);
    try {
      // Names go out trimmed and an empty date becomes null. The display name is sent only when
      // the profile has none, so a stored name is left alone.
      const circle = await circleRequests.create({
        name: name.trim(),
        finish_date: finishDate === '' ? null : finishDate,
        split,
        ...(profile.needed ? { display_name: displayName.trim() } : {}),
      });
      // Kept before the form gives way to the next step, so the link survives even if the reader
      // closes the dialog at once.
      if (circle.invite_token) keepInviteToken(circle.circle_id, circle.invite_token);
      onCreated(circle);
    } catch (error) {
      setFailure(circleFailureText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      aria-label={t('circles.create')}
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page. noValidate leaves
        // all checking to submit, including the date's min.
        event.preventDefault();
        void submit();
      }}
    >
      <DialogContent sx={{ pt: 1 }}>
        <TextField
          label={t('circles.nameLabel')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={nameProblem !== null}
          helperText={nameProblem ?? t('circles.createNameHint', { max: CIRCLE_NAME_MAX })}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
        />
        <TextField
          label={t('circles.finishByLabel')}
          type="date"
          value={finishDate}
          onChange={(event) => setFinishDate(event.target.value)}
          error={dateProblem !== null}
          helperText={dateProblem ?? t('circles.finishHint')}
          fullWidth
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: today } }}
          sx={{ mt: 2 }}
        />
        <FormLabel id="circle-split-label" sx={{ display: 'block', mt: 2, color: 'text.primary' }}>
          {t('circles.splitLabel')}
        </FormLabel>
        <RadioGroup
          aria-labelledby="circle-split-label"
          value={split}
          onChange={(event) => setSplit(event.target.value as CircleSplit)}
        >
          <FormControlLabel
            value="claim"
            control={<Radio sx={{ p: 1.5 }} />}
            label={t('circles.splitClaim')}
            sx={{ minHeight: 48 }}
          />
          <FormControlLabel
            value="open"
            control={<Radio sx={{ p: 1.5 }} />}
            label={t('circles.splitOpen')}
            sx={{ minHeight: 48 }}
          />
        </RadioGroup>
        {profile.needed ? (
          <DisplayNameField value={displayName} onChange={setDisplayName} showProblem={tried} />
        ) : null}
        {profile.failure ? (
          <Typography role="alert" sx={{ color: behindColour, fontSize: 14, mt: 1 }}>
            {profile.failure}
          </Typography>
        ) : null}
        {failure ? (
          <Typography role="alert" sx={{ color: behindColour, fontSize: 14, mt: 1 }}>
            {failure}
          </Typography>
        ) : null}
        {busy ? (
          <div role="status" aria-label={t('circles.creating')}>
            <ThreeDotLoader />
          </div>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button sx={{ ...quietButtonSx, minHeight: 48 }} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={busy || profile.needed === null}
          sx={{ ...greenContainedButtonSx, minHeight: 48 }}
        >
          {t('circles.createButton')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The second step. The circle already exists by now, so there is no cancel here, and the link is
 * left out when the answer carried no token.
 */
function CreatedCircle({
  circle,
  onOpen,
}: {
  circle: CircleDetail;
  onOpen: () => void;
}): ReactElement {
  const t = useMessages();
  return (
    <>
      <DialogContent sx={{ pt: 1 }}>
        <Typography sx={{ color: 'text.primary' }}>
          {t('circles.ready', { name: circle.name })}
        </Typography>
        {circle.invite_token ? (
          <InviteLinkCom token={circle.invite_token} circleName={circle.name} />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          sx={{ ...greenContainedButtonSx, minHeight: 48 }}
          onClick={onOpen}
        >
          {t('circles.open')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * created moves from null to the new circle once and is never set back, so the form cannot come up
 * again in the same dialog. Cancel closes without an id.
 */
function CreateCircleDialog({ close }: { close: (circleId?: string) => void }) {
  const [created, setCreated] = useState<CircleDetail | null>(null);
  const t = useMessages();
  return (
    <>
      <DialogTitle sx={{ color: 'text.primary' }}>
        {created ? t('circles.inviteYours') : t('circles.create')}
      </DialogTitle>
      {created ? (
        <CreatedCircle circle={created} onOpen={() => close(created.circle_id)} />
      ) : (
        <CreateCircleForm onCreated={setCreated} onCancel={() => close()} />
      )}
    </>
  );
}

/** The create dialog; resolves with the new circle's id once "Open the circle" is pressed. */
export function openCreateCircleDialog(context: BuildContext): Promise<string | undefined> {
  // The label is taken when the dialog opens and names it through both steps, while the visible
  // title changes once the circle is made.
  return showDialog<string>(context, (close) => <CreateCircleDialog close={close} />, {
    ariaLabel: t('circles.create'),
  });
}

export function circleScreenPath(circleId: string): string {
  // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' and still matches a route
  // such as '/circles/:circleId'.
  return `${CIRCLE_APP_PATH}${encodeURIComponent(circleId)}`;
}
