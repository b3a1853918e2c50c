// @vitest-environment node
// The generator against the real data packages: what it builds is what the app loads, and a
// package whose data drifts stops generation with the rule it breaks.
import { beforeAll, describe, expect, it } from 'vitest';
import { generatedQuranCore } from '../../src/data/quran/tables/generated/quran_tables';
import { generatedQuranTexts } from '../../src/data/quran/tables/generated/quran_texts';
import { buildTableRows } from '../../src/data/quran/tables/table_rows';
import { buildCompactTables, buildTranslationTexts } from './build_tables';
import { checkQuranTableRows } from './check_invariants';
import { generateTables, tablesInputHash } from './generate_tables';
import { readQuranSources, type QuranSources } from './read_sources';
import { TableInvariantError } from './table_invariant_error';
import { parseReadmeCredits } from './translation_sources';

/**
 * Removes readonly at every depth, so a test can write into a copy of QuranSources. This affects
 * types only, and nothing is unfrozen at run time.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };

/**
 * Read once in beforeAll and shared by the whole file. A test that changes data must work on a
 * clone, or later tests would see the damage.
 */
let sources: QuranSources;

beforeAll(async () => {
  sources = await readQuranSources();
});

/**
 * Applies one change to a deep copy, then runs the build and the whole-table check on it. The
 * result is the name of the first rule broken, whichever of the two steps noticed it.
 */
function buildAndCheck(change: (copy: Mutable<QuranSources>) => void): string {
  const copy = structuredClone(sources) as Mutable<QuranSources>;
  change(copy);
  try {
    checkQuranTableRows(buildTableRows(buildCompactTables(copy)));
  } catch (error) {
    // Only a broken rule counts as a result. Another error, such as a TypeError from a damaged
    // copy, is rethrown, so a crash cannot pass for a detected drift.
    if (error instanceof TableInvariantError) return error.invariant;
    throw error;
  }
  return 'none';
}

describe('table generation', () => {
  it('builds from the pinned packages exactly the tables the app loads', () => {
    // The versions are compared exactly, so moving to another release of either package fails here
    // until this line is changed too.
    expect(sources.versions).toEqual({ 'quran-json': '3.1.2', 'quran-meta': '6.0.17' });
    expect(buildCompactTables(sources)).toStrictEqual({
      ...generatedQuranCore,
      ...generatedQuranTexts,
    });
  });

  it('skips the work when no input changed', async () => {
    const hash = await tablesInputHash();
    // The first run may or may not have work to do, so its result is ignored. It only brings the
    // output up to date for the second run, which must report false.
    await generateTables();
    expect(await generateTables()).toBe(false);
    // The same hash after both runs shows that generating does not alter its own inputs.
    expect(await tablesInputHash()).toBe(hash);
  });

  // Each row holds a title, the change and the expected rule. The unchanged row must give 'none',
  // which shows that the failures below come from the change and not from the clone.
  const drifts: [string, (copy: Mutable<QuranSources>) => void, string][] = [
    ['unchanged packages', () => undefined, 'none'],
    [
      'a page boundary of quran-meta moved by one verse',
      (copy) => {
        // Page 2 normally opens at index 8, verse 2:1. With 9, that verse falls to page 1 behind
        // 1:1-7, so page 1 has two ranges and the totals become 552/45/7.
        copy.pageFirstVerseIndex[2] = 9;
      },
      '553/44/7 pages with one/two/three ranges',
    ],
    [
      'a page boundary moved inside one surah',
      (copy) => {
        // Page 2 now runs to index 19, which is 2:12 instead of 2:5. Pages 2 and 3 still have one
        // range each, so the 553/44/7 totals hold and another rule has to catch it.
        copy.pageFirstVerseIndex[3] = 20;
      },
      'page ranges continue in Quran order',
    ],
    [
      'two pages merged',
      (copy) => {
        // Leaves 605 entries where 606 are needed, so buildCompactTables stops before it builds
        // any range.
        copy.pageFirstVerseIndex.splice(3, 1);
      },
      '604 pages',
    ],
    [
      'a juz boundary moved',
      (copy) => {
        // Juz 11 opens at 9:93, index 1328. One verse later the list still ascends and keeps its
        // length, so buildCompactTables accepts it and the check of the finished rows must object.
        copy.juzFirstVerseIndex[11] = 1329;
      },
      'the 30 juz rows',
    ],
    [
      'a juz list of the wrong length',
      (copy) => void copy.juzFirstVerseIndex.pop(),
      'the 30 juz rows',
    ],
    [
      'a translation verse missing',
      (copy) => {
        // Surah 2 keeps 285 of its 286 verses. The order check fails on the English file, and
        // buildCompactTables reports that under the pairing rule.
        copy.english[1]?.verses.pop();
      },
      'Arabic and translation rows pair one to one',
    ],
    [
      'Arabic verses numbered out of order',
      (copy) => {
        const verse = copy.arabic[2]?.verses[4];
        // If the verse were not there, the copy would stay unchanged and the result would be
        // 'none', so the case fails instead of passing unnoticed.
        if (verse) verse.id = 7;
      },
      '6236 verses in order',
    ],
    [
      'a surah of unknown place',
      (copy) => void Object.assign(copy.arabic[5] ?? {}, { type: 'unknown' }),
      'surah place',
    ],
    [
      'the translation of a verse left empty',
      (copy) => {
        // buildCompactTables checks the ids and counts of verses but not their wording, so this
        // case depends on checkQuranTableRows.
        const verse = copy.english[0]?.verses[0];
        if (verse) verse.text = '';
      },
      'verse texts are not empty',
    ],
  ];
  it.each(drifts)('stops on %s', (_, change, invariant) => {
    expect(buildAndCheck(change)).toBe(invariant);
  });
});

