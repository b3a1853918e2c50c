import type { CSSProperties } from 'react';

export const arabicFontFamily = 'uthmanic_hafs';

/**
 * The Arabic face has no Latin letters, so a Latin surah name in a heading falls back to the app's
 * own sans face rather than the browser's default serif.
 */
export const arabicFontStack = `${arabicFontFamily}, "Sans", system-ui, "Noto Sans", sans-serif`;

/** Sizes in rem (16 = 1rem), so the Arabic grows with the browser's text size setting. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

export const surahTitleStyle: CSSProperties = {
  fontFamily: arabicFontStack,
  fontSize: rem(28),
  fontWeight: 600,
  wordSpacing: rem(-2.5),
  lineHeight: 1.7,
  // The card's text colour: black on light cards, light on dark ones.
  color: 'inherit',
};

export const basmalaStyle: CSSProperties = {
  fontFamily: arabicFontStack,
  fontSize: rem(20),
  fontWeight: 500,
  wordSpacing: rem(0.2),
  lineHeight: 1.7,
  color: 'inherit',
};

export const arabicListVerseStyle: CSSProperties = {
  fontFamily: arabicFontStack,
  fontSize: rem(24),
  fontWeight: 500,
  wordSpacing: rem(-2.5),
  lineHeight: 1.7,
  textAlign: 'justify',
  width: '100%',
};

export const translationArabicVerseStyle: CSSProperties = {
  fontFamily: arabicFontStack,
  fontSize: rem(20),
  fontWeight: 500,
  wordSpacing: rem(0.2),
  lineHeight: 1.7,
  textAlign: 'center',
  width: '100%',
};
