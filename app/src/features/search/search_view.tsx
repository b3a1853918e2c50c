import { BackArrowIcon } from '../languages/direction_icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { arabicVerseTexts, surahRows, translationVerseTexts } from '../../data/quran/tables';
import { CurrentPageState } from '../../state/current_page_state';
import { telvaroColours, type SurfaceColours } from '../theme/theme';
import { OutlinedTextFieldCom } from '../../ui/components/alert_dialogs/outlined_text_field_com';
import { arabicFontStack } from '../../ui/components/texts/arabic_text_styles';
import { useBuildContext, type BuildContext } from '../../ui/navigation/build_context';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { createLogger, errorText } from '../../utils/logger';
import type { SearchAnswer, SearchHit } from './search_index';
import { snippetSegments } from './search_snippet';
import {
  askSearch,
  rememberedSearch,
  searchPageSize,
  useQuranSearch,
  type SearchStatus,
} from './search_state';
import {
  parseVerseReference,
  verseLink,
  versePlace,
  type VersePlace,
  type VerseReference,
} from './verse_places';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

const log = createLogger('search_view');

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Opens the verse's page through its link. The page is also made the current one, as a choice in
 * the selectors does: the reader chose to go there.
 */
function openVerse(context: BuildContext, place: VersePlace): void {
  new CurrentPageState()
    .updateQuranStateVariablesWithCurrentPage(place.page)
    .catch((error: unknown) => log.error(`Page ${place.page} not stored: ${errorText(error)}`));
  context.go(verseLink(place));
}

function countText(answer: SearchAnswer, query: string): string {
  if (answer.total === 0) return t('search.noneFound', { query });
  return t('search.found', { count: answer.total });
}

function Snippet({ text, hit, arabic }: { text: string; hit?: SearchHit; arabic: boolean }) {
  const segments = snippetSegments(text, hit?.ranges ?? []);
  return (
    <p lang={arabic ? 'ar' : 'en'} dir={arabic ? 'rtl' : 'ltr'} className={arabic ? 'arabic' : ''}>
      {segments.map((segment, i) =>
        segment.marked ? <mark key={i}>{segment.text}</mark> : <span key={i}>{segment.text}</span>,
      )}
    </p>
  );
}

/**
 * One result. Its styles come from the list (`resultListSx`): a keystroke redraws every result,
 * and styles of their own would be worked out again for each of them.
 */
function ResultCom({
  place,
  hit,
  arabic,
  context,
}: {
  place: VersePlace;
  hit?: SearchHit;
  arabic: boolean;
  context: BuildContext;
}): ReactElement {
  const texts = arabic ? arabicVerseTexts : translationVerseTexts;
  const onClick = (event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    openVerse(context, place);
  };
  return (
    <li>
      <a href={verseLink(place)} onClick={onClick}>
        <span className="heading">
          <span className="name">
            {t('search.resultName', {
              surah: place.surahName,
              number: place.surah,
              verse: place.verse,
            })}
          </span>
          {/* Read as "Ar Rahman 55:1, Page 531" by a screen reader. */}
          <span className="hidden">, </span>
          <span className="page">{t('search.resultPage', { page: place.page })}</span>
        </span>
        <Snippet text={texts[place.verseIndex - 1] ?? ''} hit={hit} arabic={arabic} />
      </a>
    </li>
  );
}

/** Results drawn at once for a new query; the others follow in the next frames. */
const firstResults = 6;

/**
 * The results; drawn again only when they change, not on each keystroke's first render. For a
 * new query the first few, which fill a phone's screen, are painted before the rest are built;
 * more results for the same query ("Show more results") come all at once, so nothing jumps.
 */
const ResultItemsCom = memo(function ResultItemsCom({
  reference,
  answer,
  query,
  arabic,
  context,
}: {
  reference: VerseReference | undefined;
  answer: SearchAnswer | undefined;
  query: string;
  arabic: boolean;
  context: BuildContext;
}): ReactElement | null {
  // The answer whose results are all drawn; set after the first ones have been painted.
  const [settled, setSettled] = useState(answer);
  const drawnQuery = useRef(query);
  const sameQuery = drawnQuery.current === query;
  useEffect(() => {
    drawnQuery.current = query;
    setSettled(answer);
  }, [query, answer]);
  if (reference?.kind === 'verse') {
    return <ResultCom place={reference.place} arabic context={context} />;
  }
  if (reference || !answer) return null;
  const hits = settled === answer || sameQuery ? answer.hits : answer.hits.slice(0, firstResults);
  return (
    <>
      {hits.map((hit) => (
        <ResultCom
          key={hit.verseIndex}
          place={versePlace(hit.verseIndex)}
          hit={hit}
          arabic={arabic}
          context={context}
        />
      ))}
    </>
  );
});

/** "255" with a surah chosen is that verse of it; words are searched in it alone. */
const SurahChoiceCom = memo(function SurahChoiceCom({
  surah,
  onChoose,
  border,
}: {
  surah: number;
  onChoose: (surah: number) => void;
  border: string;
}): ReactElement {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 10rem' }}
    >
      <span>{t('search.surah')}</span>
      <Box
        component="select"
        value={surah}
        onChange={(event: ChangeEvent<HTMLSelectElement>) => onChoose(Number(event.target.value))}
        sx={{
          flex: 1,
          minHeight: 48,
          minWidth: 0,
          px: 1,
          font: 'inherit',
          color: 'text.primary',
          bgcolor: 'background.paper',
          border: `1px solid ${border}`,
          borderRadius: 1,
        }}
      >
        <option value={0}>{t('search.allSurahs')}</option>
        {surahRows().map((row) => (
          <option key={row.id} value={row.id}>
            {t('search.surahOption', { number: row.id, name: row.name })}
          </option>
        ))}
      </Box>
    </Box>
  );
});

