/*
 * Tells the reader how delivery to the server stands: how old the shown counts are, and how many
 * pages still wait to be sent. Small hooks turn outside sources (the submission queue, the planned
 * retry, the connection and the app clock) into React state, each subscribing in an effect and
 * unsubscribing on cleanup. The row combines them into one reason line and decides whether "Send
 * now" can be pressed. A press runs the same flush that the automatic retry uses; the row then
 * changes through the queue and retry listeners, not through the flush's return value.
 */
import { appClock } from '../../utils/clock';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type ReactElement } from 'react';
import { checkInternetConnectionAndSubmitVerses } from '../../api/post/submit_verses';
import { onPlannedRetryChange, plannedRetry, type RetryPlan } from './submission_retry';
import {
  countWaitingReadingsInRealmDB,
  onSubmissionQueueChange,
} from '../../services/realm_service/queries/submit_verses_queries';
import { ageText } from '../coverage/khatam_coverage_pages';
import { KhatamCountDataState } from '../../state/khatam_count_data_state';
import { useRead, useSelect } from '../../state/hooks';
import { UserAuthState } from '../../state/user_auth_state';
import { createLogger, errorText } from '../../utils/logger';
import { t } from '../languages/message_catalogue';
import { relativeTime } from '../languages/relative_time';
import { useMessages } from '../languages/use_messages';

const log = createLogger('waiting_readings_row');

/** "3 pages waiting to be sent". */
export function waitingPagesText(count: number): string {
  return t('waiting.pages', { count });
}

/** "in 45 seconds", "in 3 minutes": how long until the next try by itself. */
export function retryInText(ms: number): string {
  // Rounded up and never below 1, so a plan whose time has just passed still reads as one second.
  // Minutes round up too: 61,000 ms is 61 seconds, which gives 2 minutes.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return relativeTime(seconds, 'second');
  return relativeTime(Math.ceil(seconds / 60), 'minute');
}

/** Why the readings still wait while a retry is planned, and when it comes. */
export function retryReasonText(plan: RetryPlan, nowMs: number): string {
  const when = retryInText(plan.atMs - nowMs);
  return plan.rateLimited ? t('waiting.rateLimited', { when }) : t('waiting.serverBusy', { when });
}

function usePlannedRetry(): RetryPlan | null {
  // The function itself is passed, so React calls it for the first value only.
  const [plan, setPlan] = useState(plannedRetry);
  useEffect(() => {
    // Read again on mounting, because the plan may have changed between the first render and this
    // subscription.
    setPlan(plannedRetry());
    return onPlannedRetryChange(() => setPlan(plannedRetry()));
  }, []);
  return plan;
}

function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    // Both events read `navigator.onLine` afresh, so the state follows the browser's flag and not
    // the kind of event.
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** The readings waiting for this reader (theirs and those read signed out), kept current. */
function useWaitingCount(userId: string): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Turned off on cleanup, so a count still being read for the previous user, or after
    // unmounting, cannot overwrite the current one.
    let current = true;
    const read = () =>
      void countWaitingReadingsInRealmDB(userId)
        .then((value) => current && setCount(value))
        .catch((error: unknown) => log.error(`Counting waiting readings: ${errorText(error)}`));
    read();
    // The queue is counted again on each change, so entries added or sent elsewhere in the app
    // reach the row without a reload.
    const stop = onSubmissionQueueChange(read);
    return () => {
      current = false;
      stop();
    };
  }, [userId]);
  return count;
}

function useNow(every: number): number {
  const [now, setNow] = useState(() => appClock().nowMs());
  useEffect(() => {
    // A changed `every` clears the old interval before the new one starts, so one timer runs per
    // use of the hook.
    const timer = setInterval(() => setNow(appClock().nowMs()), every);
    return () => clearInterval(timer);
  }, [every]);
  return now;
}

/** Under the progress card when the counts could not be refreshed: how old they are. */
function CountsAgeNote(): ReactElement | null {
  const stale = useSelect(KhatamCountDataState, (s) => s.isShowingLastKnownCounts);
  const asOf = useSelect(KhatamCountDataState, (s) => s.countsAsOf);
  const now = useNow(30_000);
  const t = useMessages();
  // Returns only after the hooks above, since React needs the same hooks to run in each render.
  if (!stale || asOf === null) return null;
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', mt: 0.5 }}>
      {t('counts.age', { age: ageText(asOf, now) })}
    </Typography>
  );
}

/** "N pages waiting to be sent" with "Send now"; nothing when no reading waits. */
function WaitingReadingsRow(): ReactElement | null {
  const auth = useRead(UserAuthState);
  const userId = useSelect(UserAuthState, (s) => s.userId);
  const count = useWaitingCount(userId);
  const online = useOnline();
  const retry = usePlannedRetry();
  const now = useNow(1000);
  const [sending, setSending] = useState(false);
  const reasonId = useId();
  const t = useMessages();
  if (count === 0) return null;
  // Being offline is named before being signed out, as signing in would not help without a
  // connection. Either one also hides the retry reason.
  const blocked = !online ? t('waiting.offline') : userId === '' ? t('waiting.signIn') : null;
  // A limit on the account is the server's to lift: sending now would only be refused again.
  const reason = blocked ?? (retry ? retryReasonText(retry, now) : null);
  // A retry planned because the server was busy leaves the button usable, so the reader can try
  // before the wait is over.
  const disabled = blocked !== null || retry?.rateLimited === true || sending;
  const send = async () => {
    setSending(true);
    try {
      await checkInternetConnectionAndSubmitVerses(auth);
    } catch (error) {
      log.error(`Sending the waiting readings failed: ${errorText(error)}`);
    } finally {
      // Runs after a failure as well, otherwise the button would stay disabled with its spinner
      // turning.
      setSending(false);
    }
  };
  return (
    <div
      role="group"
      aria-label={t('waiting.groupLabel')}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
    >
      <div style={{ flex: 1 }}>
        <Typography>{waitingPagesText(count)}</Typography>
        {reason && (
          <Typography id={reasonId} variant="body2" sx={{ color: 'text.secondary' }}>
            {reason}
          </Typography>
        )}
      </div>
      <Button
        variant="outlined"
        disabled={disabled}
        aria-describedby={reason ? reasonId : undefined}
        onClick={() => void send()}
        startIcon={sending ? <CircularProgress size={14} /> : undefined}
        sx={{ textTransform: 'none' }}
      >
        {t('waiting.sendNow')}
      </Button>
    </div>
  );
}

/** The reading sheet's word on delivery: the age of counts shown offline, and what waits. */
export function ReadingDeliveryStatusCom(): ReactElement {
  return (
    <>
      <CountsAgeNote />
      <WaitingReadingsRow />
    </>
  );
}
