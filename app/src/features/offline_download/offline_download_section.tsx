/*
 * Shows the offline download as one of three views, chosen by the download's status: an offer
 * button with its cost, a progress view with its controls, or a plain line once all is stored. The
 * component holds no state of its own: the buttons call start, pause and cancel on the download
 * object, which changes its fields and notifies, and that redraws the section. Unmounting stops
 * nothing, so a running download goes on after the sheet closes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactElement } from 'react';
import { useNotifier, useNotifierValue } from '../../state/hooks';
import { ChosenTranslationState } from '../translations/chosen_translation';
import type { VerseTextsFileSize } from '../translations/translation_types';
import {
  OfflinePagesDownload,
  allPagesWireBytes,
  megabytes,
  pageCount,
  sizeText,
} from './offline_pages_download';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

/**
 * What the download costs: on the wire (when the build knows it) and on the device, the chosen
 * translation's file included (it is kept offline with the pages).
 */
function offerText(totalBytes: number, translation: VerseTextsFileSize): string {
  // Both sums cover the whole mushaf, even when some pages are already stored. With 60,000,000
  // bytes of pages and a 4,100,000 byte translation the device figure reads 64 MB, since sizeText
  // drops the decimal from 10 MB up. A wire total of 0 means the build gave none, so the device
  // size stands alone.
  const device = t('offline.deviceSize', { size: sizeText(totalBytes + translation.deviceBytes) });
  return allPagesWireBytes > 0
    ? t('offline.wireAndDevice', {
        wire: sizeText(allPagesWireBytes + translation.wireBytes),
        device,
      })
    : device;
}

/**
 * Gives an empty string while no storage figures are known, which the caller uses to leave the
 * whole line out.
 */
function storageText(download: OfflinePagesDownload): string {
  const storage = download.storage;
  if (!storage) return '';
  return t('offline.storage', { used: megabytes(storage.usage), quota: megabytes(storage.quota) });
}

/**
 * The reading sheet's offer to keep the whole mushaf on the device: the download with its
 * progress, pause/resume and cancel, and the storage the browser reports.
 */
export function OfflineDownloadSection({
  download = OfflinePagesDownload.instance,
  translationState = ChosenTranslationState.instance,
}: {
  download?: OfflinePagesDownload;
  translationState?: ChosenTranslationState;
}): ReactElement | null {
  const state = useNotifier(download);
  const translation: VerseTextsFileSize = {
    deviceBytes: useNotifierValue(translationState, (s) => s.offlineFileSize.deviceBytes),
    wireBytes: useNotifierValue(translationState, (s) => s.offlineFileSize.wireBytes),
  };
  // Hides the imported t inside the component; offerText and storageText sit outside it and use
  // the imported one.
  const t = useMessages();
  // Mounting again is harmless, as restore does its work once per download object. It may itself
  // start fetching, when a download was under way at the last close.
  useEffect(() => {
    void download.restore();
  }, [download]);
  // Has to stay below the hooks: React needs the same hooks called in the same order on every
  // render.
  if (!state.supported) return null;

  const { status, pagesDone, bytesDone, totalBytes, message } = state;
  // Checking counts as running, so Pause is already offered while room and missing pages are
  // worked out.
  const running = status === 'downloading' || status === 'checking';
  // A failed download keeps its bar and figures and gets Resume, which calls the same start as the
  // first offer and fetches only the missing pages.
  const started = running || status === 'paused' || status === 'failed';
  // Counts pages, not bytes: 302 of 604 gives 50. Rounding shows 100 from page 601 on, so
  // completion is read from the status instead.
  const percent = Math.round((pagesDone / pageCount) * 100);

  return (
    <Box component="section" aria-label={t('offline.sectionLabel')} sx={{ py: 2 }}>
      {status === 'done' ? (
        <Typography sx={{ fontSize: 15 }}>{t('offline.done', { count: pageCount })}</Typography>
      ) : !started ? (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void download.start()}
          sx={{ textTransform: 'none' }}
        >
          {t('offline.offer', { cost: offerText(totalBytes, translation) })}
        </Button>
      ) : (
        <>
          <Typography sx={{ fontSize: 15, mb: 1 }}>
            {status === 'checking'
              ? t('offline.preparing')
              : status === 'paused'
                ? t('offline.paused')
                : status === 'failed'
                  ? t('offline.stopped')
                  : t('offline.downloading')}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label={t('offline.barLabel')}
            aria-valuetext={t('offline.barValue', { done: pagesDone, count: pageCount })}
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography data-testid="offline-download-figures" sx={{ fontSize: 13, mt: 1 }}>
            {t('offline.figures', {
              done: pagesDone,
              count: pageCount,
              doneMb: megabytes(bytesDone),
              totalMb: megabytes(totalBytes),
            })}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            {running ? (
              <Button variant="outlined" onClick={() => download.pause()}>
                {t('offline.pause')}
              </Button>
            ) : (
              <Button variant="outlined" onClick={() => void download.start()}>
                {t('offline.resume')}
              </Button>
            )}
            <Button onClick={() => download.cancel()}>{t('common.cancel')}</Button>
          </Box>
        </>
      )}
      {message ? (
        <Typography role="alert" sx={{ fontSize: 13, mt: 1, color: '#B3261E' }}>
          {message}
        </Typography>
      ) : null}
      {state.persisted === false && status !== 'idle' ? (
        <Typography sx={{ fontSize: 13, mt: 1 }}>{t('offline.notPersisted')}</Typography>
      ) : null}
      {storageText(state) ? (
        <Typography sx={{ fontSize: 12, mt: 1, color: 'rgba(0, 0, 0, 0.6)' }}>
          {storageText(state)}
        </Typography>
      ) : null}
    </Box>
  );
}
