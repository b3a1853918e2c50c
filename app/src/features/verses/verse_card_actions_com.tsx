// The verse actions of a text view's card: the verse bar's Copy, Share and "Bookmark this verse",
// and the way to the other view of the same verse, in a menu behind one labelled button.
import { useId, useState, type ReactElement, type SyntheticEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import TranslateIcon from '@mui/icons-material/Translate';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import { loadQuranTexts } from '../../data/quran/tables/quran_texts';
import { useRead } from '../../state/hooks';
import { ReadingViewState } from '../../state/reading_view_state';
import { telvaroColours } from '../theme/theme';
import { readingRoute, useBuildContext } from '../../ui/navigation/build_context';
import { showSnackBar } from '../../ui/overlays/overlays';
import { createLogger, errorText } from '../../utils/logger';
import { openTextViewAtVerse } from './text_view_verse';
import { loadShownTranslationOfVerse } from '../translations/chosen_translation';
import { copyVerse, shareVerse, useVerseBookmark } from './verse_actions';
import { VerseSelectionState } from './verse_selection_state';
import { verseName, type VerseTranslation } from './verse_text';
import { useMessages } from '../languages/use_messages';

const log = createLogger('verse_card_actions');
const statusMs = 3000;

/** Where the card's last action leads: the Arabic list's to the translation, the translation's to the page. */
export type OtherVerseView = 'translation' | 'page';

// The card opens the reading sheet on a press; nothing pressed here may reach it (React passes
// events up from the menu's portal too).
const keepFromCard = (event: SyntheticEvent) => event.stopPropagation();

export function VerseCardActionsCom({
  page,
  verseIndex,
  otherView,
}: {
  page: number;
  verseIndex: number;
  otherView: OtherVerseView;
}): ReactElement {
  const context = useBuildContext();
  const telvaro = telvaroColours(useTheme());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const bookmark = useVerseBookmark(page, verseIndex);
  const readingViewState = useRead(ReadingViewState);
  const menuId = useId();
  const name = verseName(verseIndex);
  const t = useMessages();

  const say = (text: string) => {
    if (!text) return;
    showSnackBar(
      context,
      <Typography role="status" sx={{ fontSize: 18, textAlign: 'center', width: '100%' }}>
        {text}
      </Typography>,
      statusMs,
    );
  };
  const run = (action: () => Promise<string>) => () => {
    setAnchor(null);
    void action().then(say);
  };
  // The text view shows the verses, but its texts module may still be on its way after a reload,
  // and the Arabic list never loads the chosen translation that goes out with the verse.
  const withTexts = (action: (translation: VerseTranslation) => Promise<string>) => () =>
    loadQuranTexts()
      .then(() => loadShownTranslationOfVerse(verseIndex))
      .then(action, (error: unknown) => {
        log.error(`Verse texts not loaded: ${errorText(error)}`);
        return t('verses.textNotLoaded');
      });

  const openOther = () => {
    setAnchor(null);
    if (otherView === 'translation') {
      openTextViewAtVerse(verseIndex);
      context.push('/translation');
      return;
    }
    // The verse bar takes the focus on the page, so a keyboard reader lands on the verse.
    VerseSelectionState.instance.select(page, verseIndex, { focus: true });
    void readingViewState.setReadingView('mushaf_image_page');
    context.go(readingRoute);
  };

  return (
    <div
      onClick={keepFromCard}
      onKeyDown={keepFromCard}
      style={{ display: 'flex', justifyContent: 'flex-end', margin: '-4px -8px -6px 0' }}
    >
      <IconButton
        aria-label={t('verses.actionsFor', { name })}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48, color: telvaro.text }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{
          list: { 'aria-label': t('verses.actionsFor', { name }) },
          paper: { sx: { bgcolor: telvaro.paper, color: telvaro.text } },
        }}
      >
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={run(withTexts((translation) => copyVerse(verseIndex, translation)))}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <ContentCopyIcon />
          </ListItemIcon>
          {t('verses.copy')}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={run(withTexts((translation) => shareVerse(verseIndex, translation)))}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <ShareIcon />
          </ListItemIcon>
          {t('verses.share')}
        </MenuItem>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={bookmark.marked}
          sx={{ minHeight: 48 }}
          onClick={run(bookmark.toggle)}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            {bookmark.marked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
          </ListItemIcon>
          {t('verses.bookmarkVerse')}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={openOther}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            {otherView === 'translation' ? <TranslateIcon /> : <AutoStoriesIcon />}
          </ListItemIcon>
          {otherView === 'translation' ? t('verses.openTranslation') : t('verses.openOnPage')}
        </MenuItem>
      </Menu>
    </div>
  );
}
