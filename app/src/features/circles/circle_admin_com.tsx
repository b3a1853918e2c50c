/*
 * Renders the admin's controls of a circle and sends their requests. The requests all run through
 * `steps.run`, and `steps.busy` disables the buttons of this section and its form meanwhile.
 * Requests that alter the circle are also wrapped in `state.change`; deleting is not, because
 * success leaves the screen. Replacing a link, sharing out the juz and deleting can ask through
 * `confirmCircleStep` first, and a refusal sends nothing. `SettingsForm` holds its own draft of
 * the name and date until it is submitted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CIRCLE_NAME_MAX, JUZ_COUNT, type CircleDetail } from '@telvaro/contract';
import { useState, type ReactElement } from 'react';
import {
  behindColour,
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
} from '../my_khatam/my_khatam_colours';
import type { BuildContext } from '../../ui/navigation/build_context';
import { confirmCircleStep } from './circle_confirm_dialog';
import { InviteLinkCom } from './circle_invite_com';
import { circleNameProblem } from './circle_model';
import { circleRequests } from './circle_requests';
import { forgetKnownCircle, keptInviteToken, type CircleScreenState } from './circle_state';
import type { CircleSteps } from './circle_steps';
import { useMessages } from '../languages/use_messages';

const sectionSx = { mt: 3 } as const;
const headingSx = { fontSize: 16, fontWeight: 600 } as const;

/** What only the admin can do: invite, split the juz, rename, set the date, delete. */
export function CircleAdminCom({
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
  // Looked up by circle id and not part of `detail`, so it can be absent, in which case a note
  // takes the link's place. Closed joining comes first in the choice below: even a kept token is
  // then not shown.
  const token = keptInviteToken(detail.circle_id);
  const id = detail.circle_id;
  // True as soon as one member holds a juz: lists of [] and [3] give true, [] and [] give false.
  // It decides whether sharing out evenly has to be confirmed.
  const claims = detail.members.some((m) => m.juz.length > 0);
  const t = useMessages();
  return (
    <Box component="section" aria-label={t('circles.admin')} sx={sectionSx}>
      <Typography component="h2" sx={headingSx}>
        {t('circles.invite')}
      </Typography>
      {!detail.joining_open ? (
        <Typography sx={{ color: noteColour }}>{t('circles.joiningClosedNote')}</Typography>
      ) : token ? (
        <InviteLinkCom token={token} circleName={detail.name} />
      ) : (
        <Typography sx={{ color: noteColour }}>{t('circles.noLinkHere')}</Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
        <Button
          variant="outlined"
          disabled={steps.busy}
          sx={{ ...greenOutlinedButtonSx, minHeight: 48 }}
          onClick={async () => {
            // Without a kept token the `||` stops at its left side and no dialog opens; with one,
            // the admin has to confirm before the link is replaced.
            const sure =
              token === undefined ||
              (await confirmCircleStep(
                context,
                t('circles.replaceLink'),
                t('circles.replaceLinkText'),
                t('circles.replaceLink'),
              ));
            if (sure) await steps.run(() => state.change(() => circleRequests.replaceInvite(id)));
          }}
        >
          {t('circles.replaceLink')}
        </Button>
        <Button
          variant="outlined"
          disabled={steps.busy}
          sx={{ ...greenOutlinedButtonSx, minHeight: 48 }}
          onClick={() =>
            void steps.run(() =>
              state.change(() => circleRequests.update(id, { joining_open: !detail.joining_open })),
            )
          }
        >
          {detail.joining_open ? t('circles.closeJoining') : t('circles.openJoining')}
        </Button>
      </Box>

      {detail.split === 'claim' ? (
        <Box sx={sectionSx}>
          <Typography component="h2" sx={headingSx}>
            {t('circles.shareOutJuz')}
          </Typography>
          <Button
            variant="contained"
            disabled={steps.busy}
            sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
            onClick={async () => {
              // The question is put when claims exist that an even split could override; with
              // none, the request goes out at once.
              const sure =
                !claims ||
                (await confirmCircleStep(
                  context,
                  t('circles.assignEvenly'),
                  t('circles.assignEvenlyText', { count: JUZ_COUNT }),
                  t('circles.assign'),
                ));
              if (sure) await steps.run(() => state.change(() => circleRequests.assignEvenly(id)));
            }}
          >
            {t('circles.assignEvenly')}
          </Button>
        </Box>
      ) : null}

      <SettingsForm state={state} detail={detail} steps={steps} />

      <Box sx={sectionSx}>
        <Button
          disabled={steps.busy}
          sx={{ minHeight: 48, textTransform: 'none', color: behindColour }}
          onClick={async () => {
            // Deleting asks in every case, unlike the two steps above, and names the circle in the
            // question.
            const sure = await confirmCircleStep(
              context,
              t('circles.delete'),
              t('circles.deleteText', { name: detail.name }),
              t('circles.deleteConfirm'),
            );
            if (!sure) return;
            // The outcome of `run` is kept because the cleanup depends on it: after a failed
            // delete the circle stays known and the screen stays open.
            const done = await steps.run(() => circleRequests.remove(id));
            if (done) {
              // Forgets the circle before leaving, so the screen underneath does not come back
              // while it is still remembered.
              forgetKnownCircle(id);
              context.pop();
            }
          }}
        >
          {t('circles.delete')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The fields take their first values from `detail` and then belong to the form: a newer `detail`
 * does not overwrite what is being typed, but `changed` is worked out against it on each render.
 */
function SettingsForm({
  state,
  detail,
  steps,
}: {
  state: CircleScreenState;
  detail: CircleDetail;
  steps: CircleSteps;
}): ReactElement {
  const [name, setName] = useState(detail.name);
  // A date input needs a string, so "no finish date" is '' here and turns back into null for
  // comparing and sending.
  const [finishDate, setFinishDate] = useState(detail.finish_date ?? '');
  const problem = circleNameProblem(name);
  // Compares the values in the form they would be sent. With the saved name "Family" and no date,
  // typing " Family " counts as unchanged, since trimming gives the same name and '' becomes null.
  const changed = name.trim() !== detail.name || (finishDate || null) !== detail.finish_date;
  const t = useMessages();
  return (
    <Box
      component="form"
      aria-label={t('circles.settingsLabel')}
      noValidate
      sx={sectionSx}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        // Repeats the button's conditions on name and change, so a submit event raised another way
        // sends nothing either.
        if (problem || !changed) return;
        // Name and date go together even if one of them changed; an emptied date is sent as null,
        // not as ''.
        void steps.run(() =>
          state.change(() =>
            circleRequests.update(detail.circle_id, {
              name: name.trim(),
              finish_date: finishDate === '' ? null : finishDate,
            }),
          ),
        );
      }}
    >
      <Typography component="h2" sx={headingSx}>
        {t('circles.settings')}
      </Typography>
      <TextField
        label={t('circles.nameLabel')}
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={problem !== null}
        helperText={problem ?? t('circles.nameHint', { max: CIRCLE_NAME_MAX })}
        fullWidth
        sx={{ mt: 1 }}
      />
      <TextField
        label={t('circles.finishByLabel')}
        type="date"
        value={finishDate}
        onChange={(event) => setFinishDate(event.target.value)}
        helperText={t('circles.noFinishHint')}
        fullWidth
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ mt: 2 }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={steps.busy || problem !== null || !changed}
        sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
      >
        {t('circles.saveSettings')}
      </Button>
    </Box>
  );
}
