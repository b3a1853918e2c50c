import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CIRCLE_NAME_MAX, type CircleDetail } from '@telvaro/contract';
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
  const token = keptInviteToken(detail.circle_id);
  const id = detail.circle_id;
  const claims = detail.members.some((m) => m.juz.length > 0);
  return (
    <Box component="section" aria-label="Admin" sx={sectionSx}>
      <Typography component="h2" sx={headingSx}>
        Invite
      </Typography>
      {!detail.joining_open ? (
        <Typography sx={{ color: noteColour }}>
          Joining is closed: the link lets no one in.
        </Typography>
      ) : token ? (
        <InviteLinkCom token={token} circleName={detail.name} />
      ) : (
        <Typography sx={{ color: noteColour }}>
          This device does not hold the current link. Replace the link to get one to share.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
        <Button
          variant="outlined"
          disabled={steps.busy}
          sx={{ ...greenOutlinedButtonSx, minHeight: 48 }}
          onClick={async () => {
            const sure =
              token === undefined ||
              (await confirmCircleStep(
                context,
                'Replace link',
                'The current link stops working at once; only the new one lets people join.',
                'Replace link',
              ));
            if (sure) await steps.run(() => state.change(() => circleRequests.replaceInvite(id)));
          }}
        >
          Replace link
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
          {detail.joining_open ? 'Close joining' : 'Open joining'}
        </Button>
      </Box>

      {detail.split === 'claim' ? (
        <Box sx={sectionSx}>
          <Typography component="h2" sx={headingSx}>
            Share out the juz
          </Typography>
          <Button
            variant="contained"
            disabled={steps.busy}
            sx={{ ...greenContainedButtonSx, minHeight: 48, mt: 1 }}
            onClick={async () => {
              const sure =
                !claims ||
                (await confirmCircleStep(
                  context,
                  'Assign the juz evenly',
                  'Every member’s claims are replaced by an even share of the 30 juz.',
                  'Assign',
                ));
              if (sure) await steps.run(() => state.change(() => circleRequests.assignEvenly(id)));
            }}
          >
            Assign the juz evenly
          </Button>
        </Box>
      ) : null}

      <SettingsForm state={state} detail={detail} steps={steps} />

      <Box sx={sectionSx}>
        <Button
          disabled={steps.busy}
          sx={{ minHeight: 48, textTransform: 'none', color: behindColour }}
          onClick={async () => {
            const sure = await confirmCircleStep(
              context,
              'Delete the circle',
              `Delete “${detail.name}” for every member? Its rounds and claims are removed; the pages read stay counted in the worldwide khatam.`,
              'Delete',
            );
            if (!sure) return;
            const done = await steps.run(() => circleRequests.remove(id));
            if (done) {
              forgetKnownCircle(id);
              context.pop();
            }
          }}
        >
          Delete the circle
        </Button>
      </Box>
    </Box>
  );
}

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
  const [finishDate, setFinishDate] = useState(detail.finish_date ?? '');
  const problem = circleNameProblem(name);
  const changed = name.trim() !== detail.name || (finishDate || null) !== detail.finish_date;
  return (
    <Box
      component="form"
      aria-label="Circle settings"
      noValidate
      sx={sectionSx}
      onSubmit={(event) => {
        event.preventDefault();
        if (problem || !changed) return;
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
        Settings
      </Typography>
      <TextField
        label="Circle name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={problem !== null}
        helperText={problem ?? `Up to ${CIRCLE_NAME_MAX} characters`}
        fullWidth
        sx={{ mt: 1 }}
      />
      <TextField
        label="Finish by (optional)"
        type="date"
        value={finishDate}
        onChange={(event) => setFinishDate(event.target.value)}
        helperText="Leave empty for no finish date."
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
        Save settings
      </Button>
    </Box>
  );
}
