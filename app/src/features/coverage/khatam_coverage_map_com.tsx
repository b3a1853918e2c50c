import { appClock } from '../../utils/clock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useState } from 'react';
import { CurrentPageState } from '../../state/current_page_state';
import { useNotifierValue, useSelect } from '../../state/hooks';
import {
  ageText,
  coverageSummaryText,
  nextPageStillNeeded,
} from './khatam_coverage_pages';
import { KhatamCoverageState } from './khatam_coverage_state';
import { createLogger, errorText } from '../../utils/logger';
import { ReadingSheetContext } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { KhatamCoverageLegend, KhatamCoveragePicture } from './khatam_coverage_picture';
import { telvaroColours } from '../theme/theme';
import { greenContainedButtonSx } from '../my_khatam/my_khatam_colours';
import { useMessages } from '../languages/use_messages';

const log = createLogger('khatam_coverage_map_com');

// How often the "as of …" line is brought up to date.
const ageRefreshMs = 30_000;

/** Re-renders on every change of the coverage state. */
function useKhatamCoverage(): KhatamCoverageState {
  const state = new KhatamCoverageState();
  // Every change moves the version, the time the values are current as of, or the live flag.
  useNotifierValue(state, (s) => `${s.version}:${s.asOf}:${s.live}`);
  return state;
}

function useNow(active: boolean): number {
  const [now, setNow] = useState(() => appClock().nowMs());
  useEffect(() => {
    if (!active) return;
    setNow(appClock().nowMs());
    const timer = setInterval(() => setNow(appClock().nowMs()), ageRefreshMs);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * The map of the khatam in progress, below the contributors: a cell per page shaded by how much
 * of it has been read, the pages still needed, and a button to the next of them. While it is
 * shown it follows the live counts; offline it shows the last values with their age.
 */
export function KhatamCoverageMapCom() {
  const coverage = useKhatamCoverage();
  const currentPage = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const sheet = useContext(ReadingSheetContext);
  const known = coverage.bitmap !== null;
  const now = useNow(!coverage.live && known);
  const t = useMessages();

  useEffect(() => {
    void coverage.updateCoverage();
    return coverage.holdLive();
  }, [coverage]);

  const summary = known
    ? coverageSummaryText(coverage.pagesStillNeeded, coverage.juzWithMostNeeded)
    : t('coverage.unknown');

  const goTo = (page: number) => {
    sheet?.closeSheet();
    new CurrentPageState()
      .updateQuranStateVariablesWithCurrentPage(page)
      .catch((error: unknown) => log.error(`Page ${page} not opened: ${errorText(error)}`));
  };
  const nextNeeded = known ? nextPageStillNeeded(coverage.pageShares, currentPage) : undefined;

  return (
    <Box component="section" aria-label={t('coverage.sectionLabel')} sx={{ pt: 2 }}>
      <Typography component="h2" sx={{ color: 'text.primary', fontSize: 16, fontWeight: 600 }}>
        {t('coverage.heading', { number: coverage.khatamNumber })}
      </Typography>
      <Typography
        data-testid="khatam-coverage-summary"
        sx={{ color: (theme) => telvaroColours(theme).mutedText, fontSize: 14, mt: 0.5 }}
      >
        {summary}
      </Typography>
      <Typography
        data-testid="khatam-coverage-age"
        aria-live="polite"
        sx={{ color: 'text.secondary', fontSize: 12, mb: 1 }}
      >
        {coverage.live
          ? t('coverage.live')
          : known
            ? ageText(coverage.asOf, now)
            : t('common.loading')}
      </Typography>
      <KhatamCoveragePicture
        pageShares={coverage.pageShares}
        currentPage={currentPage}
        summary={summary}
        onPage={goTo}
      />
      <KhatamCoverageLegend />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Button
          variant="contained"
          disabled={nextNeeded === undefined}
          onClick={() => {
            if (nextNeeded !== undefined) goTo(nextNeeded);
          }}
          sx={greenContainedButtonSx}
        >
          {t('coverage.readNeeded')}
        </Button>
      </Box>
    </Box>
  );
}
