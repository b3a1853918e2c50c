/*
 * Checks links in both directions: a query string parsed into a verse, a page or a refusal, and a
 * verse index turned into the path that is shared.
 */
import { describe, expect, it } from 'vitest';
import { pageVerseIndexes, PAGE_COUNT } from '../../data/quran/tables';
import { pageOfVerseIndex, parseVerseLink, verseLinkPath } from './verse_links';

describe('links to a verse or a page', () => {
  // The valid rows include both ends, 1:1 as index 1 and 114:6 as index 6236, and one with encoded
  // spaces that must be ignored. An empty value is an invalid link, while a query with neither key
  // gives undefined.
  it.each([
    ['?verse=2:255', { kind: 'verse', page: 42, verseIndex: 262 }],
    ['?verse=1:1', { kind: 'verse', page: 1, verseIndex: 1 }],
    ['?verse=114:6', { kind: 'verse', page: 604, verseIndex: 6236 }],
    ['?verse=%202:255%20', { kind: 'verse', page: 42, verseIndex: 262 }],
    ['?page=42', { kind: 'page', page: 42 }],
    ['?verse=2:300', { kind: 'invalid', message: 'There is no verse 2:300.' }],
    ['?verse=115:1', { kind: 'invalid', message: 'There is no verse 115:1.' }],
    ['?verse=2:0', { kind: 'invalid', message: 'There is no verse 2:0.' }],
    ['?verse=Al-Baqarah', { kind: 'invalid', message: 'There is no verse Al-Baqarah.' }],
    ['?verse=', { kind: 'invalid', message: 'The link names no verse.' }],
    ['?page=', { kind: 'invalid', message: 'The link names no page.' }],
    ['?page=0', { kind: 'invalid', message: 'There is no page 0.' }],
    ['?page=605', { kind: 'invalid', message: 'There is no page 605.' }],
    ['?page=4.5', { kind: 'invalid', message: 'There is no page 4.5.' }],
    ['', undefined],
    ['?other=1', undefined],
  ])('%s', (search, expected) => {
    expect(parseVerseLink(search)).toEqual(expected);
  });

  it('finds the page of every verse as the page table lists it, and builds the shared form', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      // The page table is the measure here, so a verse placed on the wrong side of a page break
      // fails.
      for (const index of pageVerseIndexes(page)) expect(pageOfVerseIndex(index)).toBe(page);
    }
    expect(verseLinkPath(262)).toBe('/mushaf_image_page?verse=2:255');
  });
});
