import { appClock } from '../../../utils/clock';
import { PAGE_COUNT } from '@telvaro/contract';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { takeStaticPageTaps } from '../../../boot/static_first_page_handover';
import {
  onSubmitVerseIsCheckWrapper,
  type PageSubmissionOutcome,
} from '../../../api/post/submit_verses';
import { CurrentPageState } from '../../../state/current_page_state';
import {
  MyKhatamState,
  recordPageReadInMyKhatam,
} from '../../../features/my_khatam/my_khatam_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { gestureAnalytics } from '../../../utils/analytics';
import { createLogger, errorText } from '../../../utils/logger';
import { useBuildContext, type BuildContext } from '../../navigation/build_context';
import { showDialog, showSnackBar } from '../../overlays/overlays';
import type { MyKhatamRecord } from '../../../features/my_khatam/my_khatam_record';
import { DialogCloseContext } from '../alert_dialogs/no_bot_allowed_alert_dialog_com';
import { SnackBarSubmitVersesTextCom } from '../texts/snack_bar_submit_verses_text_com';
import { pageAfterReading, turnAfterReading, verseIndexesOfPage } from './page_turns';
import { completesDoubleTap, doubleTapMaxDelayMs, isTap, type TapPoint } from './tap_rules';
import { t } from '../../../features/languages/message_catalogue';

export { completesDoubleTap, isTap, type TapPoint } from './tap_rules';

const log = createLogger('double_tap_sumbit_verses_gesture_com');

const confirmationBarMs = 3000;

/** After this long without an answer the page is confirmed as saved on the device. */
const answerWaitMs = 4000;

function showInMyKhatam(record: MyKhatamRecord): Promise<void> {
  return new MyKhatamState()
    .showRecorded(record)
    .catch((error: unknown) => log.error(`My khatam not updated: ${errorText(error)}`));
}

/** The page a tap landed on: two facing pages each carry their number; else the current page. */
export function pageOfTap(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const page = Number(target.closest('[data-page-number]')?.getAttribute('data-page-number'));
  return Number.isInteger(page) && page >= 1 && page <= PAGE_COUNT ? page : undefined;
}

/**
 * The central event: turn the page at once and, in the same moment, keep the tapped page on the
 * device in one transaction with the reader's own khatam and the page turned to (a tab killed
 * right after the tap keeps all three or none), then submit it and confirm with what actually
 * happened to it. A slow answer gets
 * the "saved" confirmation first (the page is on the device by then), and the "submitted" one
 * when the server answers. On two facing pages the tapped one is read.
 */