function resultListSx(telvaro: SurfaceColours, dark: boolean): SxProps<Theme> {
  return {
    listStyle: 'none',
    m: 0,
    p: 0,
    display: 'grid',
    gap: 1,
    // Results below the screen are laid out only when scrolled to: shaping the Arabic of all of
    // them on each keystroke would hold up the first ones.
    '& li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 9rem' },
    '& a': {
      display: 'block',
      minHeight: 48,
      px: 2,
      py: 1.5,
      color: telvaro.text,
      bgcolor: telvaro.card,
      border: `1px solid ${telvaro.cardBorder}`,
      borderRadius: 2,
      textDecoration: 'none',
    },
    '& a:focus-visible': { outline: `3px solid ${telvaro.text}`, outlineOffset: 2 },
    '& .heading': { display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 },
    '& .name': { fontWeight: 700 },
    '& .page': { color: 'text.secondary', flex: 'none' },
    '& .hidden': visuallyHidden,
    '& p': { m: 0, fontSize: '1rem', lineHeight: 1.5, overflowWrap: 'anywhere' },
    '& p.arabic': { fontFamily: arabicFontStack, fontSize: '1.25rem', lineHeight: 1.9 },
    '& mark': {
      bgcolor: dark ? '#6B5300' : '#FFE38A',
      color: 'inherit',
      borderRadius: '2px',
    },
  };
}

/** What the line above the results says; while the next answer is on its way, it still counts the results shown. */
function statusLine(status: SearchStatus, reference: VerseReference | undefined) {
  if (reference?.kind === 'missing') return reference.message;
  if (status.kind === 'failed') return status.message;
  if (status.kind === 'answered') return countText(status.answer, status.query);
  if (status.kind === 'searching') return t('search.searching');
  return reference ? '' : t('search.hint');
}

/** The search across the Quran: results as the reader types, each opening its verse's page. */
export function SearchView(): ReactElement {
  const context = useBuildContext();
  const theme = useTheme();
  const telvaro = telvaroColours(theme);
  const t = useMessages();
  const listSx = useMemo(
    () => resultListSx(telvaro, theme.palette.mode === 'dark'),
    [telvaro, theme],
  );
  const [query, setQuery] = useState(rememberedSearch.query);
  const [surah, setSurah] = useState(rememberedSearch.surah);
  const [limit, setLimit] = useState(searchPageSize);
  const reference = useMemo(() => parseVerseReference(query, surah || undefined), [query, surah]);
  // A verse reference needs no text search.
  const status = useQuranSearch(reference ? '' : query, surah, limit);
  const answer = status.kind === 'answered' ? status.answer : undefined;
  const arabic = answer?.field === 'arabic';
  const answeredQuery = status.kind === 'answered' ? status.query : '';

  const type = (nextQuery: string) => {
    if (nextQuery.trim() !== '' && !parseVerseReference(nextQuery, surah || undefined)) {
      void askSearch(nextQuery, surah, searchPageSize);
    }
    setQuery(nextQuery);
    setLimit(searchPageSize);
    rememberedSearch.query = nextQuery;
  };
  const chooseSurah = useCallback((nextSurah: number) => {
    setSurah(nextSurah);
    setLimit(searchPageSize);
    rememberedSearch.surah = nextSurah;
  }, []);

  const openFirst = () => {
    if (reference?.kind === 'verse') openVerse(context, reference.place);
    // Only the answer to what is typed now: an older one may still show for a moment.
    else if (answer?.hits[0] && answeredQuery === query.trim()) {
      openVerse(context, versePlace(answer.hits[0].verseIndex));
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          bgcolor: 'background.paper',
          px: 1,
          py: 1,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <IconButton
          aria-label={t('search.back')}
          title={t('search.back')}
          onClick={() => context.pop()}
          sx={{ color: 'text.primary', width: 48, height: 48, flex: 'none' }}
        >
          <BackArrowIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          {t('search.title')}
        </Typography>
        <Box
          role="search"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, width: '100%', alignItems: 'center' }}
        >
          <OutlinedTextFieldCom
            autoFocus
            type="search"
            label={t('search.field')}
            value={query}
            onChange={(event) => type(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                openFirst();
              }
            }}
            slotProps={{
              htmlInput: {
                dir: 'auto',
                enterKeyHint: 'search',
                autoComplete: 'off',
                spellCheck: false,
              },
            }}
            sx={{ flex: '1 1 14rem' }}
          />
          <SurahChoiceCom surah={surah} onChoose={chooseSurah} border={telvaro.cardBorder} />
        </Box>
      </Box>
      <Box sx={{ px: 1, pb: 4 }}>
        <Box
          role="status"
          aria-live="polite"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, px: 1 }}
          data-testid="search-status"
        >
          {statusLine(status, reference)}
          {status.kind === 'searching' ? <ThreeDotLoader /> : null}
        </Box>
        <Box
          component="ol"
          aria-label={t('search.results')}
          // The query whose results are shown (what the benchmark waits for).
          data-answered={status.kind === 'answered' ? status.query : ''}
          sx={listSx}
        >
          <ResultItemsCom
            reference={reference}
            answer={answer}
            query={answeredQuery}
            arabic={arabic}
            context={context}
          />
        </Box>
        {!reference && answer && answer.total > answer.hits.length ? (
          <Button
            variant="outlined"
            onClick={() => setLimit((shown) => shown + searchPageSize)}
            sx={{ mt: 2, minHeight: 48, width: '100%', color: 'text.primary' }}
          >
            {t('search.more')}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
