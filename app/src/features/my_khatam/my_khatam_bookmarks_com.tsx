/*
 * Draws the bookmark button for the page being read and the list of bookmarks below it. Both are
 * worked out from `state.document` on each render, with no local copy that could drift from it. A
 * tap on the button goes to the state object, and a rejected promise ends in `reportFailure`; a
 * tap on an entry goes to the page opener with the page and, if there is one, the verse index.
 * That index also decides whether an entry is named by its surah or by its verse.
 */
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { getPageData } from '../../data/quran/data_queries/page_query';
import { getSurahNameEnglishTransliteration } from '../../data/quran/data_queries/surah_query';
import { bookmarkKey, isBookmarked, shownBookmarks } from './my_khatam_model';
import { verseName } from '../verses/verse_text';
import { MyKhatamState } from './my_khatam_state';
import {
  greenContainedButtonSx,
  greenOutlinedButtonSx,
  noteColour,
  textColour,
} from './my_khatam_colours';
import { reportFailure, shownDate, useOpenPage } from './use_my_khatam';
import { useMessages } from '../languages/use_messages';

/** The surah a page begins in, as the reading screens name it. */
export function surahOfPage(page: number): string {
  // Only the first item of the page's data counts, so a page on which one surah ends and another
  // begins is named after the one that ends. A page without data gives an empty name instead of an
  // error.
  const first = getPageData(page)[0];
  return first ? getSurahNameEnglishTransliteration(first.surah) : '';
}

/** "Bookmark this page" (a toggle) and the bookmarks, newest first; a tap opens the page. */
export function MyKhatamBookmarksCom({
  state,
  currentPage,
}: {
  state: MyKhatamState;
  currentPage: number;
}) {
  const openPage = useOpenPage();
  const timeZone = MyKhatamState.timeZone();
  // Asked for the page alone, without a verse index. `bookmarkKey` takes both, and the button
  // likewise toggles with the page only.
  const marked = isBookmarked(state.document, currentPage);
  const bookmarks = shownBookmarks(state.document);
  const t = useMessages();

  return (
    <Box sx={{ mt: 2 }}>
      <Button
        variant={marked ? 'contained' : 'outlined'}
        aria-pressed={marked}
        startIcon={marked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
        onClick={() => void state.toggleBookmark(currentPage).catch(reportFailure('The bookmark'))}
        sx={marked ? greenContainedButtonSx : greenOutlinedButtonSx}
      >
        {t('bookmarks.toggle')}
      </Button>
      <Typography component="h3" sx={{ color: textColour, fontSize: 14, fontWeight: 600, mt: 1.5 }}>
        {t('bookmarks.heading')}
      </Typography>
      {bookmarks.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: noteColour }}>{t('bookmarks.none')}</Typography>
      ) : (
        <Box
          component="ul"
          aria-label={t('bookmarks.heading')}
          sx={{ listStyle: 'none', p: 0, m: 0 }}
        >
          {bookmarks.map((bookmark) => (
            <li key={bookmarkKey(bookmark)}>
              <Button
                onClick={() => openPage(bookmark.page, bookmark.verse_index)}
                sx={{ textTransform: 'none', color: textColour, justifyContent: 'flex-start' }}
                fullWidth
              >
                {bookmark.verse_index === undefined
                  ? t('bookmarks.entry', {
                      page: bookmark.page,
                      surah: surahOfPage(bookmark.page),
                      date: shownDate(bookmark.changed_at, timeZone),
                    })
                  : t('bookmarks.verseEntry', {
                      verse: verseName(bookmark.verse_index),
                      page: bookmark.page,
                      date: shownDate(bookmark.changed_at, timeZone),
                    })}
              </Button>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
