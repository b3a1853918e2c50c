/*
 * Shows the reader's goal with today's portion, pace and streak, and swaps its buttons for a form
 * when the goal is to be set or changed. The plan and the streak are computed anew on each render
 * from the document, the clock and the time zone. The form keeps one value, the target day, from
 * which the number of days is derived. Saving and removing go through the state object, and
 * failures go to `reportFailure`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { targetDateInDays } from './my_khatam_changes';
import { dayNumber, localDay } from './my_khatam_model';
import { dailyPlan, paceText, readingStreak, streakText, todayText } from './my_khatam_plan';
import { MyKhatamState } from './my_khatam_state';
import { appClock } from '../../utils/clock';
import {
  behindColour,
  greenColour,
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  quietButtonSx,
  textColour,
} from './my_khatam_colours';
import { reportFailure, shownDate } from './use_my_khatam';
import { telvaroColours } from '../theme/theme';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

/** Ramadan is planned as 30 days, its longest length. */
export const goalPresets = (): readonly { label: string; days: number }[] => [
  { label: t('goal.days7'), days: 7 },
  { label: t('goal.days30'), days: 30 },
  { label: t('goal.days60'), days: 60 },
  { label: t('goal.ramadan'), days: 30 },
];

const buttonSx = greenOutlinedButtonSx;

/**
 * Both fields edit the same `target`: the days field turns its number into a day, the date field
 * sets the day directly. The preset buttons skip `target` and save at once.
 */
function GoalForm({
  state,
  onDone,
  hasGoal,
}: {
  state: MyKhatamState;
  onDone: () => void;
  hasGoal: boolean;
}) {
  const now = appClock().now();
  const timeZone = MyKhatamState.timeZone();
  const today = localDay(now, timeZone);
  // Today is the first of the 30 days, so a form opened on the 1st proposes the 30th.
  const [target, setTarget] = useState(() => targetDateInDays(30, now, timeZone));
  // The reverse of `targetDateInDays`, hence the added one: today as target gives 1, tomorrow 2,
  // and yesterday 0, which is not valid.
  const days = dayNumber(target) - dayNumber(today) + 1;
  // Text that is no calendar day, such as an emptied date field, has no day number; the finite
  // check catches that before the range is looked at.
  const valid = Number.isFinite(days) && days >= 1;
  // Hides the imported `t`. It is the same function, but the hook renders the form again when the
  // language changes, and that also renews the labels `goalPresets` reads through the import.
  const t = useMessages();

  const save = (day: string) => {
    // The form closes only after the goal is set; on failure `onDone` is not called, so the form
    // stays open with the chosen day.
    void state.setGoal(day).then(onDone, reportFailure('Setting the goal'));
  };

  return (
    <Box
      component="form"
      aria-label={t('goal.formLabel')}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // `setGoal` in my_khatam_changes refuses only text that is no calendar day, so a day
        // already past has to be stopped here.
        if (valid) save(target);
      }}
      sx={{
        mt: 1,
        p: 1.5,
        border: '1px solid',
        borderColor: (theme) => telvaroColours(theme).cardBorder,
        borderRadius: 2,
      }}
    >
      <Typography sx={{ fontSize: 14, color: textColour, mb: 1 }}>{t('goal.finishIn')}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
        {goalPresets().map((preset) => (
          <Button
            key={preset.label}
            size="small"
            variant="outlined"
            sx={buttonSx}
            onClick={() => save(targetDateInDays(preset.days, now, timeZone))}
          >
            {preset.label}
          </Button>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label={t('goal.daysField')}
          type="number"
          size="small"
          value={valid ? String(days) : ''}
          onChange={(event) => {
            const wanted = Number(event.target.value);
            // Other input leaves `target` as it was: an emptied field reads as 0, and 2.5 is not
            // whole. The date field does not pass through this check, so the upper limit binds
            // only numbers typed here.
            if (Number.isInteger(wanted) && wanted >= 1 && wanted <= 3650) {
              setTarget(targetDateInDays(wanted, now, timeZone));
            }
          }}
          slotProps={{ htmlInput: { min: 1, max: 3650 } }}
          sx={{ width: 90 }}
        />
        <TextField
          label={t('goal.finishBy')}
          type="date"
          size="small"
          value={target}
          onChange={(event) => setTarget(event.target.value)}
          error={!valid}
          helperText={valid ? ' ' : t('goal.pickLaterDay')}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: today } }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button sx={quietButtonSx} onClick={onDone}>
          {t('common.cancel')}
        </Button>
        <Button type="submit" variant="contained" disabled={!valid} sx={greenContainedButtonSx}>
          {hasGoal ? t('goal.save') : t('goal.set')}
        </Button>
      </Box>
    </Box>
  );
}

/** The reader's goal: today's portion, the pace and the streak, or a button to set one. */
export function MyKhatamGoalCom({ state }: { state: MyKhatamState }) {
  // The form exists only while this is true, so each opening starts again from the 30-day
  // proposal, not from the present goal or an abandoned edit.
  const [editing, setEditing] = useState(false);
  const now = appClock().now();
  const timeZone = MyKhatamState.timeZone();
  // Undefined when there is no goal to plan for; that hides the summary and the remove button and
  // changes the wording of the others.
  const plan = dailyPlan(state.document, now, timeZone);
  // Taken separately from the plan, so a reader without a goal still sees a streak above zero.
  const streak = readingStreak(state.document, now, timeZone);
  const t = useMessages();

  return (
    <Box aria-label={t('goal.groupLabel')} role="group" sx={{ mt: 2 }}>
      {plan && (
        <>
          <Typography sx={{ fontSize: 14, color: textColour }}>
            {t('goal.summary', { date: shownDate(plan.targetDate, timeZone) })}
          </Typography>
          {plan.remainingPages === 0 ? (
            <Typography sx={{ fontSize: 14, color: greenColour }}>{t('goal.reached')}</Typography>
          ) : (
            <>
              <Typography data-testid="my-khatam-today" sx={{ fontSize: 14, color: textColour }}>
                {todayText(plan)}
              </Typography>
              <Typography
                data-testid="my-khatam-pace"
                sx={{ fontSize: 14, color: plan.behindBy > 0 ? behindColour : greenColour }}
              >
                {plan.remainingDays === 0
                  ? t('goal.passed', { pages: plan.remainingPages })
                  : paceText(plan)}
              </Typography>
            </>
          )}
        </>
      )}
      {streak > 0 && (
        <Typography sx={{ fontSize: 14, color: textColour }}>{streakText(streak)}</Typography>
      )}
      {editing ? (
        <GoalForm state={state} hasGoal={plan !== undefined} onDone={() => setEditing(false)} />
      ) : (
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button variant="outlined" sx={buttonSx} onClick={() => setEditing(true)}>
            {plan ? t('goal.change') : t('goal.formLabel')}
          </Button>
          {plan && (
            <Button
              sx={quietButtonSx}
              onClick={() => void state.removeGoal().catch(reportFailure('Removing the goal'))}
            >
              {t('goal.remove')}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
