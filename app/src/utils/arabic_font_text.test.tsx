/*
 * Checks that source verse text becomes what the display font needs, first as plain strings and
 * then in the two rendered views. The conversion runs on small samples and on every verse of the
 * tables, so it is tested against the real data too. The view tests take verses from the same
 * tables, render both components together and compare each Arabic paragraph with `toFontText` of
 * its source. Prostration words get their own group, because their mark survives `toFontText` and
 * has to be taken out by the views.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { arabicVerseText, arabicVerseTexts, verseIndexOf } from '../data/quran/tables';
import { DisplayArabicAndTranslationVerses } from '../ui/components/texts/display_arabic_and_translation_verses';
import { DisplayArabicVersesInListFormat } from '../ui/components/texts/display_arabic_verses_in_list_format';
import { PROSTRATION_WORD_MARK, toFontText } from './arabic_font_text';

/**
 * These are the keys of the replacement map behind `toFontText`; a code point added there belongs
 * here too, or the sweep over the tables will not look for it.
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

  it('leaves none of the private marks in any verse of the tables, and nothing else changes', () => {
    let changed = 0;
    for (const text of arabicVerseTexts) {
      const shown = toFontText(text);
      expect(shown).not.toMatch(privateMarks);
      // Counts verses, not marks: a verse with five replaced marks adds one.
      if (shown !== text) changed += 1;
      // Same number of code points except for the dropped thin spaces.
      const thinSpaces = [...text].filter((ch) => ch === '\u2009').length;
      // Spreading counts code points. The three marks are swapped one for one and U+2009 maps to
      // nothing, so 40 code points with one thin space must give 39.
      expect([...shown].length).toBe([...text].length - thinSpaces);
    }
    // The source really uses them: otherwise this test would check nothing.
    expect(changed).toBeGreaterThan(1000);
  });
});

describe('text views show the font text, marked as Arabic', () => {
  const verse = arabicVerseTexts.find((text) => text.includes('\u065E'))!;

  it('in the Arabic list and the translation view', () => {
    const { container } = render(
      <>
        <DisplayArabicVersesInListFormat text={verse} />
        <DisplayArabicAndTranslationVerses arabic={verse} translation="In the name" />
      </>,
    );
    const arabic = [...container.querySelectorAll('p[lang="ar"]')];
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

describe('the words of the prostration passages', () => {
  // Whole words are kept, so a word counts once however many marks it holds.
  const marked = arabicVerseTexts.flatMap((text) =>
    text.split(' ').filter((word) => word.includes(PROSTRATION_WORD_MARK)),
  );

  it('are the 26 words the source marks, in 15 verses', () => {
    expect(marked).toHaveLength(26);
    expect(arabicVerseTexts.filter((t) => t.includes(PROSTRATION_WORD_MARK))).toHaveLength(15);
  });

  it.each([
    ['17:107', 17, 107, 3],
    ['13:15', 13, 15, 2],
  ])(
    '%s: the list and the translation view draw a line over each marked word, without the mark',
    (_n, surah, verse, count) => {
      const text = arabicVerseText(verseIndexOf(surah, verse));
      const { container } = render(
        <>
          <DisplayArabicVersesInListFormat text={text} />
          <DisplayArabicAndTranslationVerses arabic={text} translation="" />
        </>,
      );
      for (const p of container.querySelectorAll('p[lang="ar"]')) {
        const lined = [...p.querySelectorAll<HTMLElement>('[data-prostration-word]')];
        // The expected list is built from the source words, and `toEqual` also fixes their order.
        expect(lined.map((span) => span.textContent)).toEqual(
          text
            .split(' ')
            .filter((word) => word.includes(PROSTRATION_WORD_MARK))
            .map((word) => toFontText(word.replaceAll(PROSTRATION_WORD_MARK, ''))),
        );
        // The literal count keeps the comparison above from passing with two empty lists.
        expect(lined).toHaveLength(count);
        for (const span of lined) expect(span.style.textDecorationLine).toBe('overline');
        expect(p.textContent).not.toContain(PROSTRATION_WORD_MARK);
        // Only the mark is left out: the rest reads as the font text of the verse.
        expect(p.textContent).toBe(toFontText(text).replaceAll(PROSTRATION_WORD_MARK, ''));
      }
    },
  );
});