describe('translations', () => {
  it('gives every translation the package ships, and the transliteration, 6236 texts each', () => {
    const { texts, transliteration } = buildTranslationTexts(sources);
    // Both sides are sorted because the key order follows the credits. The full list is compared,
    // so a language gained fails as much as one lost.
    expect(Object.keys(texts).sort()).toEqual(
      ['bn', 'en', 'es', 'fr', 'id', 'ru', 'sv', 'tr', 'ur', 'zh'].sort(),
    );
    for (const verses of [...Object.values(texts), transliteration]) {
      expect(verses).toHaveLength(6236);
      expect(verses.every((text) => text.trim() !== '')).toBe(true);
    }
    // The English file is the one the verse texts already carry.
    expect(texts.en).toEqual(generatedQuranTexts.translationContent);
    expect(transliteration[0]).toBe('Bismi Allahi alrrahmani alrraheemi');
  });

  it("names each translator and source in the package README's words", () => {
    const byCode = Object.fromEntries(sources.translations.credits.map((c) => [c.code, c]));
    expect(byCode.en).toEqual({
      code: 'en',
      language: 'English',
      translator: 'Umm Muhammad (Saheeh International)',
      sourceName: 'tanzil.net',
      sourceUrl: 'https://tanzil.net/trans/en.sahih',
    });
    expect(byCode.zh?.sourceName).toBe("The Noble Qur'an Encyclopedia");
    // Compares only the fields named here; packageCredits may carry others.
    expect(sources.translations.packageCredits).toMatchObject({
      readmeLicence: 'CC-BY-SA 4.0',
      packageJsonLicence: 'CC-BY-4.0',
      arabicSourceName: "The Noble Qur'an Encyclopedia",
      transliterationSourceName: 'tanzil.net',
    });
  });

  // No rule is listed per row, because buildTranslationTexts reports all of these under one name.
  // The Chinese case uses a single space, which a plain comparison with an empty string would
  // miss.
  const drifts: [string, (copy: Mutable<QuranSources>) => void][] = [
    ['a Swedish verse missing', (copy) => void copy.translations.texts.sv?.[3]?.verses.pop()],
    [
      'a Chinese verse left empty',
      (copy) =>
        void Object.assign(copy.translations.texts.zh?.[113]?.verses[5] ?? {}, { text: ' ' }),
    ],
    [
      'Urdu verses numbered out of order',
      (copy) => void Object.assign(copy.translations.texts.ur?.[1]?.verses[2] ?? {}, { id: 9 }),
    ],
    ['a language without its file', (copy) => void delete copy.translations.texts.bn],
    [
      'a transliteration verse missing',
      (copy) => void copy.translations.transliteration[0]?.verses.pop(),
    ],
  ];
  it.each(drifts)('stops on %s', (_, change) => {
    const copy = structuredClone(sources) as Mutable<QuranSources>;
    change(copy);
    // Matches on the invariant property alone, since the message differs with the file and verse.
    expect(() => buildTranslationTexts(copy)).toThrow(
      expect.objectContaining({ invariant: 'each translation has 6236 verses, none empty' }),
    );
  });

  it("stops when the README no longer lists a translation's file or source", () => {
    // A small README in the package's layout. It credits a Dutch translation but lists only a
    // French file, which is the mismatch the first expectation needs.
    const readme = [
      '- `fr` French: [`x`](https://cdn.example/quran_fr.json)',
      '## Data Source',
      '* The Uthmani Quran text is from [Q](https://q.example).',
      '* The English transliteration is from [T](https://t.example).',
      "* The Dutch translation is authored by Someone, and it's sourced from [T](https://t.example).",
      '## License',
      '[CC-BY-SA 4.0](https://l.example) · [Author](https://a.example)',
    ].join('\n');
    expect(() => parseReadmeCredits(readme)).toThrow('no file listed for Dutch');
    // Blanks the Arabic source line and the Dutch line together. If the Dutch line stayed, its
    // missing file could be the error reported instead.
    expect(() => parseReadmeCredits(readme.replace(/^\* The (Uthmani|Dutch).*$/gm, ''))).toThrow(
      'no source for the Arabic text',
    );
  });
});
