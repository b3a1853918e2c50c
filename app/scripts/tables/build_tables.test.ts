// @vitest-environment node
// The generator against the real data packages: what it builds is what the app loads, and a
// package whose data drifts stops generation with the rule it breaks.
import { beforeAll, describe, expect, it } from 'vitest';
import { generatedQuranCore } from '../../src/data/quran/tables/generated/quran_tables';
import { generatedQuranTexts } from '../../src/data/quran/tables/generated/quran_texts';
import { buildTableRows } from '../../src/data/quran/tables/table_rows';
import { buildCompactTables } from './build_tables';
import { checkQuranTableRows } from './check_invariants';
import { generateTables, tablesInputHash } from './generate_tables';
import { readQuranSources, type QuranSources } from './read_sources';
import { TableInvariantError } from './table_invariant_error';

/**
 * Lifts readonly at every depth for the type checker only; the object that is really changed is
 * the clone made below.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };

let sources: QuranSources;

beforeAll(async () => {
  sources = await readQuranSources();
});

/**
 * Gives the name of the rule that stopped the build or the check, or 'none' when both pass.
 */
function buildAndCheck(change: (copy: Mutable<QuranSources>) => void): string {
  // A deep copy for each case keeps its edit out of the shared sources, which the other tests read
  // too.
  const copy = structuredClone(sources) as Mutable<QuranSources>;
  change(copy);
  try {
    checkQuranTableRows(buildTableRows(buildCompactTables(copy)));
  } catch (error) {
    if (error instanceof TableInvariantError) return error.invariant;
    // Any other error, such as a TypeError from a bad edit, must fail the test and not pass for a
    // broken rule.
    throw error;
  }
  return 'none';
}

describe('table generation', () => {
  it('builds from the pinned packages exactly the tables the app loads', () => {
    expect(sources.versions).toEqual({ 'quran-json': '3.1.2', 'quran-meta': '6.0.17' });
    expect(buildCompactTables(sources)).toStrictEqual({
      ...generatedQuranCore,
      ...generatedQuranTexts,
    });
  });

  it('skips the work when no input changed', async () => {
    const hash = await tablesInputHash();
    // This result is ignored because the tables may or may not be up to date beforehand; only the
    // second call is sure to find nothing changed.
    await generateTables();
    expect(await generateTables()).toBe(false);
    // Generating must leave its own inputs alone, or the hash would differ here.
    expect(await tablesInputHash()).toBe(hash);
  });

  // Each row holds a label, an edit and the rule expected to break. The first row is the control:
  // an untouched copy has to pass.
  const drifts: [string, (copy: Mutable<QuranSources>) => void, string][] = [
    ['unchanged packages', () => undefined, 'none'],
    [
      'a page boundary of quran-meta moved by one verse',
      (copy) => {
        // The entry is replaced, not removed, so there are still 553 + 44 + 7 = 604 pages and only
        // the split between them shifts.
        copy.pageFirstVerseIndex[2] = 9;
      },
      '553/44/7 pages with one/two/three ranges',
    ],
    [
      'a page boundary moved inside one surah',
      (copy) => {
        // Within one surah the number of ranges per page stays the same, so the counts above
        // cannot notice this move and the order rule has to.
        copy.pageFirstVerseIndex[3] = 20;
      },
      'page ranges continue in Quran order',
    ],
    [
      'two pages merged',
      (copy) => {
        copy.pageFirstVerseIndex.splice(3, 1);
      },
      '604 pages',
    ],
    [
      'a juz boundary moved',
      (copy) => {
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
        // If the optional chain finds no surah, nothing is edited, the helper returns 'none' and
        // the case fails instead of passing unnoticed.
        copy.english[1]?.verses.pop();
      },
      'Arabic and translation rows pair one to one',
    ],
    [
      'Arabic verses numbered out of order',
      (copy) => {
        const verse = copy.arabic[2]?.verses[4];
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
        const verse = copy.english[0]?.verses[0];
        // The row itself stays, so pairing with the Arabic still holds and only the check for
        // empty text can catch it.
        if (verse) verse.text = '';
      },
      'verse texts are not empty',
    ],
  ];
  it.each(drifts)('stops on %s', (_, change, invariant) => {
    expect(buildAndCheck(change)).toBe(invariant);
  });
});
