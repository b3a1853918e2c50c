import { useEffect, useState, type ReactElement } from 'react';
import { getVersesTextByPage } from '../../../data/quran/data_queries/page_query';
import { loadQuranTexts } from '../../../data/quran/tables/quran_texts';
import { ArabicFontTextCom } from '../texts/arabic_font_text_com';
import { arabicListVerseStyle } from '../texts/arabic_text_styles';
import { messageLocale, t } from '../../../features/languages/message_catalogue';
import { directionOf } from '../../../features/languages/app_languages';

export const pictureMissingLine = (): string => t('pageMissing.line');

/**
 * Drawn in the page frame in place of a page picture that could not be loaded (offline, and the
 * picture never stored): the page's Arabic text, so the reader can still read the page.
 */
export function PagePictureMissingFallbackCom({ page }: { page: number }): ReactElement {
  const [verses, setVerses] = useState<readonly string[] | undefined>(undefined);
  useEffect(() => {
    let current = true;
    setVerses(undefined);
    loadQuranTexts().then(
      () => {
        if (current) setVerses(getVersesTextByPage(page));
      },
      () => {
        // The texts are precached with the app; without them the line below is all there is.
        if (current) setVerses([]);
      },
    );
    return () => {
      current = false;
    };
  }, [page]);

  return (
    <section
      data-testid="page-picture-missing"
      // Inside the mushaf's own left-to-right frame, the line reads in the app's direction.
      dir={directionOf(messageLocale())}
      aria-label={t('page.name', { page })}
      style={{ width: '100%', boxSizing: 'border-box', padding: '12px 16px' }}
    >
      <p
        style={{
          margin: '0 0 12px',
          fontSize: 14,
          color: 'rgba(0, 0, 0, 0.6)',
          textAlign: 'center',
        }}
      >
        {pictureMissingLine()}
      </p>
      <div lang="ar" dir="rtl" style={{ ...arabicListVerseStyle, margin: 0 }}>
        {(verses ?? []).map((text, i) => (
          <span key={i}>
            <ArabicFontTextCom text={text} />
          </span>
        ))}
      </div>
    </section>
  );
}
