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

/**
 * What the download costs: on the wire (when the build knows it) and on the device, the chosen
 * translation's file included (it is kept offline with the pages).
 */
function offerText(totalBytes: number, translation: VerseTextsFileSize): string {
  const device = `${sizeText(totalBytes + translation.deviceBytes)} on this device`;
  return allPagesWireBytes > 0
    ? `${sizeText(allPagesWireBytes + translation.wireBytes)}, ${device}`
    : device;
}

function storageText(download: OfflinePagesDownload): string {
  const storage = download.storage;
  if (!storage) return '';
  return `Storage used on this device: ${megabytes(storage.usage)} MB of ${megabytes(storage.quota)} MB available`;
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
  useEffect(() => {
    void download.restore();
  }, [download]);
  if (!state.supported) return null;

  const { status, pagesDone, bytesDone, totalBytes, message } = state;
  const running = status === 'downloading' || status === 'checking';
  const started = running || status === 'paused' || status === 'failed';
  const percent = Math.round((pagesDone / pageCount) * 100);

  return (
    <Box component="section" aria-label="Offline reading" sx={{ py: 2 }}>
      {status === 'done' ? (
        <Typography sx={{ fontSize: 15 }}>
          All {pageCount} pages are on this device for offline reading.
        </Typography>
      ) : !started ? (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void download.start()}
          sx={{ textTransform: 'none' }}
        >
          Download all pages for offline reading ({offerText(totalBytes, translation)})
        </Button>
      ) : (
        <>
          <Typography sx={{ fontSize: 15, mb: 1 }}>
            {status === 'checking'
              ? 'Preparing the download…'
              : status === 'paused'
                ? 'Download paused'
                : status === 'failed'
                  ? 'Download stopped'
                  : 'Downloading pages for offline reading'}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label="Pages downloaded for offline reading"
            aria-valuetext={`${pagesDone} of ${pageCount} pages`}
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography data-testid="offline-download-figures" sx={{ fontSize: 13, mt: 1 }}>
            {pagesDone} of {pageCount} pages · {megabytes(bytesDone)} of {megabytes(totalBytes)} MB
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            {running ? (
              <Button variant="outlined" onClick={() => download.pause()}>
                Pause
              </Button>
            ) : (
              <Button variant="outlined" onClick={() => void download.start()}>
                Resume
              </Button>
            )}
            <Button onClick={() => download.cancel()}>Cancel</Button>
          </Box>
        </>
      )}
      {message ? (
        <Typography role="alert" sx={{ fontSize: 13, mt: 1, color: '#B3261E' }}>
          {message}
        </Typography>
      ) : null}
      {state.persisted === false && status !== 'idle' ? (
        <Typography sx={{ fontSize: 13, mt: 1 }}>
          The browser did not promise to keep the pages: it may remove them when the device runs low
          on space.
        </Typography>
      ) : null}
      {storageText(state) ? (
        <Typography sx={{ fontSize: 12, mt: 1, color: 'rgba(0, 0, 0, 0.6)' }}>
          {storageText(state)}
        </Typography>
      ) : null}
    </Box>
  );
}
