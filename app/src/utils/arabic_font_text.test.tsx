/*
 * Checks the conversion of stored Arabic text into the characters the font draws, first on small
 * samples, then on every verse in the tables, and last in the two components that show verses. The
 * table pass guards against leftovers and lost characters; the component pass shows that the
 * conversion is really applied on screen.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { arabicVerseTexts } from '../data/quran/tables';
import { DisplayArabicAndTranslationVerses } from '../ui/components/texts/display_arabic_and_translation_verses';
import { DisplayArabicVersesInListFormat } from '../ui/components/texts/display_arabic_verses_in_list_format';
import { toFontText } from './arabic_font_text';

/**
 * The three marks that are swapped for other code points, and the thin space that is dropped.
 */
const privateMarks = /[\u0657\u065E\u0656\u2009]/u;

describe('toFontText', () => {
  it.each([
    ['open fathatan', 'بِ\u0657', 'بِ\u08F0'],
    ['open dammatan', 'ب\u065E', 'ب\u08F1'],
    ['open kasratan', 'ب\u0656', 'ب\u08F2'],
    ['thin space inside a word', 'فَٱدَّ\u2009رَٰٔتُمۡ', 'فَٱدَّرَٰٔتُمۡ'],
    ['standard marks and verse-end digits unchanged', 'بِسۡمِ ٱللَّهِ ١  ', 'بِسۡمِ ٱللَّهِ ١  '],
    ['several in one text', '\u0657 \u065E \u0656', '\u08F0 \u08F1 \u08F2'],
  ])('%s', (_name, input, expected) => {
    expect(toFontText(input)).toBe(expected);
  });

  // Each mark is replaced one for one, so the thin spaces alone may shorten a text: a verse of 50
  // code points with one thin space must come out with 49.
  it('leaves none of the private marks in any verse of the tables, and nothing else changes', () => {
    let changed = 0;
    for (const text of arabicVerseTexts) {
      const shown = toFontText(text);
      expect(shown).not.toMatch(privateMarks);
      if (shown !== text) changed += 1;
      // Same number of code points except for the dropped thin spaces.
      const thinSpaces = [...text].filter((ch) => ch === '\u2009').length;
      // Spreading a string counts code points, whereas its length property counts UTF-16 units.
      expect([...shown].length).toBe([...text].length - thinSpaces);
    }
    // The source really uses them: otherwise this test would check nothing.
    expect(changed).toBeGreaterThan(1000);
  });
});

describe('text views show the font text, marked as Arabic', () => {
  // Chosen because it contains a mark that the conversion changes; with a verse it leaves alone, a
  // component that skipped the conversion would pass as well.
  const verse = arabicVerseTexts.find((text) => text.includes('\u065E'))!;

  it('in the Arabic list and the translation view', () => {
    const { container } = render(
      <>
        <DisplayArabicVersesInListFormat text={verse} />
        <DisplayArabicAndTranslationVerses arabic={verse} translation="In the name" />
      </>,
    );
    const arabic = [...container.querySelectorAll('p[lang="ar"]')];
    // One paragraph from each component; without this count, a missing one would go unnoticed by
    // the loop.
    expect(arabic).toHaveLength(2);
    for (const p of arabic) {
      expect(p.getAttribute('dir')).toBe('rtl');
      expect(p.textContent).toBe(toFontText(verse));
      expect(p.textContent).not.toMatch(privateMarks);
      // Relative sizes follow the reader's text size setting.
      expect((p as HTMLElement).style.fontSize).toMatch(/rem$/);
    }
  });
});
