import type { CSSProperties } from 'react';

export const arabicFontFamily = 'uthmanic_hafs';

/** Sizes in rem (16 = 1rem), so the Arabic grows with the browser's text size setting. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

export const surahTitleStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: rem(28),
  fontWeight: 600,
  wordSpacing: rem(-2.5),
  lineHeight: 1.7,
  color: 'black',
};

export const basmalaStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: rem(20),
  fontWeight: 500,
  wordSpacing: rem(0.2),
  lineHeight: 1.7,
  color: 'black',
};

export const arabicListVerseStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: rem(24),
  fontWeight: 500,
  wordSpacing: rem(-2.5),
  lineHeight: 1.7,
  textAlign: 'justify',
  width: '100%',
};

export const translationArabicVerseStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: rem(20),
  fontWeight: 500,
  wordSpacing: rem(0.2),
  lineHeight: 1.7,
  textAlign: 'center',
  width: '100%',
};
