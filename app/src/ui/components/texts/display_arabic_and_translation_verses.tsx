import type { ReactElement } from 'react';
import { ArabicFontTextCom } from './arabic_font_text_com';
import { translationArabicVerseStyle } from './arabic_text_styles';

/**
 * A verse of the translation view: the Arabic text centred, the translation beneath it as running
 * text from the start edge, across the card's width (not a centred column), and optionally the
 * verse in Latin letters under that.
 */
export function DisplayArabicAndTranslationVerses({
  arabic,
  translation,
  lang = 'en',
  dir = 'ltr',
  transliteration,
}: {
  arabic: string;
  translation: string;
  lang?: string;
  dir?: 'ltr' | 'rtl';
  transliteration?: string | undefined;
}): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <p lang="ar" dir="rtl" style={{ ...translationArabicVerseStyle, margin: 0 }}>
        <ArabicFontTextCom text={arabic} />
      </p>
      <p
        lang={lang}
        dir={dir}
        data-testid="translation-text"
        style={{
          margin: '8px 0 0',
          whiteSpace: 'pre-line',
          width: '100%',
          alignSelf: 'stretch',
          textAlign: 'start',
          lineHeight: 1.5,
        }}
      >
        {translation}
      </p>
      {transliteration === undefined ? null : (
        <p
          lang="en-Latn"
          dir="ltr"
          data-testid="transliteration-text"
          style={{
            margin: '8px 0 0',
            width: '100%',
            alignSelf: 'stretch',
            textAlign: 'start',
            lineHeight: 1.5,
            fontStyle: 'italic',
          }}
        >
          {transliteration}
        </p>
      )}
    </div>
  );
}
