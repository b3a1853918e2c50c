import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SurahHeadingTextCom } from './surah_heading_text_com';

// Written as code points: editors and formatters may reorder the combining marks (shadda before
// fatha here), which changes the text even though it looks the same.
const expectedBasmala =
  '\u0628\u0650\u0633\u06E1\u0640\u0640\u0640\u0640\u0640\u0645\u0650\u0020' +
  '\u0671\u0644\u0644\u0651\u064E\u0647\u0650\u0020' +
  '\u0671\u0644\u0631\u0651\u064E\u062D\u06E1\u0645\u064E\u0670\u0646\u0650\u0020' +
  '\u0671\u0644\u0631\u0651\u064E\u062D\u0650\u064A\u0645\u0650';

afterEach(cleanup);

describe('surah heading', () => {
  it('shows the name after "سورة" and two spaces, and the basmala with its marks in order', () => {
    render(<SurahHeadingTextCom surahNumber={2} name="البقرة" />);
    expect(screen.getByRole('heading').textContent).toBe('سورة  البقرة');
    expect(screen.getByTestId('basmala').textContent).toBe(expectedBasmala);
  });

  it.each([1, 9])('surah %i has no basmala line', (surahNumber) => {
    render(<SurahHeadingTextCom surahNumber={surahNumber} name="x" />);
    expect(screen.queryByTestId('basmala')).toBeNull();
  });
});
