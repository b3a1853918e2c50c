/*
 * Shows the shared reading progress held in KhatamCountDataState. The outer component decides
 * whether there are counts to show at all; if so, it hands over to an inner one that reads the
 * numbers and draws the completed count, the bar and the percentage. The verse total takes no part
 * in the arithmetic: it is only written to a data attribute.
 */
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { KhatamCountDataState } from '../../../state/khatam_count_data_state';
import { useSelect } from '../../../state/hooks';
import { formatDecimalText, t } from '../../../features/languages/message_catalogue';
import { useMessages } from '../../../features/languages/use_messages';

const barGreen = '#2E7D32';
const trackGreen = '#C8E6C9';

/** "1 Global Khatam completed", "0 Global Khatams completed", "2 Global Khatams completed". */
export function completedKhatamsText(count: number): string {
  return t('progress.completed', { count });
}

/** The bar's fill, kept within an empty and a full bar. */
export function clampedProgress(fraction: number): number {
  // Math.min and Math.max let NaN through, so a fraction such as 0 / 0 has to be caught first.
  // Infinity ends here too and gives an empty bar, not a full one.
  if (!Number.isFinite(fraction)) return 0;
  // For example 1.2 becomes 1, -0.1 becomes 0 and 0.35 stays as it is.
  return Math.min(1, Math.max(0, fraction));
}

/** In place of the numbers while this device has never received any counts. */
export const countsLoadingText = (): string => t('progress.loading');
/**
 * Replaces the loading text when a refresh has failed and there are still no counts.
 */
export const countsUnknownText = (): string => t('progress.unknown');

/**
 * The global progress: completed khatams, the khatam in progress as a bar and a percentage.
 * Until this device has received counts once, it says so instead of showing numbers that
 * would read as real.
 */
export function GlobalKhatamProgressBarWidgetCom({ totalVerses }: { totalVerses: number }) {
  const countsAsOf = useSelect(KhatamCountDataState, (s) => s.countsAsOf);
  // Consulted only while there are no counts; once some have arrived, a failed refresh changes
  // nothing in what is drawn here.
  const refreshFailed = useSelect(KhatamCountDataState, (s) => s.isShowingLastKnownCounts);
  const t = useMessages();
  if (countsAsOf === null) {
    return (
      <Box
        component="section"
        aria-label={t('progress.sectionLabel')}
        data-total-verses={totalVerses}
        sx={{ py: 2 }}
      >
        <Typography sx={{ color: 'text.primary', fontSize: 16, fontWeight: 600, mb: 1 }}>
          {t('progress.heading')}
        </Typography>
        <Typography role="status" sx={{ color: 'text.primary', fontSize: 16 }}>
          {refreshFailed ? countsUnknownText() : countsLoadingText()}
        </Typography>
      </Box>
    );
  }
  return <KnownCounts totalVerses={totalVerses} />;
}

/**
 * A component of its own because hooks may not be called after the early return above; this way
 * the number selectors run only once counts exist.
 */
function KnownCounts({ totalVerses }: { totalVerses: number }) {
  const readingCycleCount = useSelect(KhatamCountDataState, (s) => s.readingCycleCount);
  const progressFraction = useSelect(KhatamCountDataState, (s) => s.progressFraction);
  const progressPercentText = useSelect(KhatamCountDataState, (s) => s.progressPercentText);
  // Only the bar is clamped; the percentage text comes from the state as it is. The bar takes 0 to
  // 100, so a fraction of 0.35 is passed on as 35.
  const filled = clampedProgress(progressFraction);
  const t = useMessages();
  return (
    <Box
      component="section"
      aria-label={t('progress.sectionLabel')}
      data-total-verses={totalVerses}
      sx={{ py: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PublicIcon aria-hidden="true" sx={{ color: barGreen }} />
        <Typography sx={{ color: 'text.primary', fontSize: 16 }}>
          {completedKhatamsText(readingCycleCount)}
        </Typography>
      </Box>
      <Typography sx={{ color: 'text.primary', fontSize: 16, fontWeight: 600, mt: 1.5, mb: 1 }}>
        {t('progress.heading')}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={filled * 100}
        aria-label={t('progress.barLabel')}
        sx={{
          height: 10,
          borderRadius: 5,
          backgroundColor: trackGreen,
          '& .MuiLinearProgress-bar': { backgroundColor: barGreen, borderRadius: 5 },
        }}
      />
      <Typography sx={{ color: 'text.primary', fontSize: 14, textAlign: 'end', mt: 0.5 }}>
        {t('progress.percent', { percent: formatDecimalText(progressPercentText) })}
      </Typography>
    </Box>
  );
}
