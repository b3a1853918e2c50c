import type { ReactElement } from 'react';
import { ArabicFontTextCom } from './arabic_font_text_com';
import { arabicListVerseStyle } from './arabic_text_styles';

/** A verse of the Arabic list: right to left, justified, as wide as the card. */
export function DisplayArabicVersesInListFormat({ text }: { text: string }): ReactElement {
  return (
    <p lang="ar" dir="rtl" style={{ ...arabicListVerseStyle, margin: 0 }}>
      <ArabicFontTextCom text={text} />
    </p>
  );
}
