import type { CSSProperties } from 'react';

export const arabicFontFamily = 'uthmanic_hafs';

export const surahTitleStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: 28,
  fontWeight: 600,
  wordSpacing: -2.5,
  lineHeight: 1.7,
  color: 'black',
};

export const basmalaStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: 20,
  fontWeight: 500,
  wordSpacing: 0.2,
  lineHeight: 1.7,
  color: 'black',
};

export const arabicListVerseStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: 24,
  fontWeight: 500,
  wordSpacing: -2.5,
  lineHeight: 1.7,
  textAlign: 'justify',
  width: '100%',
};

export const translationArabicVerseStyle: CSSProperties = {
  fontFamily: arabicFontFamily,
  fontSize: 20,
  fontWeight: 500,
  wordSpacing: 0.2,
  lineHeight: 1.7,
  textAlign: 'center',
  width: '100%',
};
