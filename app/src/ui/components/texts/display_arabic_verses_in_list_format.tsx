import type { ReactElement } from 'react';
import { toFontText } from '../../../utils/arabic_font_text';
import { arabicListVerseStyle } from './arabic_text_styles';

/** A verse of the Arabic list: right to left, justified, as wide as the card. */
export function DisplayArabicVersesInListFormat({ text }: { text: string }): ReactElement {
  return (
    <p lang="ar" dir="rtl" style={{ ...arabicListVerseStyle, margin: 0 }}>
      {toFontText(text)}
    </p>
  );
}