export async function handleDoubleTap(
  context: BuildContext,
  dialog: ReactNode,
  tappedPage?: number,
): Promise<void> {
  void gestureAnalytics('double tap');
  const readAt = appClock().now();
  const pageState = new CurrentPageState();
  const pageNumber = tappedPage ?? pageState.currentPageNumber;
  const verseList = verseIndexesOfPage(pageNumber);
  const turnedTo = pageAfterReading(pageNumber);
  void Promise.resolve(turnAfterReading(pageNumber)).catch((error: unknown) =>
    log.error(`Page turn failed: ${errorText(error)}`),
  );
  const auth = new UserAuthState();
  let shown: PageSubmissionOutcome | undefined;
  const confirm = (outcome: PageSubmissionOutcome) => {
    // An automated browser gets the dialog alone: nothing was sent or kept to confirm.
    if (!context.mounted || shown === outcome || outcome === 'bot') return;
    shown = outcome;
    showSnackBar(
      context,
      <SnackBarSubmitVersesTextCom pageNumber={pageNumber} outcome={outcome} />,
      confirmationBarMs,
    );
  };
  let slowAnswer: ReturnType<typeof setTimeout> | undefined;
  try {
    const outcome = await onSubmitVerseIsCheckWrapper(auth, verseList, {
      readAt,
      alongside: {
        myKhatam: {
          userId: auth.getUserId(),
          change: MyKhatamState.pageReadChange(pageNumber, readAt),
        },
        currentPage: turnedTo,
      },
      // Until the server answers, the bar says what the device holds: saved, or not.
      onStored: (write, myKhatam) => {
        if (myKhatam) void showInMyKhatam(myKhatam);
        // Not stored: the own khatam tries a write of its own (the page is held in memory).
        else recordPageReadInMyKhatam(pageNumber);
        const meanwhile =
          write === 'stored' ? 'saved' : write === 'storage-full' ? 'storage-full' : 'not-saved';
        slowAnswer = setTimeout(() => confirm(meanwhile), answerWaitMs);
      },
      onOutcome: (outcome) => {
        clearTimeout(slowAnswer);
        confirm(outcome);
      },
    });
    if (outcome === 'bot' && context.mounted) {
      await showDialog(
        context,
        (close) => (
          <DialogCloseContext.Provider value={() => close()}>{dialog}</DialogCloseContext.Provider>
        ),
        { barrierDismissible: true, ariaLabel: t('bot.dialogLabel') },
      );
    }
  } catch (error) {
    // The reader already saw the confirmation; the page waits in the queue.
    log.error(`Double-tap submission ended: ${errorText(error)}`);
  } finally {
    clearTimeout(slowAnswer);
  }
}

/** A tap that no second tap followed within the double-tap window. */
export interface SingleTap {
  readonly clientX: number;
  readonly clientY: number;
  readonly target: EventTarget | null;
}

/**
 * Wraps the page picture; a double-tap (touch or mouse) submits the page to the global khatam. A
 * single tap is reported to `onSingleTap` only once the double-tap window has passed, so the two
 * never both happen.
 */
export function DoubleTapSumbitVersesGestureCom({
  child,
  dialog,
  onSingleTap,
}: {
  child: ReactNode;
  dialog: ReactNode;
  onSingleTap?: (tap: SingleTap) => void;
}) {
  const context = useBuildContext();
  const down = useRef<TapPoint | null>(null);
  const lastTap = useRef<TapPoint | null>(null);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelSingleTap = () => {
    clearTimeout(singleTapTimer.current);
    singleTapTimer.current = undefined;
  };

  // Taps made on index.html's picture before this layer was there: a double-tap counts now, a
  // lone first tap may still be completed by the next one.
  useEffect(() => {
    const early = takeStaticPageTaps();
    if (early.pendingTap) lastTap.current = early.pendingTap;
    for (const page of early.doubleTappedPages) void handleDoubleTap(context, dialog, page);
  }, [context, dialog]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Another press inside the window: whatever it turns out to be, the earlier tap was not alone.
    cancelSingleTap();
    down.current = { time: event.timeStamp, x: event.clientX, y: event.clientY };
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = down.current;
    down.current = null;
    if (!start) return;
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    if (!isTap(start, tap)) {
      lastTap.current = null;
      return;
    }
    if (completesDoubleTap(lastTap.current, tap)) {
      lastTap.current = null;
      void handleDoubleTap(context, dialog, pageOfTap(event.target));
      return;
    }
    lastTap.current = tap;
    if (onSingleTap) {
      const single: SingleTap = {
        clientX: event.clientX,
        clientY: event.clientY,
        target: event.target,
      };
      singleTapTimer.current = setTimeout(() => {
        singleTapTimer.current = undefined;
        if (context.mounted) onSingleTap(single);
      }, doubleTapMaxDelayMs);
    }
  };

  return (
    <div
      data-testid="double-tap-submit-area"
      aria-label={t('doubleTap.areaLabel')}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        down.current = null;
        cancelSingleTap();
      }}
      onDoubleClick={(event) => event.preventDefault()}
      style={{ width: '100%', height: '100%', touchAction: 'manipulation', userSelect: 'none' }}
    >
      {child}
    </div>
  );
}
