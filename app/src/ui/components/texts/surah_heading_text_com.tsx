/*
 * Renders a surah's title line and, under it, the basmala when the shared heading rule allows one,
 * so surahs 1 and 9 get the title alone.
 */
import type { ReactElement } from 'react';
import { toFontText } from '../../../utils/arabic_font_text';
import { basmalaStyle, surahTitleStyle } from './arabic_text_styles';
import { surahHeadingHasBasmala } from './surah_heading_rule';

/**
 * Compared code point by code point in the test, so the order of the combining marks must survive
 * editing.
 */
export const basmalaLine = 'بِسۡـــــمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';

/** The heading above a surah's first verse: its name and, for most surahs, the basmala. */
export function SurahHeadingTextCom({
  surahNumber,
  name,
}: {
  surahNumber: number;
  name: string;
}): ReactElement {
  // The title's pre-wrap keeps both spaces after "سورة", which HTML would otherwise collapse into
  // one.
  return (
    <header
      lang="ar"
      dir="rtl"
      data-surah-number={surahNumber}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <h2 style={{ ...surahTitleStyle, margin: 0, whiteSpace: 'pre-wrap' }}>
        {'سورة  ' + toFontText(name)}
      </h2>
      {surahHeadingHasBasmala(surahNumber) ? (
        <p style={{ ...basmalaStyle, margin: 0 }} data-testid="basmala">
          {basmalaLine}
        </p>
      ) : null}
    </header>
  );
}
