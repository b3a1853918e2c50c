import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ChangeEvent, type MouseEvent, type ReactElement } from 'react';
import { arabicVerseTexts, surahRows, translationVerseTexts } from '../../data/quran/tables';
import { CurrentPageState } from '../../state/current_page_state';
import { telvaroColours } from '../../theme';
import { OutlinedTextFieldCom } from '../../ui/components/alert_dialogs/outlined_text_field_com';
import { arabicFontStack } from '../../ui/components/texts/arabic_text_styles';
import { useBuildContext, type BuildContext } from '../../ui/navigation/build_context';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { createLogger, errorText } from '../../utils/logger';
import type { SearchAnswer, SearchHit } from './search_index';
import { snippetSegments } from './search_snippet';
import {
  rememberedSearch,
  searchPageSize,
  useQuranSearch,
  type SearchStatus,
} from './search_state';
import { parseVerseReference, verseLink, versePlace, type VersePlace } from './verse_places';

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
  if (answer.total === 0) return `No verse found for “${query}”.`;
  return answer.total === 1 ? '1 verse found' : `${answer.total} verses found`;
}

function Snippet({ text, hit, arabic }: { text: string; hit?: SearchHit; arabic: boolean }) {
  const segments = snippetSegments(text, hit?.ranges ?? []);
  return (
    <Box
      component="p"
      lang={arabic ? 'ar' : 'en'}
      dir={arabic ? 'rtl' : 'ltr'}
      sx={{
        m: 0,
        fontFamily: arabic ? arabicFontStack : undefined,
        fontSize: arabic ? '1.25rem' : '1rem',
        lineHeight: arabic ? 1.9 : 1.5,
        overflowWrap: 'anywhere',
      }}
    >
      {segments.map((segment, i) =>
        segment.marked ? <mark key={i}>{segment.text}</mark> : <span key={i}>{segment.text}</span>,
      )}
    </Box>
  );
}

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
  const telvaro = telvaroColours(useTheme());
  const link = verseLink(place);
  const texts = arabic ? arabicVerseTexts : translationVerseTexts;
  const onClick = (event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    openVerse(context, place);
  };
  return (
    <li>
      <Box
        component="a"
        href={link}
        onClick={onClick}
        data-testid="search-result"
        sx={{
          display: 'block',
          minHeight: 48,
          px: 2,
          py: 1.5,
          color: telvaro.text,
          bgcolor: telvaro.card,
          border: `1px solid ${telvaro.cardBorder}`,
          borderRadius: 2,
          textDecoration: 'none',
          '&:focus-visible': { outline: `3px solid ${telvaro.text}`, outlineOffset: 2 },
        }}
      >
        <Box
          component="span"
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 }}
        >
          <Box component="span" sx={{ fontWeight: 700 }}>
            {place.surahName} {place.surah}:{place.verse}
          </Box>
          {/* Read as "Ar Rahman 55:1, Page 531" by a screen reader. */}
          <Box component="span" sx={visuallyHidden}>
            ,{' '}
          </Box>
          <Box component="span" sx={{ color: 'text.secondary', flex: 'none' }}>
            Page {place.page}
          </Box>
        </Box>
        <Snippet text={texts[place.verseIndex - 1] ?? ''} hit={hit} arabic={arabic} />
      </Box>
    </li>
  );
}

function statusLine(
  status: SearchStatus,
  query: string,
  reference: ReturnType<typeof parseVerseReference>,
) {
  if (reference?.kind === 'missing') return reference.message;
  if (status.kind === 'failed') return status.message;
  if (status.kind === 'answered') return countText(status.answer, query);
  if (status.kind === 'searching') return 'Searching…';
  return reference ? '' : 'Type Arabic or English words, or a verse such as 2:255.';
}

/** The search across the Quran: results as the reader types, each opening its verse's page. */
export function SearchView(): ReactElement {
  const context = useBuildContext();
  const telvaro = telvaroColours(useTheme());
  const [query, setQuery] = useState(rememberedSearch.query);
  const [surah, setSurah] = useState(rememberedSearch.surah);
  const [limit, setLimit] = useState(searchPageSize);
  const reference = useMemo(() => parseVerseReference(query, surah || undefined), [query, surah]);
  // A verse reference needs no text search.
  const status = useQuranSearch(reference ? '' : query, surah, limit);
  const answer =
    status.kind === 'answered'
      ? status.answer
      : status.kind === 'searching'
        ? status.previous
        : undefined;
  const arabic = answer?.field === 'arabic';

  const change = (nextQuery: string, nextSurah: number) => {
    setQuery(nextQuery);
    setSurah(nextSurah);
    setLimit(searchPageSize);
    rememberedSearch.query = nextQuery;
    rememberedSearch.surah = nextSurah;
  };

  const openFirst = () => {
    if (reference?.kind === 'verse') openVerse(context, reference.place);
    else if (answer?.hits[0]) openVerse(context, versePlace(answer.hits[0].verseIndex));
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
          aria-label="Back to the pages"
          title="Back to the pages"
          onClick={() => context.pop()}
          sx={{ color: 'text.primary', width: 48, height: 48, flex: 'none' }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          Search
        </Typography>
        <Box
          role="search"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, width: '100%', alignItems: 'center' }}
        >
          <OutlinedTextFieldCom
            autoFocus
            type="search"
            label="Words or verse"
            value={query}
            onChange={(event) => change(event.target.value, surah)}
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
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 10rem' }}
          >
            <span>Surah</span>
            <Box
              component="select"
              value={surah}
              onChange={(event: ChangeEvent<HTMLSelectElement>) =>
                change(query, Number(event.target.value))
              }
              sx={{
                flex: 1,
                minHeight: 48,
                minWidth: 0,
                px: 1,
                font: 'inherit',
                color: 'text.primary',
                bgcolor: 'background.paper',
                border: `1px solid ${telvaro.cardBorder}`,
                borderRadius: 1,
              }}
            >
              <option value={0}>All surahs</option>
              {surahRows().map((row) => (
                <option key={row.id} value={row.id}>
                  {row.id}. {row.name}
                </option>
              ))}
            </Box>
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: 1, pb: 4 }}>
        <Box
          role="status"
          aria-live="polite"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, px: 1 }}
          data-testid="search-status"
        >
          {statusLine(status, query.trim(), reference)}
          {status.kind === 'searching' ? <ThreeDotLoader /> : null}
        </Box>
        <Box
          component="ol"
          aria-label="Results"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'grid',
            gap: 1,
            '& mark': {
              bgcolor: (theme) => (theme.palette.mode === 'dark' ? '#6B5300' : '#FFE38A'),
              color: 'inherit',
              borderRadius: '2px',
            },
          }}
        >
          {reference?.kind === 'verse' ? (
            <ResultCom place={reference.place} arabic context={context} />
          ) : null}
          {!reference
            ? answer?.hits.map((hit) => (
                <ResultCom
                  key={hit.verseIndex}
                  place={versePlace(hit.verseIndex)}
                  hit={hit}
                  arabic={arabic}
                  context={context}
                />
              ))
            : null}
        </Box>
        {!reference && answer && answer.total > answer.hits.length ? (
          <Button
            variant="outlined"
            onClick={() => setLimit((shown) => shown + searchPageSize)}
            sx={{ mt: 2, minHeight: 48, width: '100%', color: 'text.primary' }}
          >
            Show more results
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
